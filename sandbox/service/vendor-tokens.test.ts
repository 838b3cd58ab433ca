// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { createAccountTables } from './schema'
import { VENDOR_TOKEN_LIFE_MS, VendorTokens } from './vendor-tokens'

/**
 * A fresh database for each call, holding user 1 because check joins users and finds no token
 * without that row. Changing clock.ms moves the time VendorTokens reads.
 */
function tokens() {
  const db = openDatabase(':memory:')
  createAccountTables(db)
  db.prepare("INSERT INTO users (id, user_name, created_at) VALUES (1, 'u', 0)").run()
  const clock = { ms: 1_000_000 }
  return { db, clock, vendor: new VendorTokens(db, () => clock.ms) }
}

describe('vendor tokens', () => {
  it('hold for their life, then are refused and dropped at the next issue', () => {
    const { db, clock, vendor } = tokens()
    const early = vendor.issue(1, 'kttx')
    // Issued at 1,000,000, the token expires at 2,800,000. The lookup wants expires_at greater
    // than now, so 2,799,999 still passes and 2,800,000 does not.
    clock.ms += VENDOR_TOKEN_LIFE_MS - 1
    expect(vendor.check(early)).toEqual({ userId: 1, opCode: 'kttx' })
    clock.ms += 1
    expect(vendor.check(early)).toBeUndefined()
    const late = vendor.issue(1, 'zjz')
    // check only reads, so the expired row stays until this second issue purges it.
    expect(db.prepare('SELECT COUNT(*) AS n FROM vendor_tokens').get()).toEqual({ n: 1 })
    expect(vendor.check(late)).toEqual({ userId: 1, opCode: 'zjz' })
  })

  it('drop the expired by their expiry, not by a walk through every live token', () => {
    // Each prepare drops the expired tokens; a scan would make every prepare slower by the
    // number of tokens issued in the last half hour.
    const { db } = tokens()
    // Repeats the purge statement of VendorTokens and must change with it; EXPLAIN deletes
    // nothing.
    const plan = db.prepare('EXPLAIN QUERY PLAN DELETE FROM vendor_tokens WHERE expires_at <= ?').all(0) as {
      detail: string
    }[]
    expect(plan.map((p) => p.detail).join('; ')).toMatch(/USING (COVERING )?INDEX vendor_tokens_expiry/)
  })
})
