// Drives a sandbox through HTTP in tests: envelopes are signed here with node:crypto,
// independently of the sandbox's own code.
import { createHash } from 'node:crypto'
import { appSettings, sandboxSettings } from '../config/settings'
import { createSandbox, type Sandbox, type SandboxOptions } from './server'

export const testApp = appSettings({})
export const testSandboxSettings = sandboxSettings({})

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
    ...extra,
  })

  async function call(path: string, opts: CallOptions = {}): Promise<Answer> {
    const timestamp = opts.timestamp ?? Math.floor(clock.ms / 1000)
    const res = await sandbox.app.inject({ method: 'POST', url: `/svc${path}`, payload: envelope({ ...opts, timestamp }) })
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
    const login = await call('/user/authlogin', { data: { authType: '1', identifier: telephone, credential: smsCode(telephone) } })
    if (login.code !== 0) throw new Error(`authlogin: ${login.msg}`)
    return login.data as { token: string; isNewUser: number }
  }

  return { sandbox, logs, clock, call, smsCode, signIn, close: () => sandbox.close() }
}
