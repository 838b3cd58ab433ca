import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { mkdir, readdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'
import { kindOfContentType, type ImageKind } from '../storage/image-kind'
import { isSafeKey, pathInside } from '../storage/safe-path'

interface ObjectRow {
  content_type: string
  bytes: number
}

/** How long an object no finish report has named is kept. */
export const UNREPORTED_LIFE_MS = 24 * 3600 * 1000

export interface StoredObject {
  bytes: Buffer
  kind: ImageKind
}

/**
 * The bucket's objects: bytes in files under `folder` (one file per key, the key's slashes as
 * folders), their content type in SQLite. A new object is written beside the store and moved
 * into place before its row is written, so a reader never sees half a file and a row always
 * has its file, even when the process dies in between.
 *
 * An upload ticket stores one object once: the key it names is claimed by its first upload.
 * Objects that no finish report has named are removed after a day (`sweepUnreported`).
 */
export class ObjectStore {
  /** The bucket address: objects are at `{url}/{key}`. */
  readonly url: string
  private incoming: string
  private upsert
  private lookup
  private forget
  private claimKey
  private unclaimKey
  private purgeClaims
  private report
  private stale
  private forgetUnreported

  private db: Database

  constructor(
    db: Database,
    private folder: string,
    bucketUrl: string,
    private now: () => number,
  ) {
    this.url = bucketUrl.replace(/\/$/, '')
    this.incoming = `${folder}-incoming`
    mkdirSync(folder, { recursive: true })
    mkdirSync(this.incoming, { recursive: true })
    db.exec(`CREATE TABLE IF NOT EXISTS bucket_objects (
      key          TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      bytes        INTEGER NOT NULL,
      stored_at    INTEGER NOT NULL,
      reported_at  INTEGER
    );
    CREATE TABLE IF NOT EXISTS bucket_upload_claims (
      key        TEXT PRIMARY KEY,
      claimed_at INTEGER NOT NULL
    )`)
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(bucket_objects)').all()
    if (!columns.some((c) => c.name === 'reported_at')) {
      // A store from before reports were tracked: what it holds is kept.
      db.exec(
        'ALTER TABLE bucket_objects ADD COLUMN reported_at INTEGER; UPDATE bucket_objects SET reported_at = stored_at',
      )
    }
    db.exec(
      'CREATE INDEX IF NOT EXISTS bucket_objects_unreported ON bucket_objects(stored_at) WHERE reported_at IS NULL',
    )
    this.upsert = db.prepare<[string, string, number, number]>(
      `INSERT INTO bucket_objects (key, content_type, bytes, stored_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes, stored_at = excluded.stored_at`,
    )
    this.lookup = db.prepare<[string], ObjectRow>('SELECT content_type, bytes FROM bucket_objects WHERE key = ?')
    this.forget = db.prepare<[string]>('DELETE FROM bucket_objects WHERE key = ?')
    this.claimKey = db.prepare<[string, number]>(
      'INSERT INTO bucket_upload_claims (key, claimed_at) VALUES (?, ?) ON CONFLICT(key) DO NOTHING',
    )
    this.unclaimKey = db.prepare<[string]>('DELETE FROM bucket_upload_claims WHERE key = ?')
    this.purgeClaims = db.prepare<[number]>('DELETE FROM bucket_upload_claims WHERE claimed_at <= ?')
    this.report = db.prepare<[number, string]>(
      'UPDATE bucket_objects SET reported_at = ? WHERE key = ? AND reported_at IS NULL',
    )
    this.stale = db.prepare<[number], { key: string }>(
      'SELECT key FROM bucket_objects WHERE reported_at IS NULL AND stored_at <= ? ORDER BY stored_at',
    )
    this.forgetUnreported = db.prepare<[string]>('DELETE FROM bucket_objects WHERE key = ? AND reported_at IS NULL')
    this.db = db
  }

  urlOf(key: string): string {
    return `${this.url}/${key}`
  }

  /** The key of an address inside this bucket, or undefined for any other address. */
  keyOf(url: string): string | undefined {
    if (typeof url !== 'string' || !url.startsWith(`${this.url}/`)) return undefined
    const key = url.slice(this.url.length + 1)
    return isSafeKey(key) ? key : undefined
  }

  /** Stores (or replaces) an object and answers its address. */
  async put(key: string, bytes: Buffer, kind: ImageKind): Promise<string> {
    const path = pathInside(this.folder, key)
    if (!path) throw new Error('unsafe object key')
    const temp = join(this.incoming, randomBytes(12).toString('hex'))
    await writeFile(temp, bytes)
    try {
      await mkdir(dirname(path), { recursive: true })
      await rename(temp, path)
    } catch (err) {
      await rm(temp, { force: true })
      throw err
    }
    this.upsert.run(key, kind.contentType, bytes.length, this.now())
    return this.urlOf(key)
  }

  /**
   * Stores the object of an upload ticket, once: false (and nothing stored) when an upload
   * under the key came first. Claims older than a ticket's life are dropped, since no ticket
   * that old is accepted any more.
   */
  async putUpload(key: string, bytes: Buffer, kind: ImageKind, ticketLifeMs: number): Promise<boolean> {
    const now = this.now()
    this.purgeClaims.run(now - ticketLifeMs)
    if (this.claimKey.run(key, now).changes === 0) return false
    try {
      await this.put(key, bytes, kind)
    } catch (err) {
      this.unclaimKey.run(key)
      throw err
    }
    return true
  }

  has(key: string): boolean {
    return isSafeKey(key) && this.lookup.get(key) !== undefined
  }

  async read(key: string): Promise<StoredObject | undefined> {
    const path = pathInside(this.folder, key)
    const row = path ? this.lookup.get(key) : undefined
    if (!path || !row) return undefined
    const kind = kindOfContentType(row.content_type)
    if (!kind) return undefined
    try {
      return { bytes: await readFile(path), kind }
    } catch {
      return undefined
    }
  }

  async remove(key: string): Promise<void> {
    const path = pathInside(this.folder, key)
    if (!path) return
    this.forget.run(key)
    await rm(path, { force: true })
  }

  /** Notes that a finish report named these objects, which keeps them past the sweep. */
  markReported(keys: string[]): void {
    const now = this.now()
    for (const key of keys) this.report.run(now, key)
  }

  /**
   * What a process that died mid-upload left behind, removed at start while no upload runs:
   * half-written files beside the store and files moved into place whose row was never
   * written. Answers how many files went.
   */
  async removeLeftovers(): Promise<number> {
    let removed = 0
    for (const name of await readdir(this.incoming)) {
      await rm(join(this.incoming, name), { recursive: true, force: true })
      removed++
    }
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name)
        if (entry.isDirectory()) {
          await walk(path)
          // An emptied day folder goes too; one still in use stays.
          await rmdir(path).catch(() => {})
          continue
        }
        const key = relative(this.folder, path).split(sep).join('/')
        if (!isSafeKey(key) || this.lookup.get(key) === undefined) {
          await rm(path, { force: true })
          removed++
        }
      }
    }
    await walk(this.folder)
    return removed
  }

  /** Removes the objects no finish report has named within `maxAgeMs` of their storing; answers how many. */
  async sweepUnreported(maxAgeMs = UNREPORTED_LIFE_MS): Promise<number> {
    // The rows go at once, so a finish report arriving during the file removals finds no object.
    const keys = this.db.transaction(() =>
      this.stale.all(this.now() - maxAgeMs).filter((r) => this.forgetUnreported.run(r.key).changes === 1),
    )()
    for (const { key } of keys) {
      const path = pathInside(this.folder, key)
      if (path) await rm(path, { force: true })
    }
    return keys.length
  }
}
