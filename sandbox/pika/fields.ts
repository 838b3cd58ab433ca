/*
 * Picks the record of fields out of a request and reads typed, bounded values from it by name.
 * Each check that fails throws the refusal made by badInput, with code 400, so a returned value
 * has passed its checks.
 */
import { badInput } from './answer'

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A JSON body of the pika API, or its query fields for a GET. */
export function bodyOf(req: { body?: unknown; query?: unknown; method: string }): Record<string, unknown> {
  const source = req.method === 'GET' ? req.query : req.body
  if (!isRecord(source)) throw badInput('请求格式错误')
  return source
}

/** A number (or its decimal text) within a range. */
export function numberField(
  body: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
  whole = false,
): number {
  const v = body[name]
  // Only unsigned decimal text is converted: " 2.5 " becomes 2.5, while "-5" and "1e3" stay
  // strings and are refused below.
  const n = typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max || (whole && !Number.isInteger(n))) {
    throw badInput(`参数错误: ${name}`)
  }
  return n
}

export function textField(body: Record<string, unknown>, name: string, max: number, required = false): string {
  const v = body[name]
  if (v === undefined || v === null || v === '') {
    if (required) throw badInput(`缺少参数: ${name}`)
    return ''
  }
  // Array.from counts code points, so an emoji stored as a surrogate pair counts once, not twice.
  if (typeof v !== 'string' || Array.from(v).length > max) throw badInput(`参数错误: ${name}`)
  return v
}

/** Bare Base64 image data. */
export function base64Field(body: Record<string, unknown>, name: string): Buffer {
  const v = body[name]
  if (typeof v !== 'string' || v === '') throw badInput(`缺少参数: ${name}`)
  // Buffer.from would skip foreign characters silently; here the colon of a data URL prefix is
  // refused.
  if (!/^[A-Za-z0-9+/=\s]+$/.test(v)) throw badInput(`参数错误: ${name}不是Base64数据`)
  return Buffer.from(v, 'base64')
}
