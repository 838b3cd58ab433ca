// One set of environment variables configures both the app build and the sandbox, so an
// operator changes a value in one place. Every default points at the local sandbox.

import type { AppSettings } from './appSettings.ts'

export type { AppSettings }

export interface SandboxSettings {
  host: string
  port: number
  origin: string
  dataDir: string
  /**
   * Ed25519 key (PKCS#8 PEM) the update server signs with, when set; otherwise the sandbox
   * keeps one in its data folder (config/updateKey.ts).
   */
  updatePrivateKey?: string
  /** The origins whose pages may call the sandbox from a browser (CORS); the sandbox's own by default. */
  appOrigins: string[]
  /** SMS codes one client address may have sent within an hour. */
  smsPerClientPerHour: number
  /** SMS codes the service sends within an hour, all numbers and clients together. */
  smsPerHour: number
  /** Longest time a client may take to send one whole request (headers and body), in ms. */
  requestTimeoutMs: number
  /** Longest time a client may take to send a request's headers, in ms. */
  headersTimeoutMs: number
  /** A connection on which nothing moves for this long is closed, in ms. */
  idleTimeoutMs: number
  /** Connections one client address may hold open at once; more are closed at once. */
  connectionsPerClient: number
}

type Env = Record<string, string | undefined>

function pick(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v !== undefined && v !== '' ? v : fallback
}

function count(env: Env, name: string, fallback: number): number {
  const n = Number(pick(env, name, String(fallback)))
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0`)
  return n
}

export function sandboxSettings(env: Env = process.env): SandboxSettings {
  const host = pick(env, 'HOST', '127.0.0.1')
  const port = Number(pick(env, 'PORT', '8787'))
  const origin = pick(env, 'PUBLIC_ORIGIN', `http://${host}:${port}`).replace(/\/$/, '')
  const appOrigins = pick(env, 'APP_ORIGIN', origin)
    .split(',')
    .map((o) => o.trim().replace(/\/$/, ''))
    .filter((o) => o !== '')
  return {
    host,
    port,
    origin,
    dataDir: pick(env, 'SANDBOX_DATA_DIR', 'sandbox-data'),
    ...(env.UPDATE_PRIVATE_KEY ? { updatePrivateKey: env.UPDATE_PRIVATE_KEY } : {}),
    appOrigins,
    smsPerClientPerHour: count(env, 'SANDBOX_SMS_PER_CLIENT_HOUR', 20),
    smsPerHour: count(env, 'SANDBOX_SMS_PER_HOUR', 200),
    ...connectionLimits(env),
  }
}

/** The time-outs and the per-client cap of every connection to the sandbox. */
function connectionLimits(env: Env) {
  const requestTimeoutMs = millis(env, 'SANDBOX_REQUEST_TIMEOUT_MS', 60_000)
  const headersTimeoutMs = millis(env, 'SANDBOX_HEADERS_TIMEOUT_MS', 10_000)
  if (headersTimeoutMs > requestTimeoutMs)
    throw new Error('SANDBOX_HEADERS_TIMEOUT_MS must not exceed SANDBOX_REQUEST_TIMEOUT_MS')
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    idleTimeoutMs: millis(env, 'SANDBOX_IDLE_TIMEOUT_MS', 30_000),
    connectionsPerClient: count(env, 'SANDBOX_CONNECTIONS_PER_CLIENT', 256),
  }
}

/** A positive whole number of milliseconds, or the fallback when the variable is unset. */
function millis(env: Env, name: string, fallback: number): number {
  const text = pick(env, name, '')
  if (text === '') return fallback
  const n = Number(text)
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number of milliseconds`)
  return n
}

export function appSettings(env: Env = process.env): AppSettings {
  const { origin } = sandboxSettings(env)
  return {
    serviceBaseUrl: pick(env, 'SERVICE_BASE_URL', `${origin}/svc`),
    mainAppId: pick(env, 'MAIN_APP_ID', 'APP108'),
    mainAppKey: pick(env, 'MAIN_APP_KEY', 'Sb7kQ2mX9vLp4RtW8nZc3HfJ6yDg1AeU'),
    toolboxAppId: pick(env, 'TOOLBOX_APP_ID', 'APP101'),
    toolboxAppKey: pick(env, 'TOOLBOX_APP_KEY', 'VX7M2Q9KD'),
    pikaBaseUrl: pick(env, 'PIKA_BASE_URL', `${origin}/pika`),
    baiduBaseUrl: pick(env, 'BAIDU_BASE_URL', `${origin}/baidu`),
    aiTaskBaseUrl: pick(env, 'AITASK_BASE_URL', `${origin}/aitask`),
    templateCdnUrl: pick(env, 'TEMPLATE_CDN_URL', `${origin}/cdn`),
    customerServiceUrl: pick(env, 'CUSTOMER_SERVICE_URL', `${origin}/kefu`),
    defaultAvatarUrl: pick(env, 'DEFAULT_AVATAR_URL', `${origin}/static/prods/default_avatar.png`),
    updateQueryUrl: pick(env, 'UPDATE_QUERY_URL', `${origin}/update/query`),
    // As set; the build fills in the sandbox's key where that applies (config/updateKey.ts).
    updatePublicKey: pick(env, 'UPDATE_PUBLIC_KEY', ''),
    oneTapGatewayUrl: pick(env, 'ONETAP_GATEWAY_URL', `${origin}/onetap`),
    // Shortened by the fault tests, so that a request left unanswered fails within seconds.
    networkTimeoutMs: millis(env, 'NETWORK_TIMEOUT_MS', 60000),
    toolboxWaitMs: millis(env, 'TOOLBOX_WAIT_MS', 120000),
  }
}
