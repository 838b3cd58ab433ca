import type { FastifyPluginAsync } from 'fastify'
import { readFile } from 'node:fs/promises'
import { kindOfExtension, type ImageKind } from './storage/image-kind'
import { pathInside } from './storage/safe-path'

/**
 * The template-image CDN: the pictures in one folder, read-only at `{baseUrl}/{path}`. The
 * pictures the folder lacks are drawn once, by `ready()`, before the first read.
 */
export class TemplateCdn {
  readonly baseUrl: string
  private drawing: Promise<void> | undefined

  constructor(
    readonly folder: string,
    baseUrl: string,
    private drawMissing: (folder: string) => Promise<void>,
  ) {
    this.baseUrl = baseUrl.replace(/\/$/, '')
  }

  /** Draws the missing pictures (once; again after a failure). */
  ready(): Promise<void> {
    this.drawing ??= this.drawMissing(this.folder).catch((err: unknown) => {
      this.drawing = undefined
      throw err
    })
    return this.drawing
  }

  /** Waits for a drawing under way, whatever its outcome. */
  async settled(): Promise<void> {
    await this.drawing?.catch(() => {})
  }

  async read(path: string): Promise<{ bytes: Buffer; kind: ImageKind } | undefined> {
    const file = pathInside(this.folder, path)
    const kind = kindOfExtension(path)
    if (!file || !kind) return undefined
    await this.ready()
    try {
      return { bytes: await readFile(file), kind }
    } catch {
      return undefined
    }
  }

  /** The picture at one of the CDN's addresses; undefined for any other address. */
  async readUrl(url: string): Promise<Buffer | undefined> {
    if (typeof url !== 'string' || !url.startsWith(`${this.baseUrl}/`)) return undefined
    return (await this.read(url.slice(this.baseUrl.length + 1)))?.bytes
  }

  plugin(): FastifyPluginAsync {
    return async (scope) => {
      scope.get<{ Params: { '*': string } }>('/*', async (req, reply) => {
        const picture = await this.read(req.params['*'])
        if (!picture) return reply.code(404).send({ error: 'not found' })
        return reply
          .header('content-type', picture.kind.contentType)
          .header('cache-control', 'public, max-age=3600')
          .send(picture.bytes)
      })
    }
  }
}
