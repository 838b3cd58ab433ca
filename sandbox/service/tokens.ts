import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { sha256Hex } from './secrets'

export const TOKEN_LIFE_MS = 30 * 24 * 3600 * 1000
/**
 * How long a token replaced by a renewal still works: requests already on their way with it,
 * and a client instance that read it before the renewal, finish in that time.
 */
export const RENEWAL_GRACE_MS = 2 * 60 * 1000

export type TokenCheck = { state: 'valid'; userId: number } | { state: 'expired' } | { state: 'unknown' }

/** Sign-in tokens. Only their SHA-256 digests are stored. */
export class Tokens {
  private insert
  private lookup
  private revoke
  private shorten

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
  }

  /** A fresh token with a full life; earlier tokens of the user stay valid (a login on another phone). */
  issue(userId: number): string {
    const token = randomBytes(24).toString('base64url')
    const now = this.now()
    this.insert.run(sha256Hex(token), userId, now, now + TOKEN_LIFE_MS)
    return token
  }

  /** Replaces a token by a fresh one; the old one ends after a short grace. */
  renew(oldToken: string, userId: number): string {
    const token = this.issue(userId)
    this.shorten.run(this.now() + RENEWAL_GRACE_MS, sha256Hex(oldToken), userId)
    return token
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
