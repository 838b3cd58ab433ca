import sharp from 'sharp'
import { crc32 } from 'node:zlib'

export interface ImageKind {
  format: 'jpeg' | 'png' | 'webp' | 'gif'
  contentType: string
  extension: string
}

const KINDS: Record<ImageKind['format'], ImageKind> = {
  jpeg: { format: 'jpeg', contentType: 'image/jpeg', extension: 'jpg' },
  png: { format: 'png', contentType: 'image/png', extension: 'png' },
  webp: { format: 'webp', contentType: 'image/webp', extension: 'webp' },
  gif: { format: 'gif', contentType: 'image/gif', extension: 'gif' },
}

/** The format the leading bytes announce. */
function sniff(bytes: Buffer): ImageKind['format'] | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif'
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp'
  }
  return undefined
}

const GIF_TRAILER = 0x3b

/**
 * Whether a PNG's chunks are whole and sound: each chunk fits in the file and its CRC matches
 * its type and data, the first is IHDR, and the file ends with IEND. (The decoder passes over a
 * wrong CRC in some chunks, so it is checked here.)
 */
function pngChunksSound(bytes: Buffer): boolean {
  let at = 8
  let first = true
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at)
    const end = at + 12 + length
    if (length > 0x7fffffff || end > bytes.length) return false
    const type = bytes.subarray(at + 4, at + 8).toString('latin1')
    if (first && type !== 'IHDR') return false
    first = false
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return false
    if (type === 'IEND') return end === bytes.length
    at = end
  }
  return false
}

/** About 50 megapixels: more than any phone photo, little enough to decode within bounded memory. */
export const MAX_IMAGE_PIXELS = 50_000_000

/**
 * What image the bytes hold, judged by their content: the magic bytes must name a known
 * format, sharp must read a picture of that format with a size, and the whole picture must
 * decode (a file cut short is refused); a PNG's chunks must also carry their right CRCs.
 * Anything else is undefined.
 */
export async function imageKind(bytes: Buffer): Promise<ImageKind | undefined> {
  const sniffed = sniff(bytes)
  if (!sniffed) return undefined
  // The GIF decoder draws a frame cut short without a word; a whole GIF ends with its trailer.
  if (sniffed === 'gif' && bytes.at(-1) !== GIF_TRAILER) return undefined
  if (sniffed === 'png' && !pngChunksSound(bytes)) return undefined
  try {
    // Every frame of a GIF is decoded, not only the first.
    const image = sharp(bytes, {
      failOn: 'truncated',
      limitInputPixels: MAX_IMAGE_PIXELS,
      sequentialRead: true,
      ...(sniffed === 'gif' ? { pages: -1 } : {}),
    })
    const meta = await image.metadata()
    if (meta.format !== sniffed || !meta.width || !meta.height) return undefined
    // Decoding to a thumbnail reads every byte of the picture (a JPEG is decoded at an eighth
    // of its size, which still reads all of its data) without holding it in memory.
    await image.resize(32, 32, { fit: 'inside' }).raw().toBuffer()
    return KINDS[sniffed]
  } catch {
    return undefined
  }
}

/** The kind of a file name's extension, for files the sandbox wrote itself. */
export function kindOfExtension(name: string): ImageKind | undefined {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  return Object.values(KINDS).find((k) => k.extension === ext || (ext === 'jpeg' && k.format === 'jpeg'))
}

export function kindOfContentType(contentType: string): ImageKind | undefined {
  return Object.values(KINDS).find((k) => k.contentType === contentType)
}
