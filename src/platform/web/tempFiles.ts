// Temporary files of the web build: opaque `blob:` URLs kept in a registry beside their Blob.
// A path is usable wherever an image address is (an <img> src, the image viewer).

import { dataUrlToBlob } from './dataUrl'

export const READ_FAILED_TEXT = '文件读取失败'

interface Entry {
  blob: Blob
  name?: string
}

export class TempFiles {
  private readonly entries = new Map<string, Entry>()
  private seq = 0

  constructor(private readonly fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  /** Registers bytes and returns their path. */
  put(blob: Blob, name?: string): string {
    let path: string
    try {
      path = URL.createObjectURL(blob)
    } catch {
      path = `blob:temp/${++this.seq}`
    }
    this.entries.set(path, { blob, name })
    return path
  }

  has(path: string): boolean {
    return this.entries.has(path)
  }

  /** The Blob of a registered path, if it is one. */
  get(path: string): Blob | undefined {
    return this.entries.get(path)?.blob
  }

  nameOf(path: string): string | undefined {
    return this.entries.get(path)?.name
  }

  /** Forgets a path and frees its URL. */
  release(path: string): void {
    if (!this.entries.delete(path)) return
    try {
      URL.revokeObjectURL(path)
    } catch {
      // A path made without createObjectURL has nothing to free.
    }
  }

  /** The bytes behind a temporary path, a data URL or an address. */
  async read(path: string): Promise<Blob> {
    const own = this.entries.get(path)
    if (own) return own.blob
    if (/^data:/i.test(path)) return dataUrlToBlob(path)
    let res: Response
    try {
      res = await this.fetchFn(path)
    } catch {
      throw new Error(READ_FAILED_TEXT)
    }
    if (!res.ok) throw new Error(READ_FAILED_TEXT)
    return res.blob()
  }
}
