// Shared helpers of the studio picture makers: the fixture photos, the sandbox's effects, and
// encoders that keep each picture small.
import sharp, { type Sharp } from 'sharp'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { applyEffect } from '../../sandbox/effects'

export type { Maker } from '../../sandbox/cdn/files'

export const ROOT = join(import.meta.dirname, '..', '..')
export const FIXTURES = process.env.FIXTURES_DIR ?? join(ROOT, 'fixtures')

/** One picture of a family: its path under public/ and how it is made. */
export type Picture = [path: string, make: () => Promise<Buffer>]

/** A family of pictures: one module, one list. */
export interface PictureFamily {
  /** Most bytes any picture of the family may have. */
  maxBytes: number
  pictures(): Picture[]
}

const cache = new Map<string, Buffer>()
/** A fixture photo's bytes (read once). */
export function fixture(name: string): Buffer {
  let b = cache.get(name)
  if (!b) cache.set(name, (b = readFileSync(join(FIXTURES, name))))
  return b
}

/** The picture an operation code's effect makes of `input`. */
export async function effect(code: string, input: Buffer, params: Record<string, unknown> = {}): Promise<Buffer> {
  return (await applyEffect(code, input, params)).data
}

export const cover = (input: Buffer, w: number, h: number, position: string = 'attention'): Sharp =>
  sharp(input).resize(w, h, { fit: 'cover', position })

export const jpeg = (img: Sharp, quality = 80): Promise<Buffer> =>
  img.flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }).toBuffer()

export const png = (img: Sharp, colours = 256): Promise<Buffer> =>
  img.png({ palette: true, quality: 85, colours, dither: 0.6, compressionLevel: 9, effort: 10 }).toBuffer()

/** An SVG picture of `w` × `h` with the given body. */
export const svg = (w: number, h: number, body: string): Buffer =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  )

/** The font the drawn texts use (the machine's CJK fonts). */
export const FONT = 'WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif'
