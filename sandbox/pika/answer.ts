import type { FastifyRequest } from 'fastify'
import type { VendorOperation } from '../service/operation-codes'
import { authorizeVendorCall } from '../service/vendor-auth'
import type { VendorGrant, VendorTokens } from '../service/vendor-tokens'

/** A refusal of the pika API: HTTP 200 with a non-zero code. */
export class PikaRefusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
    this.name = 'PikaRefusal'
  }
}

export function pikaOk(data: unknown) {
  return { code: 0, msg: 'ok', data }
}

export function pikaRefusal(err: PikaRefusal) {
  return { code: err.code, msg: err.message, data: null }
}

export const badInput = (msg: string) => new PikaRefusal(400, msg)

/** The caller's grant for an operation, from the `APIKEY` header. */
export function pikaCaller(req: FastifyRequest, tokens: VendorTokens, operation: VendorOperation): VendorGrant {
  const header = req.headers.apikey
  const auth = authorizeVendorCall(tokens, typeof header === 'string' ? header : undefined, operation)
  if (auth.ok) return auth.grant
  // A live key issued for another operation is as wrong here as an unknown one.
  if (auth.reason === 'forbidden') throw new PikaRefusal(401, 'APIKEY无权调用该接口')
  throw new PikaRefusal(401, 'APIKEY无效或已过期')
}
