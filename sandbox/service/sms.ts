import type { Database } from 'better-sqlite3'
import { randomBytes, randomInt } from 'node:crypto'
import { sameText, sha256Hex } from './secrets'

export const SMS_CODE_LIFE_MS = 5 * 60 * 1000
/** As long as the login screen's countdown before it offers a new code. */
export const SMS_RESEND_INTERVAL_MS = 45 * 1000
export const SMS_MAX_TRIES = 5
const HOUR_MS = 3600 * 1000

/** How many codes may go out within an hour: from one client address, and in all. */
export interface SmsLimits {
  perClientPerHour: number
  perHour: number
}

export type SendResult = { sent: true; code: string } | { sent: false }
export type CheckResult = 'ok' | 'wrong' | 'exhausted' | 'dead' | 'none'

interface CodeRow {
  code_hash: string
  salt: string
  expires_at: number
  tries_left: number
  used: number
}

/**
 * SMS codes, one live code per phone number: a new code replaces the old one. Codes are
 * stored as salted digests and are good for one sign-in. A number gets a new code 45 s after
 * the last; a client address and the service as a whole get a limited number per hour.
 */
export class SmsCodes {
  private lastSent
  private upsert
  private current
  private spend
  private miss
  private logSend
  private forgetSends
  private sentByClient
  private sentInAll

  constructor(
    private db: Database,
    private now: () => number,
    private limits: SmsLimits,
  ) {
    this.lastSent = db.prepare<[string], { sent_at: number }>('SELECT sent_at FROM sms_codes WHERE telephone = ?')
    this.logSend = db.prepare<[string, number]>('INSERT INTO sms_sends (client, sent_at) VALUES (?, ?)')
    this.forgetSends = db.prepare<[number]>('DELETE FROM sms_sends WHERE sent_at <= ?')
    this.sentByClient = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_sends WHERE client = ? AND sent_at > ?',
    )
    this.sentInAll = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE sent_at > ?')
    this.upsert = db.prepare<[string, string, string, number, number, number]>(
      `INSERT INTO sms_codes (telephone, code_hash, salt, sent_at, expires_at, tries_left, used)
       VALUES (?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT(telephone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, tries_left = excluded.tries_left, used = 0`,
    )
    this.current = db.prepare<[string], CodeRow>(
      'SELECT code_hash, salt, expires_at, tries_left, used FROM sms_codes WHERE telephone = ?',
    )
    this.spend = db.prepare<[string]>('UPDATE sms_codes SET used = 1 WHERE telephone = ?')
    this.miss = db.prepare<[string]>('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE telephone = ?')
  }

  /**
   * Makes a new code for a number, asked for from a client address; refused while the number's
   * last code is younger than 45 s or an hourly limit is reached.
   */
  send(telephone: string, client: string): SendResult {
    return this.db.transaction((): SendResult => {
      const now = this.now()
      const last = this.lastSent.get(telephone)
      if (last && now - last.sent_at < SMS_RESEND_INTERVAL_MS) return { sent: false }
      const hourAgo = now - HOUR_MS
      this.forgetSends.run(hourAgo)
      if (this.sentByClient.get(client, hourAgo)!.n >= this.limits.perClientPerHour) return { sent: false }
      if (this.sentInAll.get(hourAgo)!.n >= this.limits.perHour) return { sent: false }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = randomBytes(16).toString('hex')
      this.upsert.run(telephone, digest(salt, code), salt, now, now + SMS_CODE_LIFE_MS, SMS_MAX_TRIES)
      this.logSend.run(client, now)
      return { sent: true, code }
    })()
  }

  /** Checks a code; a right code is spent, a wrong one costs a try. */
  check(telephone: string, code: string): CheckResult {
    return this.db.transaction((): CheckResult => {
      const row = this.current.get(telephone)
      if (!row) return 'none'
      if (row.used || row.tries_left <= 0 || row.expires_at <= this.now()) return 'dead'
      if (sameText(digest(row.salt, code), row.code_hash)) {
        this.spend.run(telephone)
        return 'ok'
      }
      this.miss.run(telephone)
      return row.tries_left <= 1 ? 'exhausted' : 'wrong'
    })()
  }
}

function digest(salt: string, code: string): string {
  return sha256Hex(`${salt}:${code}`)
}
