// Scripted networking: every request is recorded; its answer comes from a queue or a handler.

import type {
  DownloadRequest,
  DownloadResponse,
  Http,
  HttpRequest,
  HttpResponse,
  UploadRequest,
  UploadResponse,
} from '../types'
import { appInfo } from '../../settings'
import { TIMEOUT_TEXT } from '../web/http'
import type { FakeFiles } from './files'

/** A scripted answer: the response, an Error to fail with, or a function of the request giving a response (or throwing). */
export type Scripted<Req, Res> = Res | Error | ((req: Req) => Res | Promise<Res>)

export interface FakeUploadAnswer {
  statusCode: number
  data?: string
}

export interface FakeDownloadAnswer {
  statusCode: number
  /** Bytes of the downloaded file; an empty file when absent. */
  body?: Blob | string | Uint8Array
  /** Content type of `body` when it is text or bytes. */
  type?: string
  /** An existing temporary path to hand back instead of `body`. */
  tempFilePath?: string
}

export interface UploadRecord extends UploadRequest {
  /** The bytes at `filePath` when the upload was made, if the path was a temporary file. */
  file?: Blob
}

class Channel<Req, Res> {
  private readonly queued: Scripted<Req, Res>[] = []
  private handler: ((req: Req) => Res | Promise<Res>) | null = null

  constructor(private readonly kind: string) {}

  queue(answers: Scripted<Req, Res>[]) {
    this.queued.push(...answers)
  }

  handle(fn: ((req: Req) => Res | Promise<Res>) | null) {
    this.handler = fn
  }

  get unused(): number {
    return this.queued.length
  }

  /** Runs the next answer; a request that is not answered within its time-out fails as the real one does. */
  answer(req: Req, describe: string, timeout: number | undefined): Promise<Res> {
    const scripted = this.queued.length ? this.queued.shift() : this.handler
    if (scripted === null || scripted === undefined) {
      return Promise.reject(new Error(`fake ${this.kind}: nothing scripted for ${describe}`))
    }
    let run: Promise<Res>
    try {
      const v = typeof scripted === 'function' ? (scripted as (r: Req) => Res | Promise<Res>)(req) : scripted
      run = v instanceof Error ? Promise.reject(v) : Promise.resolve(v)
    } catch (err) {
      run = Promise.reject(err)
    }
    const ms = timeout !== undefined && timeout > 0 ? timeout : appInfo.networkTimeout
    return new Promise<Res>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(TIMEOUT_TEXT)), ms)
      run.then(
        (v) => {
          clearTimeout(timer)
          resolve(v)
        },
        (err) => {
          clearTimeout(timer)
          reject(err instanceof Error ? err : new Error(String(err)))
        },
      )
    })
  }
}

export class FakeHttp implements Http {
  /** Every request() call, in order. */
  readonly requests: HttpRequest[] = []
  /** Every upload() call, in order, with the bytes that were sent. */
  readonly uploads: UploadRecord[] = []
  /** Every download() call, in order. */
  readonly downloads: DownloadRequest[] = []

  private readonly req = new Channel<HttpRequest, HttpResponse>('http')
  private readonly up = new Channel<UploadRequest, FakeUploadAnswer>('upload')
  private readonly down = new Channel<DownloadRequest, FakeDownloadAnswer>('download')

  constructor(private readonly files: FakeFiles) {}

  /** Answers for the next requests, in order; they go before the handler. */
  queue = (...answers: Scripted<HttpRequest, HttpResponse>[]): void => this.req.queue(answers)
  /** Answers every request that finds no queued answer. */
  handle = (fn: ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>) | null): void => this.req.handle(fn)
  queueUpload = (...answers: Scripted<UploadRequest, FakeUploadAnswer>[]): void => this.up.queue(answers)
  handleUpload = (fn: ((req: UploadRequest) => FakeUploadAnswer | Promise<FakeUploadAnswer>) | null): void =>
    this.up.handle(fn)
  queueDownload = (...answers: Scripted<DownloadRequest, FakeDownloadAnswer>[]): void => this.down.queue(answers)
  handleDownload = (fn: ((req: DownloadRequest) => FakeDownloadAnswer | Promise<FakeDownloadAnswer>) | null): void =>
    this.down.handle(fn)

  /** Queued answers not yet taken (request, upload, download). */
  get unused(): { request: number; upload: number; download: number } {
    return { request: this.req.unused, upload: this.up.unused, download: this.down.unused }
  }

  /** The last request to an address containing `part`. */
  lastTo = (part: string): HttpRequest | undefined => [...this.requests].reverse().find((r) => r.url.includes(part))

  request = <T = unknown>(r: HttpRequest): Promise<HttpResponse<T>> => {
    const copy = { ...r }
    this.requests.push(copy)
    return this.req.answer(copy, `${r.method ?? 'GET'} ${r.url}`, r.timeout) as Promise<HttpResponse<T>>
  }

  upload = async (r: UploadRequest): Promise<UploadResponse> => {
    const copy: UploadRecord = { ...r, formData: r.formData && { ...r.formData }, file: this.files.get(r.filePath) }
    this.uploads.push(copy)
    const a = await this.up.answer(copy, `upload ${r.url}`, r.timeout)
    return { statusCode: a.statusCode, data: a.data ?? '' }
  }

  download = async (r: DownloadRequest): Promise<DownloadResponse> => {
    const copy = { ...r }
    this.downloads.push(copy)
    const a = await this.down.answer(copy, `download ${r.url}`, r.timeout)
    const tempFilePath = a.tempFilePath ?? this.files.put(a.body ?? new Blob([]), undefined, a.type)
    return { statusCode: a.statusCode, tempFilePath }
  }
}
