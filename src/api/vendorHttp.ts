// Small helpers shared by the vendor adapters (pika, Baidu, AI task service).

import type { Ui } from '../platform'
import { Failure, NO_ANSWER_TEXT } from './failure'
import { toastFailure } from './failures'

export type Fields = Record<string, unknown>

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A JSON body given as text (uploads answer with text), or the parsed value unchanged. */
export function asJson(body: unknown): unknown {
  if (typeof body !== 'string') return body
  const text = body.trim()
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** "a=1&b=x%20y": each value encoded; absent fields left out; objects as JSON. */
export function encodeFields(fields: Fields): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`,
    )
    .join('&')
}

/** The address with the fields appended as its query string. */
export function withQuery(url: string, fields: Fields): string {
  const query = encodeFields(fields)
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/** The answer code as a number ("0" counts as 0); NaN when there is none. */
export function answerCode(v: Record<string, unknown>): number {
  return v.code === undefined || v.code === null || v.code === '' ? NaN : Number(v.code)
}

export function messageOf(v: unknown, fallback: string): string {
  return typeof v === 'string' && v ? v : v === undefined || v === null || v === '' ? fallback : String(v)
}

/** The text of a thrown value: an Error's message, a text as it is. */
export function reasonText(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'string') return err
  return err === undefined ? '' : String(err)
}

/**
 * The body of a vendor's answer with status 200, JSON text parsed; fails as no answer when none
 * came, or with the HTTP status of another answer.
 */
export async function vendorBody(send: () => Promise<{ statusCode: number; data: unknown }>): Promise<unknown> {
  let res
  try {
    res = await send()
  } catch (err) {
    throw new Failure('noAnswer', NO_ANSWER_TEXT, { cause: err })
  }
  if (res.statusCode !== 200) throw Failure.httpStatus(res.statusCode)
  return asJson(res.data)
}

/** A vendor's refusal: its message shown as a toast, and the failure that carries it. */
export function vendorRefusal(ui: Pick<Ui, 'toast'>, msg: string): Failure {
  const failure = new Failure('vendorRefused', msg)
  toastFailure(ui, failure)
  return failure
}
