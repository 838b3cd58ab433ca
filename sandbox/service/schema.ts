/*
 * Sets up the SQLite storage that sign-in state lives in, in one synchronous call. `Tokens` and
 * `SmsCodes` prepare their statements in their constructors, which fails on a missing table, so
 * this must run on the same database before either is built.
 */
import type { Database } from 'better-sqlite3'

/** Tables of the app service's accounts. */
export function createAccountTables(db: Database): void {
  // `IF NOT EXISTS` lets this run again on a filled database, but a changed column here won't
  // reach a table that already exists. The primary keys on `telephone` and `old_hash` carry the
  // upsert in `SmsCodes` and the replace in `Tokens`. `telephone` in `users` may be NULL in
  // several rows, since SQLite's UNIQUE ignores NULLs; a NULL `closed_at` is what lets a user's
  // tokens pass the lookup.
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id           INTEGER PRIMARY KEY,
      telephone    TEXT UNIQUE,
      user_name    TEXT NOT NULL,
      head_img_url TEXT NOT NULL DEFAULT '',
      profile      TEXT NOT NULL DEFAULT '',
      created_at   INTEGER NOT NULL,
      closed_at    INTEGER
    );
    CREATE TABLE IF NOT EXISTS tokens (
      token_hash TEXT PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id),
      issued_at  INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens(user_id);
    CREATE TABLE IF NOT EXISTS token_renewals (
      old_hash   TEXT PRIMARY KEY,
      successor  BLOB NOT NULL,
      renewed_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sms_codes (
      telephone  TEXT PRIMARY KEY,
      code_hash  TEXT NOT NULL,
      salt       TEXT NOT NULL,
      sent_at    INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      tries_left INTEGER NOT NULL,
      used       INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS sms_sends (
      id      INTEGER PRIMARY KEY,
      client  TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sms_sends_by_client ON sms_sends(client, sent_at);
    CREATE INDEX IF NOT EXISTS sms_sends_by_time ON sms_sends(sent_at);
    CREATE TABLE IF NOT EXISTS feedback (
      id         INTEGER PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id),
      content    TEXT NOT NULL,
      contact    TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `)
}
