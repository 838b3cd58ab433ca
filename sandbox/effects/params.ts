/*
 * Turns the untyped fields of an effect call into checked values, or throws an EffectParamError
 * that carries the field's name. Undefined, null and the empty string count as absent, which
 * yields the fallback or, without one, an error. The whole-number reader builds on the number
 * reader and the fixed-choice reader on the text reader, so they share these rules.
 */
import { parseColour, type RGB } from './colour'
import { EffectParamError } from './errors'

export type Params = Record<string, unknown>

/**
 * Zero and false count as present, so an explicit 0 is not replaced by a fallback.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** A number, also given as decimal text, within [min, max]; `fallback` when absent. */
export function num(p: Params, name: string, min: number, max: number, fallback?: number): number {
  const v = p[name]
  if (!present(v)) {
    if (fallback === undefined) throw new EffectParamError(name, 'is required')
    return fallback
  }
  // The pattern admits plain decimals only; Number alone would also take forms such as "1e3" or
  // "0x10".
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isFinite(n)) throw new EffectParamError(name, `must be a number, got ${JSON.stringify(v)}`)
  if (n < min || n > max) throw new EffectParamError(name, `must be between ${min} and ${max}, got ${n}`)
  return n
}

export function text(p: Params, name: string, fallback?: string): string {
  const v = p[name]
  if (!present(v)) {
    if (fallback === undefined) throw new EffectParamError(name, 'is required')
    return fallback
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new EffectParamError(name, 'must be a text')
  return String(v)
}

/**
 * The fallback goes through the same check, so it must be one of the allowed values. A number
 * matches its text form: 1 selects '1'.
 */
export function oneOf<T extends string>(p: Params, name: string, allowed: readonly T[], fallback?: T): T {
  const v = text(p, name, fallback)
  if (!(allowed as readonly string[]).includes(v)) {
    throw new EffectParamError(name, `unknown value ${JSON.stringify(v)}`)
  }
  return v as T
}

export function colour(p: Params, name: string, fallback?: RGB): RGB {
  const v = p[name]
  if (!present(v)) {
    if (fallback === undefined) throw new EffectParamError(name, 'is required')
    return fallback
  }
  const c = typeof v === 'string' ? parseColour(v) : null
  if (!c) throw new EffectParamError(name, `not a colour: ${JSON.stringify(v)}`)
  return c
}

/** A picture handed in as bytes (the caller loads addresses such as template URLs). */
export function picture(p: Params, name: string, required: boolean): Buffer | undefined {
  const v = p[name]
  if (Buffer.isBuffer(v)) return v
  // Buffers are returned above as they are, while other byte arrays are copied into a new Buffer.
  if (v instanceof Uint8Array) return Buffer.from(v)
  if (!present(v)) {
    if (required) throw new EffectParamError(name, 'picture is required')
    return undefined
  }
  throw new EffectParamError(name, 'must be the picture itself (bytes), not an address')
}

/** A whole number, also given as decimal text, within [min, max]. */
export function int(p: Params, name: string, min: number, max: number, fallback?: number): number {
  const n = num(p, name, min, max, fallback)
  // Tests the value, not its spelling, so the text "3.0" passes as 3.
  if (!Number.isInteger(n)) throw new EffectParamError(name, `must be a whole number, got ${n}`)
  return n
}
