import type { FastifyReply, FastifyRequest } from 'fastify'
import { EffectParamError, EffectsBusyError, InvalidImageError } from '../effects/errors'
import { badInput, PikaRefusal, pikaOk, pikaRefusal } from './answer'
import type { VendorFaults } from '../controls/vendor-faults'

type Work = (req: FastifyRequest) => Promise<unknown>

/** The body of the "busy" answer, made once: a flood of refusals costs no more than the check. */
const BUSY_BODY = JSON.stringify(pikaRefusal(new PikaRefusal(429, new EffectsBusyError().message)))

/** The API's "busy" answer: HTTP 429, to be tried again in a second. */
export function pikaBusy(reply: FastifyReply): FastifyReply {
  return reply
    .code(429)
    .header('retry-after', '1')
    .header('content-type', 'application/json; charset=utf-8')
    .send(BUSY_BODY)
}

/**
 * Runs a pika operation: its data in a code-0 answer, any refusal as a code with HTTP 200. A
 * failure queued by the test controls answers in place of the operation.
 */
export function pikaHandler(path: string, log: (line: string) => void, work: Work, faults?: VendorFaults) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const fault = faults?.take('pika')
    if (fault?.kind === 'status') {
      log(`[pika] ${path} → forced HTTP ${fault.status}`)
      return reply.code(fault.status).send({ code: fault.status, msg: 'forced failure', data: null })
    }
    if (fault) {
      log(`[pika] ${path} → forced ${fault.msg}`)
      return reply.send(pikaRefusal(new PikaRefusal(fault.code ?? 500, fault.msg)))
    }
    try {
      const data = await work(req)
      log(`[pika] ${path} → 0`)
      return reply.send(pikaOk(data))
    } catch (err) {
      if (err instanceof EffectsBusyError) {
        log(`[pika] ${path} → busy`)
        return pikaBusy(reply)
      }
      const refusal =
        err instanceof PikaRefusal
          ? err
          : err instanceof InvalidImageError
            ? badInput('图片格式不正确,请上传JPG或PNG图片')
            : err instanceof EffectParamError
              ? badInput(`参数错误: ${err.param}`)
              : undefined
      if (!refusal) {
        log(`[pika] ${path} failed: ${err instanceof Error ? err.message : String(err)}`)
        return reply.send(pikaRefusal(new PikaRefusal(500, '服务繁忙,请稍后再试')))
      }
      log(`[pika] ${path} → ${refusal.code} ${refusal.message}`)
      return reply.send(pikaRefusal(refusal))
    }
  }
}
