// Drives a sandbox through HTTP in tests: envelopes are signed here with node:crypto,
// independently of the sandbox's own code.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { freePort } from './port'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { appSettings, sandboxSettings } from '../config/settings'
import { DRAWING } from './effects/picture-note'
import { createSandbox, type Sandbox, type SandboxOptions } from './server'
import type { PipelineSettings } from './settings'

export const testApp = appSettings({})
export const testSandboxSettings = sandboxSettings({})

/** Known bucket credentials, and vendor jobs that run 3 s on the harness clock. */
export const testPipelineSettings: PipelineSettings = {
  bucketAccessKeyId: 'TESTBUCKETKEY',
  bucketSecretKey: 'test-bucket-secret',
  pikaTaskMs: 3000,
  aiTaskMs: 3000,
}

/**
 * The template CDN's pictures for every harness, drawn when a test first needs one (a few
 * seconds on the first run), then found there, since only missing pictures are drawn. One
 * folder a drawing: a run of another drawing would drop the pictures as stale while this one reads.
 */
export const TEST_CDN_DIR = join(tmpdir(), `pelqo-sandbox-test-cdn-${DRAWING}`)

/** Where the harness clock starts (ms). */
export const START_MS = Date.UTC(2030, 0, 1)
export const START_S = START_MS / 1000

export interface CallOptions {
  data?: unknown
  token?: string
  appId?: string
  appKey?: string
  /** Seconds; defaults to the harness clock. */
  timestamp?: number | string
  /** Replaces the computed sign. */
  sign?: string
}

