/*
 * Opens the account stores over one shared database and clock. The tables come first, because
 * SmsCodes and Tokens prepare their statements on construction, which fails on a missing table.
 */
import type { Database } from 'better-sqlite3'
import { FeedbackBox } from './feedback'
import { createAccountTables } from './schema'
import { SmsCodes, type SmsLimits } from './sms'
import { Tokens } from './tokens'
import { Users } from './users'

export interface AccountStores {
  users: Users
  tokens: Tokens
  sms: SmsCodes
  feedback: FeedbackBox
}

export function openAccountStores(db: Database, now: () => number, smsLimits: SmsLimits): AccountStores {
  createAccountTables(db)
  return {
    users: new Users(db, now),
    tokens: new Tokens(db, now),
    sms: new SmsCodes(db, now, smsLimits),
    feedback: new FeedbackBox(db, now),
  }
}
