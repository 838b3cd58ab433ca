/*
 * Carries jobs, results and errors between the request thread and an effects worker. Each request
 * has an id that its reply repeats, which is how an answer finds its job. A failed job's error is
 * flattened by toWire in the worker into plain fields, and fromWire builds an instance of the
 * matching class from them, so instanceof checks hold on the receiving side.
 */
import { AnalysisUnavailableError, NoFaceError } from '../analysis'
import { EffectParamError, InvalidImageError, UnknownEffectError } from '../errors'
import type { EffectResult } from '../raster'

/** Work sent to an effects worker. */
export type Job =
  | { op: 'effect'; code: string; input: Uint8Array; params: Record<string, unknown>; answer?: boolean }
  | { op: 'cdn'; folder: string }
  | { op: 'models' }

export type JobResult = EffectResult | string[] | { fault: string | null }

export type Request = Job & { id: number }

export type Reply = { id: number; ok: true; value: JobResult } | { id: number; ok: false; error: WireError }

/** An error as it crosses between threads: its class by name and the fields callers read. */
export interface WireError {
  name: string
  message: string
  param?: string
  code?: string
  reason?: string
}

export function toWire(e: unknown): WireError {
  // A thrown string 'x' travels as name 'Error' with message 'x'.
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) }
  const w: WireError = { name: e.name, message: e.message }
  if (e instanceof EffectParamError) w.param = e.param
  if (e instanceof UnknownEffectError) w.code = e.code
  if (e instanceof NoFaceError || e instanceof AnalysisUnavailableError) w.reason = e.reason
  return w
}

/** The error of the worker as the class the vendors tell apart. */
export function fromWire(w: WireError): Error {
  switch (w.name) {
    case 'EffectParamError':
      // Takes the leading "id: " off a message for param id, leaving the bare text.
      return new EffectParamError(w.param ?? '', w.message.replace(`${w.param}: `, ''))
    case 'UnknownEffectError':
      return new UnknownEffectError(w.code ?? '')
    case 'InvalidImageError':
      return new InvalidImageError(w.message)
    case 'NoFaceError':
      // Any reason but these two, a missing one included, becomes 'none'.
      return new NoFaceError(w.reason === 'small' || w.reason === 'turned' ? w.reason : 'none')
    case 'AnalysisUnavailableError':
      return new AnalysisUnavailableError(w.reason ?? w.message)
    default: {
      const e = new Error(w.message)
      e.name = w.name
      return e
    }
  }
}
