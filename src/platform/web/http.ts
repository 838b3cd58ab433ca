// Networking over fetch: JSON requests, multipart uploads and downloads to temporary files,
// each bounded by a time-out. A request that gets no HTTP answer rejects with a plain text.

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
import type { TempFiles } from './tempFiles'
import { sniffMime } from './imageHeader'

export const NETWORK_FAILED_TEXT = '网络连接失败,请检查网络'
export const TIMEOUT_TEXT = '网络请求超时'

export interface HttpDeps {
  files: TempFiles
  fetch?: typeof fetch
  /** Default time-out in milliseconds. */
  timeout?: number
}

export function createHttp(deps: HttpDeps): Http {
  const doFetch: typeof fetch = deps.fetch ?? ((...a) => globalThis.fetch(...a))
  const defaultTimeout = deps.timeout ?? appInfo.networkTimeout

  /** Runs fetch and the reading of the body under one time-out; maps "no answer" to its text. */
  async function exchange<T>(
    url: string,
    init: RequestInit,
    timeout: number | undefined,
    read: (res: Response) => Promise<T>,
  ): Promise<T> {
    const ctrl = new AbortController()
    let timedOut = false
    const ms = timeout !== undefined && timeout > 0 ? timeout : defaultTimeout
    const timer = setTimeout(() => {
      timedOut = true
      ctrl.abort()
    }, ms)
    try {
      const res = await doFetch(url, { ...init, signal: ctrl.signal })
      return await read(res)
    } catch {
      throw new Error(timedOut ? TIMEOUT_TEXT : NETWORK_FAILED_TEXT)
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      const method = req.method ?? 'GET'
      const headers = { ...(req.headers ?? {}) }
      let url = req.url
      let body: BodyInit | undefined
      if (method === 'GET') url = withQuery(url, req.data)
      else body = encodeBody(req.data, headers)
      return exchange(url, { method, headers, body }, req.timeout, async (res) => {
        const text = await res.text()
        return {
          statusCode: res.status,
          data: parseBody(text, res.headers.get('content-type')) as T,
          headers: headerRecord(res.headers),
        }
      })
    },

    async upload(req: UploadRequest): Promise<UploadResponse> {
      const file = await deps.files.read(req.filePath)
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      // The file goes last: a bucket reads the policy fields before the file part.
      form.append(req.name, file, deps.files.nameOf(req.filePath) ?? defaultName(file.type))
      const headers = withoutContentType(req.headers ?? {})
      return exchange(req.url, { method: 'POST', headers, body: form }, req.timeout, async (res) => ({
        statusCode: res.status,
        data: await res.text(),
      }))
    },

    download(req: DownloadRequest): Promise<DownloadResponse> {
      return exchange(req.url, { method: 'GET', headers: req.headers }, req.timeout, async (res) => {
        const raw = await res.blob()
        let blob = raw
        if (!raw.type) {
          const type = sniffMime(new Uint8Array(await raw.slice(0, 16).arrayBuffer()))
          if (type) blob = new Blob([raw], { type })
        }
        return { statusCode: res.status, tempFilePath: deps.files.put(blob, lastSegment(req.url)) }
      })
    },
  }
}

/** Appends the fields of `data` to the address as its query string. */
export function withQuery(url: string, data: unknown): string {
  if (data === undefined || data === null) return url
  let query: string
  if (typeof data === 'string') query = data.replace(/^[?&]/, '')
  else if (typeof data === 'object') {
    query = Object.entries(data as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .map(
        ([k, v]) =>
          `${encodeURIComponent(k)}=${encodeURIComponent(v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v ?? ''))}`,
      )
      .join('&')
  } else query = String(data)
  if (!query) return url
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  const frag = hash >= 0 ? url.slice(hash) : ''
  const sep = base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?'
  return base + sep + query + frag
}

function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : headers[key]
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  // The multipart boundary is set by the engine; a caller's content type would break it.
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
}

/** The body of a POST/PUT/DELETE: objects as JSON (or a form when the caller says so), text unchanged. */
function encodeBody(data: unknown, headers: Record<string, string>): BodyInit | undefined {
  if (data === undefined) return undefined
  if (typeof data === 'string') return data
  if (
    data instanceof Blob ||
    data instanceof ArrayBuffer ||
    data instanceof FormData ||
    data instanceof URLSearchParams
  )
    return data
  if (ArrayBuffer.isView(data)) return data as BodyInit
  const type = findHeader(headers, 'content-type')
  if (type && /x-www-form-urlencoded/i.test(type) && typeof data === 'object' && data !== null) {
    return withQuery('', data).slice(1)
  }
  if (!type) headers['content-type'] = 'application/json'
  return JSON.stringify(data)
}

/** Parsed JSON when the body is JSON, else the text itself. */
export function parseBody(text: string, contentType: string | null): unknown {
  const trimmed = text.trim()
  if (!trimmed) return text
  const looksJson = /json/i.test(contentType ?? '') || trimmed[0] === '{' || trimmed[0] === '['
  if (!looksJson) return text
  try {
    return JSON.parse(trimmed)
  } catch {
    return text
  }
}

function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => {
    out[k.toLowerCase()] = v
  })
  return out
}

function defaultName(type: string): string {
  if (/png/i.test(type)) return 'image.png'
  if (/gif/i.test(type)) return 'image.gif'
  if (/webp/i.test(type)) return 'image.webp'
  return 'image.jpg'
}

function lastSegment(url: string): string | undefined {
  try {
    const seg = new URL(url, 'http://x/').pathname.split('/').pop()
    return seg ? decodeURIComponent(seg) : undefined
  } catch {
    return undefined
  }
}
