import type { KnownApp } from './apps'
import { refuse } from './refusals'
import { md5Hex, sameText } from './secrets'

/** The signed request envelope, checked for form. */
export interface Envelope {
  appId: string
  /** The timestamp's decimal digits, as they were signed. */
  timestamp: string
  deviceType: string
  clientType: string
  deviceVendor?: string
  token?: string
  sign: string
  data?: Record<string, unknown>
}

/** Requests whose clock differs from the sandbox's by more than this are refused. */
export const TIMESTAMP_WINDOW_SECONDS = 300

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function timestampDigits(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v)
  if (typeof v === 'string' && /^[0-9]{1,15}$/.test(v)) return v
  return undefined
}

/** Reads an envelope from a request body; refuses anything of the wrong form. */
export function parseEnvelope(body: unknown): Envelope {
  if (!isRecord(body)) throw refuse.badEnvelope()
  const { appId, deviceType, clientType, deviceVendor, token, sign, data } = body
  const timestamp = timestampDigits(body.timestamp)
  const texts = [appId, deviceType, clientType, sign]
  if (timestamp === undefined || !texts.every((t) => typeof t === 'string')) throw refuse.badEnvelope()
  if (deviceVendor !== undefined && typeof deviceVendor !== 'string') throw refuse.badEnvelope()
  if (token !== undefined && typeof token !== 'string') throw refuse.badEnvelope()
  if (data !== undefined && !isRecord(data)) throw refuse.badEnvelope()
  return {
    appId: appId as string,
    timestamp,
    deviceType: deviceType as string,
    clientType: clientType as string,
    deviceVendor,
    token,
    sign: sign as string,
    data,
  }
}

/** The text the sign covers: the token only in the signed-in form (when the envelope has one). */
export function signString(env: Envelope, appKey: string): string {
  const head = env.token !== undefined ? [env.appId, appKey, env.token] : [env.appId, appKey]
  return [...head, env.timestamp, env.clientType, env.deviceType].join('#')
}

/** Checks the application, the sign and the clock; resolves the calling application. */
export function verifyEnvelope(env: Envelope, apps: Map<string, KnownApp>, nowMs: number): KnownApp {
  const app = apps.get(env.appId)
  if (!app) throw refuse.unknownApp()
  if (!sameText(env.sign, md5Hex(signString(env, app.appKey)))) throw refuse.badSign()
  if (Math.abs(Number(env.timestamp) - nowMs / 1000) > TIMESTAMP_WINDOW_SECONDS) throw refuse.staleRequest()
  return app
}
