import type { FastifyPluginAsync } from 'fastify'
import type { SandboxContext } from '../context'
import { ok, Refusal, type Answer } from './answer'
import type { KnownApp } from './apps'
import { parseEnvelope, verifyEnvelope } from './envelope'
import { NOT_FOUND_TEXT, refuse } from './refusals'
import type { ServiceRoute } from './route'
import { authenticate } from './session'
import type { Tokens } from './tokens'

export interface Reply {
  status: number
  answer: Answer
}

/** Answers that replace the next regular answer of a service path (test controls). */
export interface AnswerOverrides {
  take(path: string): Reply | undefined
}

export interface FrameDeps {
  ctx: SandboxContext
  apps: Map<string, KnownApp>
  tokens: Tokens
  routes: ServiceRoute[]
  overrides?: AnswerOverrides
}

/**
 * The service's HTTP frame: every path is a POST of a signed envelope, checked before the
 * path's handler runs, and answered with HTTP 200 and `{ code, msg, data }`.
 */
export function serviceFrame({ ctx, apps, tokens, routes, overrides }: FrameDeps): FastifyPluginAsync {
  async function respond(route: ServiceRoute, body: unknown, clientAddress: string): Promise<Reply> {
    const forced = overrides?.take(route.path)
    if (forced) return forced
    try {
      const envelope = parseEnvelope(body)
      const app = verifyEnvelope(envelope, apps, ctx.now())
      const caller = { envelope, app, data: envelope.data ?? {}, clientAddress }
      const data =
        route.access === 'signedIn'
          ? await route.handle({ ...caller, userId: authenticate(envelope, tokens) })
          : await route.handle(caller)
      return { status: 200, answer: ok(data) }
    } catch (err) {
      if (err instanceof Refusal) return { status: 200, answer: err.toAnswer() }
      ctx.log(`[svc] ${route.path} failed: ${err instanceof Error ? err.message : String(err)}`)
      return { status: 200, answer: refuse.serverError().toAnswer() }
    }
  }

  return async (scope) => {
    // A body that is no JSON object (wrong content type, broken JSON) is a malformed envelope.
    scope.setErrorHandler(async (err, req, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 500
      const refusal = status >= 400 && status < 500 ? refuse.badEnvelope() : refuse.serverError()
      ctx.log(`[svc] ${req.url} → ${refusal.code} ${refusal.message}`)
      return reply.code(200).send(refusal.toAnswer())
    })
    scope.setNotFoundHandler(async (_req, reply) =>
      reply.code(404).send({ code: 404, msg: NOT_FOUND_TEXT, data: null }),
    )

    for (const route of routes) {
      scope.post(route.path, async (req, reply) => {
        const { status, answer } = await respond(route, req.body, req.ip)
        ctx.log(`[svc] ${route.path} → ${answer.code}${answer.code === 0 ? '' : ` ${answer.msg}`}`)
        return reply.code(status).send(answer)
      })
    }
  }
}
