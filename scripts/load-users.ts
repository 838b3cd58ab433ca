// Simulated app users for the load benchmark. Each user is one phone with one keep-alive
// connection, and does what the cartoon page does when its user taps "start" again and again:
//
//   ticket → pika cartoon → upload the photo → upload the result → finish report → history
//
// with the app's own rules. The vendor call is not retried by the app: a "busy" answer (HTTP
// 429) ends the run with the vendor's toast, and the user taps again, at the earliest after the
// answer's retry-after (the toast says "try again later"). The uploads and the finish report are
// tried again after 600 ms and 1800 ms when they fail in a way another try can help (no answer,
// HTTP 5xx), as the app's effect run does. After a run that reached the history the user opens
// the making history. A user whose run failed otherwise reads the message and starts again a
// second later. `flood` drops every wait: the user taps again the instant "busy" arrives.

import { Agent, request, type IncomingHttpHeaders } from 'node:http'
import { randomBytes } from 'node:crypto'
import { envelope } from '../sandbox/testkit'

/** The app's waits before the second and third try of an upload or a finish report. */
const APP_RETRY_DELAYS = [600, 1800]
/** The app's network time-out of every request. */
export const APP_TIMEOUT_MS = 60_000
/** How long a user whose run failed takes to read the message and tap again. */
const READ_MESSAGE_MS = 1000

export interface LoadUser {
  telephone: string
  token: string
  style: string
}

export interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
  ms: number
}

/** Figures of one load, filled in as the users go. */
export class LoadTally {
  runs = 0
  histories = 0
  busy = 0
  /** Busy answers without a usable retry-after. */
  busyWithoutRetryAfter = 0
  /** Time to a busy answer, ms. */
  busyMs: number[] = []
  /** Requests sent, by every user together. */
  requests = 0
  errors = new Map<string, number>()

  error(kind: string): void {
    this.errors.set(kind, (this.errors.get(kind) ?? 0) + 1)
  }

  errorCount(): number {
    return [...this.errors.values()].reduce((a, b) => a + b, 0)
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
const now = () => Math.floor(Date.now() / 1000)

/** One HTTP request on `agent`; fails on a network error or after the app's time-out. */
export function send(
  agent: Agent,
  origin: string,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string },
): Promise<Answer> {
  const started = performance.now()
  const body = opts.body === undefined ? undefined : typeof opts.body === 'string' ? Buffer.from(opts.body) : opts.body
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(opts.path, origin),
      {
        method: opts.method ?? 'POST',
        agent,
        headers: { ...opts.headers, ...(body ? { 'content-length': String(body.length) } : {}) },
        timeout: APP_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        )
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })))
    req.on('error', reject)
    req.end(body)
  })
}

