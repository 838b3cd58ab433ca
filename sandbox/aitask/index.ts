import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { ownerOfKey, userObjectKey } from '../bucket/keys'
import type { ObjectStore } from '../bucket/objects'
import { EffectParamError, EffectsBusyError, InvalidImageError } from '../effects/errors'
import { authorizeVendorCall } from '../service/vendor-auth'
import type { VendorTokens } from '../service/vendor-tokens'
import { imageKind } from '../storage/image-kind'
import type { FileShelf } from '../storage/shelf'
import type { TemplateCdn } from '../template-cdn'
import { taskRefuse, TaskRefusal } from './answer'
import { AiJobs, JOB_FAILED_TEXT, type FinalForm } from './jobs'
import { PROC_TYPES } from './proc-types'
import { admitEffect } from '../effects/pool/admission'

export interface AiTaskDeps {
  /**
   * The short-lived tokens the app service issues with a processing ticket, bound to a user
   * and an operation code. They are the only credential taken: a sign-in token never is.
   */
  vendorTokens: VendorTokens
  jobs: AiJobs
  objects: ObjectStore
  /** The service's own storage, served at "/files/". */
  shelf: FileShelf
  cdn: TemplateCdn
  now(): number
  log(line: string): void
}

/** The body of the "busy" answer, made once: a flood of refusals costs no more than the check. */
const BUSY_BODY = JSON.stringify({ code: 429, msg: new EffectsBusyError().message, data: null })

/** The service's "busy" answer: HTTP 429, to be tried again in a second. */
function busy(reply: FastifyReply): FastifyReply {
  return reply
    .code(429)
    .header('retry-after', '1')
    .header('content-type', 'application/json; charset=utf-8')
    .send(BUSY_BODY)
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const credentialRefused = () => new TaskRefusal(401, '授权已失效,请重新操作')

/**
 * The hosted AI task service: jobs on the caller's own photos in the bucket, answered in the
 * form of their procType.
 */
export function aiTaskPlugin(deps: AiTaskDeps): FastifyPluginAsync {
  const { vendorTokens, jobs, objects, shelf, cdn, now, log } = deps

  /** The user whose token the request carries, when it was issued for a job of this procType. */
  function caller(req: FastifyRequest, procType: string): number {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')
    const auth = authorizeVendorCall(vendorTokens, m?.[1], 'aitask:job')
    if (!auth.ok || auth.grant.opCode !== procType) throw credentialRefused()
    return auth.grant.userId
  }

  async function store(userId: number, bytes: Buffer, where: 'bucket' | 'shelf'): Promise<string> {
    const kind = (await imageKind(bytes))!
    return where === 'bucket'
      ? objects.put(userObjectKey(userId, 'ai', kind.extension, now()), bytes, kind)
      : shelf.put(bytes, kind)
  }

  async function start(req: FastifyRequest) {
    const body = isRecord(req.body) ? req.body : {}
    const procType = typeof body.procType === 'string' ? body.procType : ''
    const userId = caller(req, procType)
    const handling = PROC_TYPES.get(procType)
    if (!handling) throw taskRefuse.badRequest('不支持的处理类型')
    const data = body.data === undefined || body.data === null ? {} : body.data
    if (!isRecord(data)) throw taskRefuse.badRequest('data格式不正确')
    // The source is read from the bucket's own store; no address is ever fetched. Another
    // user's object is answered like a missing one.
    const key = typeof body.url === 'string' ? objects.keyOf(body.url) : undefined
    if (key === undefined) throw taskRefuse.badRequest('url必须是存储桶中的图片地址')
    const source = ownerOfKey(key) === userId ? await objects.read(key) : undefined
    if (!source) throw taskRefuse.badRequest('图片不存在,请重新上传')
    const vendor = typeof body.vendor === 'string' && body.vendor !== '' ? body.vendor : 'default'

    if (jobs.takeFailure()) {
      if (handling.form !== 'taskId') throw taskRefuse.failed()
      return {
        resultType: 'taskId',
        taskId: jobs.record(userId, procType, { failed: JOB_FAILED_TEXT }),
        vendor,
        procType,
      }
    }
    const result = await handling.run(source.bytes, data, cdn)
    if (handling.form === 'url') return { resultType: 'url', newUrl: await store(userId, result.data, 'bucket') }
    if (handling.form === 'oriUrl') return { resultType: 'oriUrl', ptUrl: await store(userId, result.data, 'shelf') }
    const final: FinalForm =
      handling.final === 'url'
        ? {
            resultType: 'url',
            newUrl: await store(userId, result.data, 'bucket'),
            ptUrl: await store(userId, result.data, 'shelf'),
          }
        : { resultType: 'oriUrl', ptUrl: await store(userId, result.data, 'shelf') }
    return { resultType: 'taskId', taskId: jobs.record(userId, procType, final), vendor, procType }
  }

  function result(req: FastifyRequest) {
    const query = isRecord(req.query) ? req.query : {}
    const { taskId, procType } = query
    const userId = caller(req, typeof procType === 'string' ? procType : '')
    const state =
      typeof taskId === 'string' && typeof procType === 'string' ? jobs.state(taskId, userId, procType) : undefined
    if (!state) throw taskRefuse.notFound()
    return state
  }

  return async (scope) => {
    shelf.route(scope)

    const answer =
      (name: string, work: (req: FastifyRequest) => Promise<unknown> | unknown) =>
      async (req: FastifyRequest, reply: FastifyReply) => {
        try {
          const data = await work(req)
          return { code: 0, msg: 'success', data }
        } catch (err) {
          if (err instanceof EffectsBusyError) {
            log(`[aitask] ${name} → busy`)
            return busy(reply)
          }
          const refusal =
            err instanceof TaskRefusal
              ? err
              : err instanceof InvalidImageError
                ? taskRefuse.badRequest('图片格式不正确')
                : err instanceof EffectParamError
                  ? taskRefuse.badRequest(`参数${err.param}不正确`)
                  : undefined
          if (!refusal) {
            log(`[aitask] ${name} failed: ${err instanceof Error ? err.message : String(err)}`)
            return { code: 500, msg: '服务繁忙,请稍后再试', data: null }
          }
          log(`[aitask] ${name} → ${refusal.code} ${refusal.message}`)
          return { code: refusal.code, msg: refusal.message, data: null }
        }
      }

    scope.setErrorHandler(async (_err, _req, reply) =>
      reply.code(200).send({ code: 400, msg: '请求格式错误', data: null }),
    )
    // A job runs one effect: one the effects pool cannot take is refused before its source is read.
    scope.post('/v1/process', { onRequest: admitEffect(busy) }, answer('process', start))
    scope.get('/v1/result', answer('result', result))
  }
}
