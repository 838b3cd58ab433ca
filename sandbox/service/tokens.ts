import type { Database } from 'better-sqlite3'
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { sha256Hex } from './secrets'

export const TOKEN_LIFE_MS = 30 * 24 * 3600 * 1000
/**
 * How long a token replaced by a renewal still works: requests already on their way with it,
 * and a client instance that read it before the renewal, finish in that time.
 */
export const RENEWAL_GRACE_MS = 2 * 60 * 1000

export type TokenCheck = { state: 'valid'; userId: number } | { state: 'expired' } | { state: 'unknown' }

/**
 * The key that seals a renewal's successor: derived from the old token under a label of its
 * own, so the stored digest of the old token does not give it.
 */
function sealKey(oldToken: string): Buffer {
  return createHash('sha256').update('pelqo-token-renewal\0').update(oldToken, 'utf8').digest()
}

function seal(successor: string, oldToken: string): Buffer {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(oldToken), iv)
  const body = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body])
}

function unseal(sealed: Buffer, oldToken: string): string | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(oldToken), sealed.subarray(0, 12))
    decipher.setAuthTag(sealed.subarray(12, 28))
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/**
 * Sign-in tokens. Only their SHA-256 digests are stored; the token a renewal made is kept
 * sealed with the old token, so a second renewal of that old token (a retry whose answer was
 * lost, a second client instance) gets the same successor instead of a fresh 30-day token.
 */
export class Tokens {
  private insert
  private lookup
  private revoke
  private shorten
  private successorOf
  private recordRenewal
  private renewOnce
  private dropRenewals
  private dropExpired

  constructor(
    db: Database,
    private now: () => number,
  ) {
    this.insert = db.prepare<[string, number, number, number]>(
      'INSERT INTO tokens (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    this.lookup = db.prepare<[string], { user_id: number; expires_at: number }>(
      `SELECT t.user_id, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND u.closed_at IS NULL`,
    )
    this.revoke = db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?')
    this.shorten = db.prepare<[number, string, number]>(
      'UPDATE tokens SET expires_at = MIN(expires_at, ?) WHERE token_hash = ? AND user_id = ?',
    )
    this.successorOf = db.prepare<[string], { successor: Buffer }>(
      'SELECT successor FROM token_renewals WHERE old_hash = ?',
    )
    this.recordRenewal = db.prepare<[string, Buffer, number]>(
      'INSERT OR REPLACE INTO token_renewals (old_hash, successor, renewed_at) VALUES (?, ?, ?)',
    )
    this.dropRenewals = db.prepare<[number]>('DELETE FROM token_renewals WHERE renewed_at <= ?')
    this.dropExpired = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?')
    this.renewOnce = db.transaction((oldToken: string, userId: number): string => {
      const oldHash = sha256Hex(oldToken)
      const earlier = this.successorOf.get(oldHash)
      if (earlier) {
        const successor = unseal(earlier.successor, oldToken)
        if (successor !== null && this.check(successor).state === 'valid') return successor
      }
      const token = this.issue(userId)
      const now = this.now()
      // A renewal outlives its old token's grace only to be forgotten here.
      this.dropRenewals.run(now - RENEWAL_GRACE_MS)
      this.recordRenewal.run(oldHash, seal(token, oldToken), now)
      this.shorten.run(now + RENEWAL_GRACE_MS, oldHash, userId)
      return token
    })
  }

  /** A fresh token with a full life; earlier tokens of the user stay valid (a login on another phone). */
  issue(userId: number): string {
    const token = randomBytes(24).toString('base64url')
    const now = this.now()
    this.insert.run(sha256Hex(token), userId, now, now + TOKEN_LIFE_MS)
    return token
  }

  /**
   * Replaces a token by a fresh one; the old one ends after a short grace. Renewing the same
   * old token again (it still works during its grace) returns the token the first renewal made.
   */
  renew(oldToken: string, userId: number): string {
    return this.renewOnce(oldToken, userId)
  }

  /**
   * Forgets the tokens that ended at or before `before`, and the renewals of old tokens whose
   * grace is over; answers how many tokens went.
   */
  sweep(before: number): number {
    this.dropRenewals.run(this.now() - RENEWAL_GRACE_MS)
    return this.dropExpired.run(before).changes
  }

  check(token: string): TokenCheck {
    const row = this.lookup.get(sha256Hex(token))
    if (!row) return { state: 'unknown' }
    if (row.expires_at <= this.now()) return { state: 'expired' }
    return { state: 'valid', userId: row.user_id }
  }

  revokeAll(userId: number): void {
    this.revoke.run(userId)
  }
}