/** A multipart form as the app's upload sends it: the fields, then the file as "file". */
export function multipart(fields: Record<string, string>, file: Buffer, fileName: string) {
  const boundary = `----load${randomBytes(8).toString('hex')}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

function parse(body: Buffer): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(body.toString('utf8'))
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/** The seconds of a retry-after header, when it is a whole number of them. */
export function retryAfterSeconds(headers: IncomingHttpHeaders): number | undefined {
  const v = headers['retry-after']
  return typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : undefined
}

interface Ticket {
  apiToken: string
  huaweiOptions: { url: string; oldFormData: Record<string, string>; newFormData: Record<string, string> }
}

/** A step that failed, counted as an error of its kind when it happened; `status` of an HTTP answer. */
class StepFailed extends Error {
  constructor(
    step: string,
    readonly status?: number,
  ) {
    super(step)
  }
}

export interface UserLoopOptions {
  origin: string
  user: LoadUser
  /** The pika cartoon's form with the user's photo, made once. */
  cartoonForm: { body: Buffer; contentType: string }
  photo: Buffer
  tally: LoadTally
  /** True once the load is over: no new run starts, and runs still going are not counted. */
  over(): boolean
  flood?: boolean
}

/** One user's runs until the load is over. */
export async function userLoop(o: UserLoopOptions): Promise<void> {
  const { origin, user, tally } = o
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const json = { 'content-type': 'application/json' }
  const signed = (data?: unknown) => JSON.stringify(envelope({ timestamp: now(), token: user.token, data }))

  const failed = (step: string, what: string, status?: number) => {
    tally.error(`${step}: ${what}`)
    return new StepFailed(step, status)
  }

  /** One request; no answer at all (refused, reset, the app's time-out) fails the step. */
  const call = async (step: string, opts: Parameters<typeof send>[2]): Promise<Answer> => {
    tally.requests += 1
    try {
      return await send(agent, origin, opts)
    } catch (err) {
      throw failed(step, (err as { code?: string }).code ?? String(err))
    }
  }

  /** A service call: code 0 in an HTTP 200 answer, else the step fails. */
  const service = async (step: string, path: string, data?: unknown): Promise<Record<string, unknown>> => {
    const res = await call(step, { path, headers: json, body: signed(data) })
    if (res.status !== 200) throw failed(step, `HTTP ${res.status}`, res.status)
    const answer = parse(res.body)
    if (!answer) throw failed(step, 'unreadable answer', res.status)
    if (answer.code !== 0) throw failed(step, `code ${String(answer.code)} ${String(answer.msg)}`, res.status)
    return answer
  }

  /**
   * The app's retries of a transfer or report: again after each delay while the failure was no
   * answer or an HTTP 5xx (a refusal in a 200 or 4xx answer is final).
   */
  const withAppRetry = async <T>(fn: () => Promise<T>): Promise<T> => {
    for (let i = 0; ; i++) {
      try {
        return await fn()
      } catch (err) {
        const status = err instanceof StepFailed ? err.status : undefined
        const retryable = status === undefined || status >= 500
        if (i >= APP_RETRY_DELAYS.length || !retryable || o.over()) throw err
        await sleep(APP_RETRY_DELAYS[i])
      }
    }
  }

  const bucketUpload = async (which: 'old' | 'new', ticket: Ticket, file: Buffer) => {
    const { url, oldFormData, newFormData } = ticket.huaweiOptions
    const { body, contentType } = multipart(which === 'old' ? oldFormData : newFormData, file, 'f.jpg')
    const step = `upload ${which}`
    await withAppRetry(async () => {
      const res = await call(step, { path: new URL(url).pathname, headers: { 'content-type': contentType }, body })
      if (res.status !== 204) throw failed(step, `HTTP ${res.status}`, res.status)
    })
  }

  /** One tap on "start": with the seconds to wait when the vendor answered busy. */
  const run = async (): Promise<{ busy: number | undefined }> => {
    // The ticket and the vendor call are not tried again by the app.
    const ticket = (await service('predo', '/svc/picprocess/predo', { doPicType: 'kttx' })).data as Ticket
    const cartoon = await call('pika cartoon', {
      path: `/pika/api/v1/cartoonSelfie2?cartoonType=${user.style}`,
      headers: { 'content-type': o.cartoonForm.contentType, APIKEY: ticket.apiToken },
      body: o.cartoonForm.body,
    })
    if (cartoon.status === 429) {
      tally.busy += 1
      tally.busyMs.push(cartoon.ms)
      const seconds = retryAfterSeconds(cartoon.headers)
      if (seconds === undefined) tally.busyWithoutRetryAfter += 1
      return { busy: seconds ?? 1 }
    }
    const answer = cartoon.status === 200 ? parse(cartoon.body) : undefined
    if (cartoon.status !== 200) throw failed('pika cartoon', `HTTP ${cartoon.status}`)
    if (!answer || answer.code !== 0)
      throw failed('pika cartoon', `code ${String(answer?.code)} ${String(answer?.msg)}`)
    const image = (answer.data as { imageBase64?: unknown } | undefined)?.imageBase64
    if (typeof image !== 'string' || !image) throw failed('pika cartoon', 'no image')

    await bucketUpload('old', ticket, o.photo)
    await bucketUpload('new', ticket, Buffer.from(image, 'base64'))
    const { url, oldFormData, newFormData } = ticket.huaweiOptions
    await withAppRetry(() =>
      service('finishdo', '/svc/picprocess/finishdo', {
        oldPicUrl: `${url}/${oldFormData.key}`,
        newPicUrl: `${url}/${newFormData.key}`,
        tags: '卡通头像',
      }),
    )
    if (o.over()) return { busy: undefined }
    tally.runs += 1
    const history = await service('myhis', '/svc/picprocess/myhis')
    if (Array.isArray(history.data)) tally.histories += 1
    return { busy: undefined }
  }

  try {
    while (!o.over()) {
      try {
        const { busy } = await run()
        if (busy !== undefined && !o.flood) await sleep(busy * 1000)
      } catch (err) {
        if (!(err instanceof StepFailed)) throw err
        if (!o.flood) await sleep(READ_MESSAGE_MS)
      }
    }
  } finally {
    agent.destroy()
  }
}
