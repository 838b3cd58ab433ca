import type { Database } from 'better-sqlite3'
import { FeedbackBox } from './feedback'
import { createAccountTables } from './schema'
import { SmsCodes } from './sms'
import { Tokens } from './tokens'
import { Users } from './users'

export interface AccountStores {
  users: Users
  tokens: Tokens
  sms: SmsCodes
  feedback: FeedbackBox
}

export function openAccountStores(db: Database, now: () => number): AccountStores {
  createAccountTables(db)
  return {
    users: new Users(db, now),
    tokens: new Tokens(db, now),
    sms: new SmsCodes(db, now),
    feedback: new FeedbackBox(db, now),
  }
}
