import BetterSqlite3, { type Database } from 'better-sqlite3'

/** Opens the sandbox database (a file, or ':memory:'). */
export function openDatabase(file: string): Database {
  const db = new BetterSqlite3(file)
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL')
    // With a write-ahead log, commits wait for no disk flush of their own (the log is flushed
    // at checkpoints): a commit survives the process being killed, only an operating-system
    // crash may lose the last few, and the request thread does not stall on a busy disk.
    db.pragma('synchronous = NORMAL')
  }
  db.pragma('foreign_keys = ON')
  return db
}
