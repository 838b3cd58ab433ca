import BetterSqlite3, { type Database } from 'better-sqlite3'

/** Opens the sandbox database (a file, or ':memory:'). */
export function openDatabase(file: string): Database {
  const db = new BetterSqlite3(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  return db
}
