// The ID photo for online applications: a baseline JPEG at the size's pixels, with its
// resolution in the JFIF header and no other metadata, at the highest quality whose file stays
// under the limit the user chose. Pure: the encoder is handed in (the canvas in the app).

import type { IdSize } from './sizes'
import { joinBytes } from './canvas'

export interface SizeLimit {
  label: string
  /** Largest file in kilobytes; null for no limit. */
  kb: number | null
}

export const LIMITS: readonly SizeLimit[] = [
  { label: '20KB以内', kb: 20 },
  { label: '50KB以内', kb: 50 },
  { label: '100KB以内', kb: 100 },
  { label: '200KB以内', kb: 200 },
  { label: '不限大小', kb: null },
]

/**
 * The byte limit of a kilobyte limit. Sites count a kilobyte as 1000 or as 1024 bytes; a file
 * under kb × 1000 bytes passes either count.
 */
export const limitBytes = (kb: number | null): number | null => (kb === null ? null : kb * 1000)

/** "约 48KB": the size rounded up, in kilobytes of 1024 bytes as phones show file sizes. */
export const sizeText = (bytes: number): string => `约 ${Math.max(1, Math.ceil(bytes / 1024))}KB`

/** Encoder qualities tried, in hundredths: below the lowest the photo is too blocky for use. */
export const MIN_QUALITY = 30
export const MAX_QUALITY = 100
/** The resolution written into the header. */
export const APPLY_DPI = 300

/** The pixel size a size's table entry gives (its "像素" text, as the screens show it). */
export function pixelsOf(size: Pick<IdSize, 'xsdx'>): { width: number; height: number } {
  const m = /^(\d+)x(\d+)$/.exec(size.xsdx)
  if (!m) throw new Error(`no pixel size in ${size.xsdx}`)
  return { width: Number(m[1]), height: Number(m[2]) }
}

/**
 * The part of a sw × sh photo that fills a w × h frame without stretching: the whole of one
 * side, centred on the other.
 */
export function coverCrop(
  sw: number,
  sh: number,
  w: number,
  h: number,
): { x: number; y: number; w: number; h: number } {
  const scale = Math.max(w / sw, h / sh)
  const cw = Math.min(sw, w / scale)
  const ch = Math.min(sh, h / scale)
  return { x: (sw - cw) / 2, y: (sh - ch) / 2, w: cw, h: ch }
}

const SOI = 0xd8
const SOS = 0xda
const APP0 = 0xe0
const COM = 0xfe
/** Start-of-frame markers: C0 is baseline; C4 (Huffman tables), C8 and CC (arithmetic) are no frames. */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

/** A JFIF APP0 segment: version 1.01, units of dots per inch, no thumbnail. */
function jfifSegment(dpi: number): Uint8Array {
  const seg = new Uint8Array(18)
  const v = new DataView(seg.buffer)
  seg.set([0xff, APP0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x01])
  v.setUint16(12, dpi)
  v.setUint16(14, dpi)
  return seg
}

/**
 * The JPEG with a JFIF header that records `dpi` (one already there is replaced) and without
 * any other application segment or comment (EXIF, ICC profile, Adobe, XMP). Anything that is
 * no JPEG, a JPEG cut short before its scan, or one that is not baseline, is refused.
 */
export function withJfifDensity(jpeg: Uint8Array, dpi: number): Uint8Array {
  if (!Number.isInteger(dpi) || dpi < 1 || dpi > 0xffff) throw new Error(`bad dpi ${dpi}`)
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) throw new Error('not a JPEG')
  const kept: Uint8Array[] = [jpeg.subarray(0, 2), jfifSegment(dpi)]
  let at = 2
  let frame = -1
  for (;;) {
    if (at + 4 > jpeg.length || jpeg[at] !== 0xff) throw new Error('broken JPEG')
    const marker = jpeg[at + 1]
    if (marker === 0xff) {
      at += 1 // fill byte
      continue
    }
    const len = (jpeg[at + 2] << 8) | jpeg[at + 3]
    const end = at + 2 + len
    if (len < 2 || end > jpeg.length) throw new Error('broken JPEG')
    if (isFrame(marker)) frame = marker
    if (marker === SOS) {
      if (frame !== 0xc0) throw new Error(frame < 0 ? 'broken JPEG' : 'not a baseline JPEG')
      kept.push(jpeg.subarray(at))
      break
    }
    const metadata = (marker >= APP0 && marker <= 0xef) || marker === COM
    if (!metadata) kept.push(jpeg.subarray(at, end))
    at = end
  }
  return joinBytes(kept)
}

export interface JpegHeader {
  /** JFIF density units: 0 none (an aspect ratio), 1 dots per inch, 2 dots per centimetre. */
  units: number
  x: number
  y: number
  /** Application segments (APP0 to APP15) and comments, by marker, in file order. */
  segments: number[]
  /** The frame marker (0xc0 for baseline). */
  frame: number
}

/** What a JPEG's header records, or null for no JPEG. */
export function readJpegHeader(jpeg: Uint8Array): JpegHeader | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== SOI) return null
  const head: JpegHeader = { units: 0, x: 0, y: 0, segments: [], frame: -1 }
  let at = 2
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]
    const len = (jpeg[at + 2] << 8) | jpeg[at + 3]
    if (marker === SOS) return head
    if ((marker >= APP0 && marker <= 0xef) || marker === COM) head.segments.push(marker)
    if (isFrame(marker)) head.frame = marker
    if (marker === APP0 && String.fromCharCode(...jpeg.subarray(at + 4, at + 9)) === 'JFIF\0') {
      head.units = jpeg[at + 11]
      head.x = (jpeg[at + 12] << 8) | jpeg[at + 13]
      head.y = (jpeg[at + 14] << 8) | jpeg[at + 15]
    }
    at += 2 + len
  }
  return null
}

export type Fitted =
  | { kind: 'fits'; bytes: Uint8Array; quality: number }
  /** Even the lowest quality gives a larger file. */
  | { kind: 'too-large'; smallest: number }

/**
 * The encoding at the highest quality (in hundredths, MIN_QUALITY to MAX_QUALITY) whose file
 * is at most `limit` bytes: the highest first, then the lowest, then halving the range between
 * the best that fits and the lowest that does not. Only a file that was measured under the
 * limit is handed back.
 */
export async function fitUnder(
  encode: (quality: number) => Promise<Uint8Array>,
  limit: number | null,
): Promise<Fitted> {
  const top = await encode(MAX_QUALITY)
  if (limit === null || top.length <= limit) return { kind: 'fits', bytes: top, quality: MAX_QUALITY }
  let best = await encode(MIN_QUALITY)
  if (best.length > limit) return { kind: 'too-large', smallest: best.length }
  let lo = MIN_QUALITY
  let hi = MAX_QUALITY
  while (hi - lo > 1) {
    const q = Math.floor((lo + hi) / 2)
    const bytes = await encode(q)
    if (bytes.length <= limit) {
      lo = q
      best = bytes
    } else {
      hi = q
    }
  }
  return { kind: 'fits', bytes: best, quality: lo }
}
