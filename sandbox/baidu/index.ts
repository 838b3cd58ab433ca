/*
 * Answers form-encoded image operations as a Fastify plugin. A request meets the pool's admission
 * hook first, then the body parser, then the handler, which looks at a queued fault, the operation
 * name, the access token and the image, in that order, before it runs the effect. Refusals travel
 * as thrown BaiduErrors, which the handler's own catch turns into the JSON answer. Other errors go
 * on to the scope's error handler, which also receives body parsing failures.
 */
import type { FastifyPluginAsync } from 'fastify'
import { randomInt } from 'node:crypto'
import { EffectParamError, InvalidImageError } from '../effects/errors'
import { authorizeVendorCall } from '../service/vendor-auth'
import type { VendorTokens } from '../service/vendor-tokens'
import { MAX_OBJECT_BYTES } from '../bucket/policy'
import { BAIDU_BUSY, baiduErrors as errors, BaiduError } from './errors'
import { BAIDU_OPERATIONS } from './operations'
import type { VendorFaults } from '../controls/vendor-faults'
import { admitEffect } from '../effects/pool/admission'

export interface BaiduDeps {
  tokens: VendorTokens
  /** Failures queued by the test controls for the next call. */
  faults?: VendorFaults
  log(line: string): void
}

/** Base64 travels form-encoded; a "+" the client left unescaped arrives as a space. */
function imageField(form: Record<string, string>): Buffer {
  const text = form.image
  if (!text) throw errors.noImage()
  const b64 = text.replace(/ /g, '+')
  // Buffer.from skips characters outside the alphabet instead of throwing, so malformed text has
  // to be caught before decoding.
  if (!/^[A-Za-z0-9+/=\r\n]+$/.test(b64)) throw errors.badImage()
  // The size is worked out from the text, before a buffer is allocated: 4,000 characters count as
  // 3,000 bytes. Padding and line breaks count too, so the figure can be slightly above the
  // decoded size but not below it.
  if ((b64.length * 3) / 4 > MAX_OBJECT_BYTES) throw errors.imageTooLarge()
  return Buffer.from(b64, 'base64')
}

/** The Baidu image API: form-encoded operations that answer the result as Base64. */
export function baiduPlugin({ tokens, faults, log }: BaiduDeps): FastifyPluginAsync {
  return async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      // When a field is repeated, its last value wins.
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    })
    // Bodies Fastify cannot take (wrong content type, too large) and faults answer as the API does.
    scope.setErrorHandler(async (err, req, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 500
      // A 415 for the wrong content type becomes 216100, "invalid param: body"; an error without a
      // status counts as 500 and becomes 282000.
      const error = status === 413 ? errors.imageTooLarge() : status < 500 ? errors.badParam('body') : errors.internal()
      log(
        `[baidu] ${req.url.split('?')[0]} → ${error.errorCode} ${status >= 500 ? (err as Error).message : error.message}`,
      )
      return reply
        .code(200)
        .send({ error_code: error.errorCode, error_msg: error.message, log_id: randomInt(1e9, 1e10) })
    })

    // Every operation runs one effect: one the effects pool cannot take is refused before its
    // form (the image in Base64) is read.
    const busy = errors.busy()
    const onRequest = admitEffect((reply) =>
      reply
        .code(429)
        .header('retry-after', '1')
        .send({ error_code: busy.errorCode, error_msg: busy.message, log_id: randomInt(1e9, 1e10) }),
    )
    scope.post<{ Params: { operation: string }; Querystring: { access_token?: string } }>(
      '/rest/2.0/image-process/v1/:operation',
      { onRequest },
      async (req, reply) => {
        const log_id = randomInt(1e9, 1e10)
        const { operation } = req.params
        // Taken before the operation and token are checked, so a call that would be refused anyway
        // still gets the fault.
        const fault = faults?.take('baidu')
        if (fault?.kind === 'status') {
          log(`[baidu] ${operation} → forced HTTP ${fault.status}`)
          return reply
            .code(fault.status)
            .send({ error_code: errors.internal().errorCode, error_msg: 'forced failure', log_id })
        }
        if (fault) {
          log(`[baidu] ${operation} → forced ${fault.msg}`)
          return reply.send({ error_code: fault.code ?? errors.internal().errorCode, error_msg: fault.msg, log_id })
        }
        try {
          const op = BAIDU_OPERATIONS.get(operation)
          // A repeated access_token is parsed into an array, which counts here as no token.
          const token = typeof req.query.access_token === 'string' ? req.query.access_token : undefined
          if (!op) {
            // Without a live token the caller gets 110, and does not learn that the operation is
            // unknown.
            if (!tokens.check(token)) throw errors.badToken()
            throw errors.unknownMethod()
          }
          const auth = authorizeVendorCall(tokens, token, op.grant)
          // A live token issued for another operation is a bad token for this one.
          if (!auth.ok) throw errors.badToken()
          const form = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, string>
          const image = imageField(form)
          // An operation may throw before it returns a promise, as for a bad style; that error
          // bypasses this catch and lands in the outer one.
          const result = await op.run(image, form).catch((err: unknown) => {
            if (err instanceof InvalidImageError) throw errors.badImage()
            if (err instanceof EffectParamError) throw errors.badParam(err.param)
            throw err
          })
          log(`[baidu] ${operation} → ok`)
          return reply.send({ log_id, image: result.data.toString('base64') })
        } catch (err) {
          if (!(err instanceof BaiduError)) throw err
          log(`[baidu] ${operation} → ${err.errorCode} ${err.message}`)
          // An admitted request can still find the pool busy when the effect starts; it then gets
          // the same 429 as from the hook.
          if (err.errorCode === BAIDU_BUSY) reply.code(429).header('retry-after', '1')
          return reply.send({ error_code: err.errorCode, error_msg: err.message, log_id })
        }
      },
    )
  }
}