export interface Answer {
  code: number
  msg: string
  // Tests read the fields each path answers with.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

export interface Harness {
  sandbox: Sandbox
  logs: string[]
  /** The sandbox clock in ms; tests move it forward. */
  clock: { ms: number }
  /** Posts a signed envelope to a service path and returns the parsed answer (HTTP 200 checked). */
  call(path: string, opts?: CallOptions): Promise<Answer>
  /** The code of the last console line `SMS code for {tel}: {code}`. */
  smsCode(telephone: string): string | undefined
  /** Requests a code and logs in with it. */
  signIn(telephone: string): Promise<{ token: string; isNewUser: number }>
  close(): Promise<void>
}

export function md5(text: string): string {
  return createHash('md5').update(text).digest('hex')
}

export function envelope(opts: CallOptions & { timestamp: number | string }): Record<string, unknown> {
  const appId = opts.appId ?? testApp.mainAppId
  const appKey = opts.appKey ?? testApp.mainAppKey
  const ts = String(opts.timestamp)
  const signText =
    opts.token !== undefined
      ? [appId, appKey, opts.token, ts, 'app', 'android'].join('#')
      : [appId, appKey, ts, 'app', 'android'].join('#')
  const env: Record<string, unknown> = { appId, timestamp: opts.timestamp, deviceType: 'android', clientType: 'app' }
  env.deviceVendor = 'Acme-X1'
  if (opts.token !== undefined) env.token = opts.token
  env.sign = opts.sign ?? md5(signText)
  if (opts.data !== undefined) env.data = opts.data
  return env
}

export async function startHarness(extra: Partial<SandboxOptions> = {}): Promise<Harness> {
  const logs: string[] = []
  const clock = { ms: START_MS }
  const sandbox = await createSandbox({
    app: testApp,
    sandbox: testSandboxSettings,
    dbFile: ':memory:',
    log: (line) => logs.push(line),
    now: () => clock.ms,
    pipelineSettings: testPipelineSettings,
    cdnDir: TEST_CDN_DIR,
    templatePictures: 'onFirstUse',
    ...extra,
  })

  async function call(path: string, opts: CallOptions = {}): Promise<Answer> {
    const timestamp = opts.timestamp ?? Math.floor(clock.ms / 1000)
    const res = await sandbox.app.inject({
      method: 'POST',
      url: `/svc${path}`,
      payload: envelope({ ...opts, timestamp }),
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}`)
    return res.json() as Answer
  }

  function smsCode(telephone: string): string | undefined {
    const prefix = `SMS code for ${telephone}: `
    const line = logs.filter((l) => l.startsWith(prefix)).at(-1)
    return line?.slice(prefix.length)
  }

  async function signIn(telephone: string) {
    const sent = await call('/common/sendverifycode', { data: { telephone } })
    if (sent.code !== 0) throw new Error(`sendverifycode: ${sent.msg}`)
    const login = await call('/user/authlogin', {
      data: { authType: '1', identifier: telephone, credential: smsCode(telephone) },
    })
    if (login.code !== 0) throw new Error(`authlogin: ${login.msg}`)
    return login.data as { token: string; isNewUser: number }
  }

  return { sandbox, logs, clock, call, smsCode, signIn, close: () => sandbox.close() }
}

export interface HttpHarness extends Harness {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string
  app: ReturnType<typeof appSettings>
}

/**
 * A harness whose sandbox listens on 127.0.0.1 at a free port, with every base URL pointing at
 * that port, so that the addresses it hands out can be fetched. `call` goes over HTTP too.
 */
export async function startHttpHarness(extra: Partial<SandboxOptions> = {}): Promise<HttpHarness> {
  const port = await freePort()
  const env = { PORT: String(port) }
  const app = appSettings(env)
  const h = await startHarness({ app, sandbox: sandboxSettings(env), ...extra })
  await h.sandbox.app.listen({ host: '127.0.0.1', port })
  const origin = `http://127.0.0.1:${port}`

  async function call(path: string, opts: CallOptions = {}): Promise<Answer> {
    const timestamp = opts.timestamp ?? Math.floor(h.clock.ms / 1000)
    const res = await fetch(`${origin}/svc${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(envelope({ ...opts, timestamp })),
    })
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}`)
    return (await res.json()) as Answer
  }

  async function signIn(telephone: string) {
    const sent = await call('/common/sendverifycode', { data: { telephone } })
    if (sent.code !== 0) throw new Error(`sendverifycode: ${sent.msg}`)
    const login = await call('/user/authlogin', {
      data: { authType: '1', identifier: telephone, credential: h.smsCode(telephone) },
    })
    if (login.code !== 0) throw new Error(`authlogin: ${login.msg}`)
    return login.data as { token: string; isNewUser: number }
  }

  return { ...h, call, signIn, origin, app }
}

/** A photo of the project's fixtures (astronaut.png, chelsea.png, coffee.png). */
export function fixture(name: string): Buffer {
  return readFileSync(join(import.meta.dirname, '..', 'fixtures', name))
}

/** Posts a bucket upload as the app does: the ticket's fields first, the file last in "file". */
export function postToBucket(
  url: string,
  fields: Record<string, string>,
  file: Buffer,
  fileName = 'photo.png',
): Promise<Response> {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  form.append('file', new Blob([new Uint8Array(file)]), fileName)
  return fetch(url, { method: 'POST', body: form })
}

export interface UploadTickets {
  url: string
  oldFormData: Record<string, string>
  newFormData: Record<string, string>
}

export interface Ticket {
  apiType: string
  apiToken: string
  baiduAPIToken: string
  huaweiOptions: UploadTickets
}

/** Prepares with a code (or none) and answers the processing ticket. */
export async function prepare(h: Harness, token: string, data: Record<string, unknown> = {}): Promise<Ticket> {
  const answer = await h.call('/picprocess/predo', { token, data })
  if (answer.code !== 0) throw new Error(`predo: ${answer.msg}`)
  return answer.data as Ticket
}

/** Uploads with one of a ticket's form sets and answers the stored object's address. */
export async function upload(tickets: UploadTickets, which: 'old' | 'new', file: Buffer): Promise<string> {
  const fields = which === 'old' ? tickets.oldFormData : tickets.newFormData
  const res = await postToBucket(tickets.url, fields, file)
  if (res.status !== 204) throw new Error(`upload: HTTP ${res.status} ${await res.text()}`)
  return `${tickets.url}/${fields.key}`
}

/** GET of an address: status, content type and bytes. */
export async function download(url: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const res = await fetch(url)
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) }
}
