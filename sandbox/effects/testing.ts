// Helpers for the effect tests: test pictures made with sharp, and pixel reading.
import { join } from 'node:path'
import sharp from 'sharp'

export const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures')

/** The portrait fixture as PNG, scaled to `size` px square. */
export function portrait(size = 256): Promise<Buffer> {
  return sharp(join(FIXTURES, 'astronaut.png')).resize(size, size).png().toBuffer()
}

export function fixture(name: string, width: number): Promise<Buffer> {
  return sharp(join(FIXTURES, name)).resize({ width }).png().toBuffer()
}

/**
 * A stand-in person on a plain background: a skin-coloured head over dark shoulders that
 * reach the bottom edge, as in a portrait photo.
 */
export function person(width = 300, height = 400, background = '#c8d2dc'): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="${background}"/>` +
    `<path d="M${width * 0.1},${height} Q${width * 0.15},${height * 0.62} ${width * 0.5},${height * 0.6} Q${width * 0.85},${height * 0.62} ${width * 0.9},${height} Z" fill="#2a3550"/>` +
    `<ellipse cx="${width * 0.5}" cy="${height * 0.36}" rx="${width * 0.17}" ry="${height * 0.16}" fill="#e6b8a0"/>` +
    `<ellipse cx="${width * 0.5}" cy="${height * 0.46}" rx="${width * 0.05}" ry="${height * 0.015}" fill="#c0504a"/>` +
    `</svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

/** A red disc in the middle of a white square. */
export function disc(size = 200): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="#ffffff"/><circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.3}" fill="#d02030"/></svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

export interface Pixels {
  data: Buffer
  width: number
  height: number
  at(x: number, y: number): [number, number, number, number]
}

/** The first frame of an encoded picture as RGBA pixels. */
export async function pixels(encoded: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(encoded).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return {
    data,
    width: info.width,
    height: info.height,
    at(x, y) {
      const i = (y * info.width + x) * 4
      return [data[i], data[i + 1], data[i + 2], data[i + 3]]
    },
  }
}

/** Mean absolute difference per channel (0..255) of two pictures scaled to one small size. */
export async function difference(a: Buffer, b: Buffer, size = 96): Promise<number> {
  const read = (x: Buffer) => sharp(x).resize(size, size, { fit: 'fill' }).ensureAlpha().raw().toBuffer()
  const [pa, pb] = await Promise.all([read(a), read(b)])
  let sum = 0
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i] - pb[i])
  return sum / pa.length
}

function toLab(r: number, g: number, b: number): [number, number, number] {
  const lin = (v: number) => {
    const c = v / 255
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  const [R, G, B] = [lin(r), lin(g), lin(b)]
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116)
  const x = f((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047)
  const y = f(0.2126 * R + 0.7152 * G + 0.0722 * B)
  const z = f((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883)
  return [116 * y - 16, 500 * (x - y), 200 * (y - z)]
}

/**
 * Mean colour difference ΔE*ab (CIE 1976, in CIELAB) of two pictures seen small: both scaled to
 * `size` px and softened a little, so that what counts is how they look at a glance, not dots
 * or noise. 2.3 is about the smallest difference the eye notices side by side.
 */
export async function deltaE(a: Buffer, b: Buffer, size = 128): Promise<number> {
  const read = (x: Buffer) =>
    sharp(x).resize(size, size, { fit: 'fill' }).blur(0.8).removeAlpha().toColourspace('srgb').raw().toBuffer()
  const [pa, pb] = await Promise.all([read(a), read(b)])
  let sum = 0
  for (let i = 0; i < pa.length; i += 3) {
    const la = toLab(pa[i], pa[i + 1], pa[i + 2])
    const lb = toLab(pb[i], pb[i + 1], pb[i + 2])
    sum += Math.hypot(la[0] - lb[0], la[1] - lb[1], la[2] - lb[2])
  }
  return sum / (pa.length / 3)
}

/** CIEDE2000 colour difference of two CIELAB colours. */
export function deltaE2000(l1: number[], l2: number[]): number {
  const [L1, a1, b1] = l1
  const [L2, a2, b2] = l2
  const rad = Math.PI / 180
  const C1 = Math.hypot(a1, b1)
  const C2 = Math.hypot(a2, b2)
  const Cm = (C1 + C2) / 2
  const G = 0.5 * (1 - Math.sqrt(Cm ** 7 / (Cm ** 7 + 25 ** 7)))
  const a1p = a1 * (1 + G)
  const a2p = a2 * (1 + G)
  const C1p = Math.hypot(a1p, b1)
  const C2p = Math.hypot(a2p, b2)
  const hue = (b: number, a: number) => {
    if (a === 0 && b === 0) return 0
    const h = Math.atan2(b, a) / rad
    return h < 0 ? h + 360 : h
  }
  const h1 = hue(b1, a1p)
  const h2 = hue(b2, a2p)
  const dL = L2 - L1
  const dC = C2p - C1p
  let dh = 0
  if (C1p * C2p !== 0) dh = Math.abs(h2 - h1) <= 180 ? h2 - h1 : h2 - h1 > 180 ? h2 - h1 - 360 : h2 - h1 + 360
  const dH = 2 * Math.sqrt(C1p * C2p) * Math.sin((dh / 2) * rad)
  const Lm = (L1 + L2) / 2
  const Cpm = (C1p + C2p) / 2
  let hm = h1 + h2
  if (C1p * C2p !== 0)
    hm = Math.abs(h1 - h2) <= 180 ? (h1 + h2) / 2 : h1 + h2 < 360 ? (h1 + h2 + 360) / 2 : (h1 + h2 - 360) / 2
  const T =
    1 -
    0.17 * Math.cos((hm - 30) * rad) +
    0.24 * Math.cos(2 * hm * rad) +
    0.32 * Math.cos((3 * hm + 6) * rad) -
    0.2 * Math.cos((4 * hm - 63) * rad)
  const dTheta = 30 * Math.exp(-(((hm - 275) / 25) ** 2))
  const Rc = 2 * Math.sqrt(Cpm ** 7 / (Cpm ** 7 + 25 ** 7))
  const Sl = 1 + (0.015 * (Lm - 50) ** 2) / Math.sqrt(20 + (Lm - 50) ** 2)
  const Sc = 1 + 0.045 * Cpm
  const Sh = 1 + 0.015 * Cpm * T
  const Rt = -Math.sin(2 * dTheta * rad) * Rc
  return Math.sqrt((dL / Sl) ** 2 + (dC / Sc) ** 2 + (dH / Sh) ** 2 + Rt * (dC / Sc) * (dH / Sh))
}
