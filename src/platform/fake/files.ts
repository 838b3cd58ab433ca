// Temporary files of the fake platform: an in-memory registry of Blobs under opaque paths.

import { dataUrlToBlob } from '../web/dataUrl'

export class FakeFiles {
  private readonly blobs = new Map<string, { blob: Blob; name?: string }>()
  private seq = 0

  /** Registers bytes (a Blob, text or raw bytes) and returns their path. */
  put = (content: Blob | string | Uint8Array, name?: string, type?: string): string => {
    const blob =
      content instanceof Blob
        ? content
        : new Blob([content as BlobPart], { type: type ?? (typeof content === 'string' ? 'text/plain' : '') })
    const path = `blob:fake/${++this.seq}`
    this.blobs.set(path, { blob, name })
    return path
  }

  get = (path: string): Blob | undefined => this.blobs.get(path)?.blob

  nameOf = (path: string): string | undefined => this.blobs.get(path)?.name

  has = (path: string): boolean => this.blobs.has(path)

  get paths(): string[] {
    return [...this.blobs.keys()]
  }

  /** The Blob behind a registered path or a data URL; anything else is no file. */
  read = async (path: string): Promise<Blob> => {
    const own = this.blobs.get(path)
    if (own) return own.blob
    if (/^data:/i.test(path)) return dataUrlToBlob(path)
    throw new Error(`fake files: no file at ${path}`)
  }
}
