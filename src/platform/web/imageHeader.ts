// Reads an image's format and pixel dimensions from the first bytes of the file, without
// decoding it, so that oversized pictures can be refused before they cost any memory.

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp'

export interface ImageHeader {
  format: ImageFormat
  /** Stored width and height, before any EXIF orientation is applied. */
  width: number
  height: number
  /** EXIF orientation (1-8) of a JPEG; 1 when the file names none. */
  orientation: number
}

const MIME: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
}

/** Sizes of the known BMP info headers; "BM" alone is too weak a signature. */
const BMP_INFO_SIZES = new Set([12, 40, 52, 56, 64, 108, 124])

/** How many leading bytes `readImageHeader` needs at most (EXIF and ICC segments come first in a JPEG). */
export const HEADER_BYTES = 512 * 1024

/** The format told by the file's magic bytes. */
export function sniffFormat(b: Uint8Array): ImageFormat | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && b[4] === 0x0d && b[5] === 0x0a) return 'png'
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'gif'
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp'
  if (b.length >= 18 && b[0] === 0x42 && b[1] === 0x4d && BMP_INFO_SIZES.has(u32le(b, 14))) return 'bmp'
  return undefined
}

/** The media type told by the file's magic bytes. */
export function sniffMime(b: Uint8Array): string | undefined {
  const f = sniffFormat(b)
  return f && MIME[f]
}

/** Format and size from the header, or null when the bytes are no image this knows or are cut short. */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  const format = sniffFormat(b)
  let size: { width: number; height: number; orientation?: number } | null = null
  switch (format) {
    case 'jpeg':
      size = jpegSize(b)
      break
    case 'png':
      size = b.length >= 24 && ascii(b, 12, 4) === 'IHDR' ? { width: u32be(b, 16), height: u32be(b, 20) } : null
      break
    case 'gif':
      size = b.length >= 10 ? { width: u16le(b, 6), height: u16le(b, 8) } : null
      break
    case 'webp':
      size = webpSize(b)
      break
    case 'bmp':
      size = b.length >= 26 ? { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) } : null
      break
    default:
      return null
  }
  if (!format || !size || size.width <= 0 || size.height <= 0) return null
  return { format, width: size.width, height: size.height, orientation: size.orientation ?? 1 }
}

/** Width and height as shown: swapped for the EXIF orientations that turn the picture by 90 degrees. */
export function displaySize(h: ImageHeader): { width: number; height: number } {
  return h.orientation >= 5 && h.orientation <= 8
    ? { width: h.height, height: h.width }
    : { width: h.width, height: h.height }
}

function jpegSize(b: Uint8Array): { width: number; height: number; orientation: number } | null {
  let orientation = 1
  let i = 2
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]
    if (marker === 0xff) {
      i++ // fill byte
      continue
    }
    // Markers without a length field.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null // end of image or scan data before any frame header
    const len = u16be(b, i + 2)
    if (len < 2) return null
    const body = i + 4
    if (
      marker === 0xe1 &&
      body + 6 <= b.length &&
      ascii(b, body, 4) === 'Exif' &&
      b[body + 4] === 0 &&
      b[body + 5] === 0
    ) {
      orientation = exifOrientation(b, body + 6, Math.min(b.length, i + 2 + len)) ?? orientation
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (body + 5 > b.length) return null
      return { height: u16be(b, body + 1), width: u16be(b, body + 3), orientation }
    }
    i += 2 + len
  }
  return null
}

/** Orientation tag (0x0112) of IFD0 in a TIFF block starting at `start`. */
function exifOrientation(b: Uint8Array, start: number, end: number): number | undefined {
  if (start + 8 > end) return undefined
  const order = ascii(b, start, 2)
  if (order !== 'II' && order !== 'MM') return undefined
  const le = order === 'II'
  const u16 = (o: number) => (le ? u16le(b, o) : u16be(b, o))
  const u32 = (o: number) => (le ? u32le(b, o) : u32be(b, o))
  if (u16(start + 2) !== 42) return undefined
  const ifd = start + u32(start + 4)
  if (ifd + 2 > end) return undefined
  const count = u16(ifd)
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12
    if (entry + 12 > end) return undefined
    if (u16(entry) === 0x0112) {
      const v = u16(entry + 8)
      return v >= 1 && v <= 8 ? v : undefined
    }
  }
  return undefined
}

function webpSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 30) return null
  const chunk = ascii(b, 12, 4)
  if (chunk === 'VP8 ') {
    // Frame tag (3 bytes) and start code 9d 01 2a precede the 14-bit sizes.
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff }
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null
    const b0 = b[21],
      b1 = b[22],
      b2 = b[23],
      b3 = b[24]
    return { width: 1 + (b0 | ((b1 & 0x3f) << 8)), height: 1 + ((b1 >> 6) | (b2 << 2) | ((b3 & 0x0f) << 10)) }
  }
  if (chunk === 'VP8X') {
    return { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) }
  }
  return null
}

function ascii(b: Uint8Array, at: number, n: number): string {
  let s = ''
  for (let k = 0; k < n && at + k < b.length; k++) s += String.fromCharCode(b[at + k])
  return s
}
const u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1]
const u16le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8)
const u24le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)
const u32be = (b: Uint8Array, o: number) => ((b[o] << 24) >>> 0) + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3])
const u32le = (b: Uint8Array, o: number) => ((b[o + 3] << 24) >>> 0) + ((b[o + 2] << 16) | (b[o + 1] << 8) | b[o])
const i32le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)
