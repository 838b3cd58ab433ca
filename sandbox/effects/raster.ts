import { availableParallelism } from 'node:os'
import sharp, { type KernelEnum, type Sharp } from 'sharp'
import { InvalidImageError } from './errors'

// sharp runs single-threaded by default on glibc Linux; the effects need its worker threads
// to stay well under a second on large photos.
if (sharp.concurrency() < 4) sharp.concurrency(Math.min(8, availableParallelism()))

/** 8-bit sRGB pixels with alpha, row by row. */
export interface Raster {
  data: Buffer
  width: number
  height: number
}

export type Mime = 'image/png' | 'image/jpeg' | 'image/gif'

export interface EffectResult {
  data: Buffer
  mime: Mime
  width: number
  height: number
}

/** Longest edge of a result: larger inputs are scaled down to it first. */
export const MAX_EDGE = 2048
/** Longest edge at which the per-pixel effects do their work. */
export const WORK_EDGE = 1024

const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif'])
/** About 50 megapixels: enough for any phone photo, small enough to keep memory bounded. */
const MAX_INPUT_PIXELS = 50_000_000

/**
 * Reads an uploaded picture: JPEG, PNG, WebP or GIF (its first frame), turned upright by its
 * orientation tag and scaled to fit within `maxEdge`. Anything else is an InvalidImageError.
 */
export async function decode(input: Buffer, maxEdge = MAX_EDGE, what = 'input'): Promise<Raster> {
  if (!Buffer.isBuffer(input) || input.length === 0) throw new InvalidImageError(`${what} is empty`)
  let format: string | undefined
  try {
    format = (await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format
  } catch {
    throw new InvalidImageError(`${what} is not an image`)
  }
  if (!format || !FORMATS.has(format)) {
    throw new InvalidImageError(`${what} is a ${format ?? 'unknown'} file; expected JPEG, PNG, WebP or GIF`)
  }
  try {
    const { data, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: maxEdge, height: maxEdge, fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    return { data, width: info.width, height: info.height }
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e)
    throw new InvalidImageError(`${what} cannot be read: ${reason}`)
  }
}

export function blank(width: number, height: number, rgba: [number, number, number, number] = [0, 0, 0, 0]): Raster {
  const data = Buffer.alloc(width * height * 4)
  if (rgba.some((v) => v !== 0)) data.fill(Buffer.from(rgba.map((v) => Math.round(v))))
  return { data, width, height }
}

export function copy(r: Raster): Raster {
  return { data: Buffer.from(r.data), width: r.width, height: r.height }
}

export function pipeline(r: Raster): Sharp {
  return sharp(r.data, { raw: { width: r.width, height: r.height, channels: 4 } })
}

/** Runs a sharp chain on a raster and reads the result back as a raster. */
export async function through(r: Raster, chain: (s: Sharp) => Sharp): Promise<Raster> {
  const { data, info } = await chain(pipeline(r)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

export async function fromEncoded(input: Buffer | string): Promise<Raster> {
  const { data, info } = await sharp(input)
    .toColourspace('srgb')
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

export function resize(
  r: Raster,
  width: number,
  height: number,
  kernel: keyof KernelEnum = 'lanczos3',
): Promise<Raster> {
  if (r.width === width && r.height === height) return Promise.resolve(r)
  return through(r, (s) => s.resize(width, height, { fit: 'fill', kernel }))
}

/** Scales down so that the longest edge is at most `edge`. */
export function fitWithin(r: Raster, edge: number): Promise<Raster> {
  const scale = edge / Math.max(r.width, r.height)
  if (scale >= 1) return Promise.resolve(r)
  return resize(r, Math.max(1, Math.round(r.width * scale)), Math.max(1, Math.round(r.height * scale)))
}

/** A 3 x 3 sharpening kernel: 0 leaves the picture, 1 is strong. */
export function sharpening(amount: number): { width: number; height: number; kernel: number[] } {
  const k = amount
  return { width: 3, height: 3, kernel: [0, -k, 0, -k, 1 + 4 * k, -k, 0, -k, 0] }
}

export function blur(r: Raster, sigma: number): Promise<Raster> {
  return through(r, (s) => s.blur(Math.max(0.3, sigma)))
}

async function finish(s: Sharp, mime: Mime): Promise<EffectResult> {
  const { data, info } = await s.toBuffer({ resolveWithObject: true })
  return { data, mime, width: info.width, height: info.height }
}

/**
 * JPEG of a raster. `fine` keeps colour at every pixel and rings less at strong edges, for
 * effects whose colour edges are small and sharp (lips beside teeth).
 */
export function toJpeg(r: Raster, fine = false): Promise<EffectResult> {
  const options = fine ? { quality: 95, chromaSubsampling: '4:4:4' } : { quality: 88, chromaSubsampling: '4:2:0' }
  return finish(pipeline(r).removeAlpha().jpeg(options), 'image/jpeg')
}

export function toPng(r: Raster, opaque = false, density?: number): Promise<EffectResult> {
  let s = pipeline(r)
  if (opaque) s = s.removeAlpha()
  if (density) s = s.withDensity(density)
  return finish(s.png({ compressionLevel: 1, adaptiveFiltering: false }), 'image/png')
}

/** Frames of equal size as one looping animated GIF. */
export function toGif(frames: Raster[], delayMs: number): Promise<EffectResult> {
  const { width, height } = frames[0]
  const tall = Buffer.concat(frames.map((f) => f.data))
  const s = sharp(tall, { raw: { width, height: height * frames.length, channels: 4, pageHeight: height } }).gif({
    loop: 0,
    delay: frames.map(() => delayMs),
    effort: 1,
    dither: 0,
  })
  return finish(s, 'image/gif').then((res) => ({ ...res, height }))
}

/**
 * The part of a picture at (left, top) of the given size, which may reach outside it: the
 * outside is filled with `fill`. Works for any number of bytes per pixel.
 */
export function cropPadded(
  data: Uint8Array,
  width: number,
  height: number,
  channels: number,
  left: number,
  top: number,
  w: number,
  h: number,
  fill: number[],
): Buffer {
  const out = Buffer.alloc(w * h * channels)
  if (fill.some((v) => v !== 0)) out.fill(Buffer.from(fill.slice(0, channels)))
  const x0 = Math.max(0, left)
  const x1 = Math.min(width, left + w)
  if (x1 <= x0) return out
  for (let y = Math.max(0, top); y < Math.min(height, top + h); y++) {
    const from = (y * width + x0) * channels
    out.set(data.subarray(from, from + (x1 - x0) * channels), ((y - top) * w + (x0 - left)) * channels)
  }
  return out
}
