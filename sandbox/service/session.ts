import type { Envelope } from './envelope'
import { refuse } from './refusals'
import type { Tokens } from './tokens'

/** The user a signed-in envelope speaks for; refuses a missing, unknown, revoked or expired token. */
export function authenticate(envelope: Envelope, tokens: Tokens): number {
  if (envelope.token === undefined) throw refuse.signInInvalid()
  const check = tokens.check(envelope.token)
  if (check.state === 'expired') throw refuse.signInExpired()
  if (check.state === 'unknown') throw refuse.signInInvalid()
  return check.userId
}
