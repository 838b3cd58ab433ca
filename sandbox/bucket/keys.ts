import { randomBytes } from 'node:crypto'
import { chinaDay } from '../china-time'

/** A new object key under a user's own prefix: `u{id}/{YYYYMMDD}/{random}_{role}.{ext}`. */
export function userObjectKey(userId: number, role: string, extension: string, nowMs: number): string {
  return `u${userId}/${chinaDay(nowMs)}/${randomBytes(12).toString('hex')}_${role}.${extension}`
}

/** The user whose prefix a key lies under. */
export function ownerOfKey(key: string): number | undefined {
  const m = /^u([1-9][0-9]{0,15})\//.exec(key)
  return m ? Number(m[1]) : undefined
}
