import { md5Hex } from './md5'
import type { ServiceConfig } from './config'

export type EnvelopeForm = 'signedIn' | 'anonymous'

export interface Envelope {
  appId: string
  timestamp: number
  deviceType: string
  clientType: string
  deviceVendor?: string
  token?: string
  sign: string
  data?: unknown
}

/** The sign string: the identifying fields joined by "#"; the token only in the signed-in form. */
export function signString(
  form: EnvelopeForm,
  cfg: Pick<ServiceConfig, 'appId' | 'appKey' | 'clientType' | 'deviceType'>,
  timestamp: number,
  token?: string,
): string {
  const parts =
    form === 'signedIn'
      ? [cfg.appId, cfg.appKey, token ?? '', String(timestamp), cfg.clientType, cfg.deviceType]
      : [cfg.appId, cfg.appKey, String(timestamp), cfg.clientType, cfg.deviceType]
  return parts.join('#')
}

export function makeSign(
  form: EnvelopeForm,
  cfg: Pick<ServiceConfig, 'appId' | 'appKey' | 'clientType' | 'deviceType'>,
  timestamp: number,
  token?: string,
): string {
  return md5Hex(signString(form, cfg, timestamp, token))
}

/**
 * Lays out an envelope with its fields in the order the service expects.
 * `withVendor` is false for the AI-studio profile, which sends no `deviceVendor`.
 */
export function layoutEnvelope(
  form: EnvelopeForm,
  cfg: ServiceConfig,
  timestamp: number,
  opts: { token?: string; withVendor: boolean; data?: unknown; hasData: boolean },
): Envelope {
  const sign = makeSign(form, cfg, timestamp, opts.token)
  const env: Record<string, unknown> = { appId: cfg.appId, timestamp, deviceType: cfg.deviceType }
  if (form === 'signedIn') {
    env.clientType = cfg.clientType
    if (opts.withVendor) env.deviceVendor = cfg.deviceVendor
    env.token = opts.token
  } else {
    if (opts.withVendor) env.deviceVendor = cfg.deviceVendor
    env.clientType = cfg.clientType
  }
  env.sign = sign
  if (opts.hasData) env.data = opts.data
  return env as unknown as Envelope
}
