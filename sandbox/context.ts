import type { Database } from 'better-sqlite3'
import type { AppSettings, SandboxSettings } from '../config/settings'

/** What every remote party of the sandbox is built from. */
export interface SandboxContext {
  app: AppSettings
  sandbox: SandboxSettings
  db: Database
  /** The sandbox clock in milliseconds since the Unix epoch. */
  now(): number
  /** A console line. Never pass a key, token, sign or code (except the SMS line). */
  log(line: string): void
}
