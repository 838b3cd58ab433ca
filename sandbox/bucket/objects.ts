import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { kindOfContentType, type ImageKind } from '../storage/image-kind'
import { isSafeKey, pathInside } from '../storage/safe-path'

interface ObjectRow {
  content_type: string
  bytes: number
}

export interface StoredObject {
  bytes: Buffer
  kind: ImageKind
}

/**
 * The bucket's objects: bytes in files under `folder` (one file per key, the key's slashes as
 * folders), their content type in SQLite. A new object is written beside the store and moved
 * into place, so a reader never sees half a file.
 */
export class ObjectStore {
  /** The bucket address: objects are at `{url}/{key}`. */
  readonly url: string
  private incoming: string
  private upsert
  private lookup
  private forget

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
      stored_at    INTEGER NOT NULL
    )`)
    this.upsert = db.prepare<[string, string, number, number]>(
      `INSERT INTO bucket_objects (key, content_type, bytes, stored_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes, stored_at = excluded.stored_at`,
    )
    this.lookup = db.prepare<[string], ObjectRow>('SELECT content_type, bytes FROM bucket_objects WHERE key = ?')
    this.forget = db.prepare<[string]>('DELETE FROM bucket_objects WHERE key = ?')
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
}
