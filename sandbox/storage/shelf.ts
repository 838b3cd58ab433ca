import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { kindOfExtension, type ImageKind } from './image-kind'
import { pathInside } from './safe-path'

/** Names the shelf gives its files: 32 hex digits and an image extension. */
const FILE_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/

/**
 * A vendor's own file storage: result images it wrote itself, served read-only at
 * `{baseUrl}/files/{name}`. Like a vendor's, its addresses are short-lived: the service copies
 * what it keeps into the bucket, and files older than a day are swept (`sweep`).
 */
export class FileShelf {
  readonly filesUrl: string

  constructor(
    private folder: string,
    baseUrl: string,
  ) {
    mkdirSync(folder, { recursive: true })
    this.filesUrl = `${baseUrl.replace(/\/$/, '')}/files/`
  }

  /** Stores result bytes and answers their address. */
  async put(bytes: Buffer, kind: ImageKind): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${kind.extension}`
    await writeFile(this.pathOf(name)!, bytes)
    return this.filesUrl + name
  }

  /** The bytes at an address of this shelf; undefined for any other address or a missing file. */
  async readUrl(url: string): Promise<{ bytes: Buffer; kind: ImageKind } | undefined> {
    if (!url.startsWith(this.filesUrl)) return undefined
    return this.read(url.slice(this.filesUrl.length))
  }

  async read(name: string): Promise<{ bytes: Buffer; kind: ImageKind } | undefined> {
    const path = this.pathOf(name)
    const kind = kindOfExtension(name)
    if (!path || !kind) return undefined
    try {
      return { bytes: await readFile(path), kind }
    } catch {
      return undefined
    }
  }

  /** Removes the files written more than `maxAgeMs` before `nowMs` (real time); answers how many. */
  async sweep(maxAgeMs: number, nowMs = Date.now()): Promise<number> {
    let removed = 0
    for (const name of await readdir(this.folder)) {
      const path = join(this.folder, name)
      const info = await stat(path).catch(() => undefined)
      if (!info?.isFile() || nowMs - info.mtimeMs < maxAgeMs) continue
      await rm(path, { force: true })
      removed++
    }
    return removed
  }

  private pathOf(name: string): string | undefined {
    return FILE_NAME.test(name) ? pathInside(this.folder, name) : undefined
  }

  /** GET "/files/:name" in the given scope. */
  route(scope: FastifyInstance): void {
    scope.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
      const file = await this.read(req.params.name)
      if (!file) return reply.code(404).send({ code: 404, msg: '文件不存在' })
      return reply
        .header('content-type', file.kind.contentType)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-cache')
        .send(file.bytes)
    })
  }
}
