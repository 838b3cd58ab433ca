// Conversions between bytes, Base64 text and data URLs ("data:image/png;base64,...").

import { sniffMime } from './imageHeader'

export const BAD_DATA_TEXT = '图片数据无效'

// The engine's own Base64 codec where it has one (a photo's data URL is hundreds of kilobytes:
// done in script, the round trip costs tens of milliseconds on a slow phone).
const native = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }
const nativeToBase64 = (Uint8Array.prototype as unknown as { toBase64?: () => string }).toBase64
/** Standard Base64 with nothing to clean up. */
const CLEAN_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes)
  let bin = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[])
  }
  return btoa(bin)
}

/** Decodes Base64 text (whitespace, missing padding and the URL-safe alphabet tolerated). */
export function base64ToBytes(text: string): Uint8Array {
  if (native.fromBase64) {
    // The engine's decoder skips whitespace and takes missing padding; only the URL-safe
    // alphabet needs a second try.
    try {
      return native.fromBase64(text)
    } catch {
      try {
        return native.fromBase64(text.replace(/-/g, '+').replace(/_/g, '/'))
      } catch {
        throw new Error(BAD_DATA_TEXT)
      }
    }
  }
  const clean = CLEAN_BASE64.test(text) ? text : text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/')
  let bin: string
  try {
    bin = atob(clean)
  } catch {
    throw new Error(BAD_DATA_TEXT)
  }
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/**
 * The bytes of a data URL as a Blob typed by the URL (or by the bytes when the URL names no
 * type). Bare Base64 text without the "data:" prefix is taken too.
 */
export function dataUrlToBlob(text: string): Blob {
  let type = ''
  let bytes: Uint8Array
  if (/^data:/i.test(text)) {
    const comma = text.indexOf(',')
    if (comma < 0) throw new Error(BAD_DATA_TEXT)
    const meta = text
      .slice(5, comma)
      .split(';')
      .map((s) => s.trim())
    const payload = text.slice(comma + 1)
    type = meta[0] ?? ''
    if (meta.slice(1).some((p) => p.toLowerCase() === 'base64')) bytes = base64ToBytes(payload)
    else {
      try {
        bytes = new TextEncoder().encode(decodeURIComponent(payload))
      } catch {
        throw new Error(BAD_DATA_TEXT)
      }
    }
  } else {
    if (!text.trim()) throw new Error(BAD_DATA_TEXT)
    bytes = base64ToBytes(text)
  }
  if (!type || type === 'application/octet-stream') type = sniffMime(bytes) ?? type
  return new Blob([bytes as BlobPart], { type })
}

/** A Base64 data URL of the bytes; the type comes from the Blob, else from the bytes. */
export async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  const type = blob.type || sniffMime(bytes) || 'application/octet-stream'
  return `data:${type};base64,${bytesToBase64(bytes)}`
}
