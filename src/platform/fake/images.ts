// Picker answers a test queues, recorded viewer and album calls, conversions on in-memory files.

import { PickCancelled, type ImageSize, type Images, type PickOptions, type PickResult } from '../types'
import { blobToDataUrl, dataUrlToBlob } from '../web/dataUrl'
import { HEADER_BYTES, displaySize, readImageHeader } from '../web/imageHeader'
import { AnswerQueue } from './answers'
import type { FakeFiles } from './files'

/** A picked file: a Blob (made a temporary file), an existing path, or a path with its reported size. */
export type FakePick = Blob | string | { path: string; size?: number; type?: string }

export class FakeImages implements Images {
  /** Options of every pick, in order. */
  readonly pickCalls: PickOptions[] = []
  readonly previews: { urls: string[]; current?: number }[] = []
  /** Paths handed to saveToAlbum that were saved. */
  readonly saved: string[] = []
  /** Every saveToAlbum call, saved or not. */
  readonly saveCalls: string[] = []
  /** Sizes that naturalSize reports for given sources, before reading any header. */
  readonly sizes = new Map<string, ImageSize>()

  private readonly picks = new AnswerQueue<FakePick[]>()
  private saveFailure: Error | null = null

  constructor(private readonly files: FakeFiles) {}

  /** The user picks these files (for the next pick, or the one waiting). */
  queuePick = (...files: FakePick[]): void => this.picks.push({ ok: true, value: files })
  /** The user closes the picker. */
  queuePickCancel = (): void => this.picks.push({ ok: false, error: new PickCancelled() })
  /** The pick fails with this text (a refused file, a denied permission). */
  queuePickError = (message: string): void => this.picks.push({ ok: false, error: new Error(message) })

  /** Picks waiting for an answer. */
  get pendingPicks(): number {
    return this.picks.pending
  }

  /** saveToAlbum fails with this text from now on; null makes it succeed again. */
  failSave = (message: string | null = '保存失败'): void => {
    this.saveFailure = message === null ? null : new Error(message)
  }

  setSize = (src: string, size: ImageSize): void => {
    this.sizes.set(src, size)
  }

  pick = async (opts: PickOptions = {}): Promise<PickResult> => {
    this.pickCalls.push({ ...opts })
    const chosen = await this.picks.next()
    const count = Math.max(1, Math.floor(opts.count ?? 9))
    const tempFiles = chosen.slice(0, count).map((f) => {
      if (f instanceof Blob) return { path: this.files.put(f), size: f.size, type: f.type || undefined }
      if (typeof f === 'string') {
        const blob = this.files.get(f)
        return { path: f, size: blob?.size ?? 0, type: blob?.type || undefined }
      }
      const blob = this.files.get(f.path)
      return { path: f.path, size: f.size ?? blob?.size ?? 0, type: f.type ?? (blob?.type || undefined) }
    })
    return { tempFilePaths: tempFiles.map((t) => t.path), tempFiles }
  }

  fileToDataUrl = async (path: string): Promise<string> => blobToDataUrl(await this.files.read(path))

  dataUrlToFile = async (dataUrl: string): Promise<string> => this.files.put(dataUrlToBlob(dataUrl))

  naturalSize = async (src: string): Promise<ImageSize> => {
    const known = this.sizes.get(src)
    if (known) return { ...known }
    const blob = this.files.get(src) ?? (/^data:/i.test(src) ? dataUrlToBlob(src) : undefined)
    const head = blob && readImageHeader(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()))
    if (!head) throw new Error('图片无法读取')
    return displaySize(head)
  }

  preview = async (opts: { urls: string[]; current?: number }): Promise<void> => {
    this.previews.push({ urls: [...opts.urls], current: opts.current })
  }

  saveToAlbum = async (path: string): Promise<void> => {
    this.saveCalls.push(path)
    if (this.saveFailure) throw this.saveFailure
    this.saved.push(path)
  }

  readFile = (path: string): Promise<Blob> => this.files.read(path)

  writeTempFile = async (blob: Blob, name?: string): Promise<string> => this.files.put(blob, name)
}
