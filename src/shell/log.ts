import type { Platform } from '../platform'

/**
 * Field names whose values never reach the debug output, at any depth: the sign-in token,
 * keys and signs, SMS codes, vendor access tokens and upload signatures.
 */
const SECRET_FIELDS = new Set([
  'token',
  'appKey',
  'sign',
  'credential',
  'verifyCode',
  'apiToken',
  'baiduAPIToken',
  'access_token',
  'signature',
  // Upload tickets: the policy, the bucket's key id and the object keys they name.
  'policy',
  'AccessKeyId',
  'accessKeyId',
  'key',
])
const REDACTED = '***'

/** A mainland mobile number standing on its own (not inside a longer run of digits). */
const PHONE = /(?<![0-9])(1[3-9][0-9])([0-9]{4})([0-9]{4})(?![0-9])/g

/** Every phone number in a text with its middle four digits hidden: 13800000000 → 138****0000. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, '$1****$3')
}

export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return maskPhones(value)
  if (typeof value === 'number' && Number.isInteger(value)) {
    const masked = maskPhones(String(value))
    return masked === String(value) ? value : masked
  }
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return '[circular]'
  seen.add(value)
  if (Array.isArray(value)) return value.map((v) => redact(v, seen))
  if (value instanceof Error) return value.message
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_FIELDS.has(k) ? REDACTED : redact(v, seen)
  }
  return out
}

export type LogLevel = 'DEBUG' | 'INFO' | 'ERROR'

export interface Log {
  d(tag: string, value?: unknown): void
  i(tag: string, value?: unknown): void
  e(tag: string, value?: unknown): void
}

/**
 * The log facade: one entry per call, ">>> [LEVEL] tag" or ">>> [LEVEL] tag :" with the
 * value as a second item. Values pass through `redact`, and any text equal to one of the
 * given secrets (the application keys) is masked, so no entry carries a token, a key, a
 * sign or an SMS code; phone numbers, in the tag and at any depth of the value, keep only
 * their first three and last four digits.
 */
export function createLog(platform: Pick<Platform, 'console'>, secrets: string[] = []): Log {
  const masked = secrets.filter((s) => s.length > 0)
  const scrub = (v: unknown): unknown => {
    let r = redact(v)
    if (masked.length && typeof r === 'string') r = masked.reduce((t, s) => t.split(s).join(REDACTED), r)
    return r
  }
  const write = (level: LogLevel, tag: string, args: unknown[]) => {
    const head = `>>> [${level}] ${maskPhones(tag)}`
    if (args.length === 0) platform.console.log(head)
    else platform.console.log(`${head} :`, scrub(args[0]))
  }
  return {
    d: (tag, ...v) => write('DEBUG', tag, v),
    i: (tag, ...v) => write('INFO', tag, v),
    e: (tag, ...v) => write('ERROR', tag, v),
  }
}
