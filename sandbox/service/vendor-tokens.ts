import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { sha256Hex } from './secrets'

export const VENDOR_TOKEN_LIFE_MS = 30 * 60 * 1000

export interface VendorGrant {
  userId: number
  /** The operation code the token was issued for; '' for a prepare without one. */
  opCode: string
}

/**
 * Short-lived vendor tokens (`apiToken`), bound to the user and the operation code of the
 * prepare step that issued them. Only their SHA-256 digests are stored.
 */
export class VendorTokens {
  private insert
  private lookup
  private issueAt

  constructor(
    db: Database,
    private now: () => number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS vendor_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id),
      op_code    TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    )`)
    // Every prepare drops the expired tokens: by this index it touches only those, not the
    // whole table, so a prepare costs the same however many tokens are live.
    db.exec('CREATE INDEX IF NOT EXISTS vendor_tokens_expiry ON vendor_tokens (expires_at)')
    this.insert = db.prepare<[string, number, string, number]>(
      'INSERT INTO vendor_tokens (token_hash, user_id, op_code, expires_at) VALUES (?, ?, ?, ?)',
    )
    this.lookup = db.prepare<[string, number], { user_id: number; op_code: string }>(
      `SELECT v.user_id, v.op_code FROM vendor_tokens v JOIN users u ON u.id = v.user_id
       WHERE v.token_hash = ? AND v.expires_at > ? AND u.closed_at IS NULL`,
    )
    const purge = db.prepare<[number]>('DELETE FROM vendor_tokens WHERE expires_at <= ?')
    // One transaction, so one commit per token issued.
    this.issueAt = db.transaction((hash: string, userId: number, opCode: string, now: number) => {
      purge.run(now)
      this.insert.run(hash, userId, opCode, now + VENDOR_TOKEN_LIFE_MS)
    })
  }

  issue(userId: number, opCode: string): string {
    const token = randomBytes(24).toString('base64url')
    this.issueAt(sha256Hex(token), userId, opCode, this.now())
    return token
  }

  /** The grant of a live token; undefined for an unknown, expired or closed-account token. */
  check(token: string | undefined): VendorGrant | undefined {
    if (!token) return undefined
    const row = this.lookup.get(sha256Hex(token), this.now())
    return row ? { userId: row.user_id, opCode: row.op_code } : undefined
  }
}
