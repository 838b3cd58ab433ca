export type RGB = [number, number, number]

/** Colour names the screens send or show, with their values. */
const NAMED: Record<string, RGB> = {
  white: [255, 255, 255],
  black: [0, 0, 0],
  red: [0xff, 0x55, 0x55],
  blue: [0x3b, 0x82, 0xf6],
  green: [0x22, 0xc5, 0x5e],
  yellow: [0xea, 0xb3, 0x08],
  purple: [0x8b, 0x5c, 0xf6],
  pink: [0xec, 0x48, 0x99],
  grey: [128, 128, 128],
  gray: [128, 128, 128],
  白色: [0xff, 0xff, 0xff],
  红色: [0xe0, 0x20, 0x20],
  蓝色: [0x00, 0x91, 0xff],
  心动粉: [0xf7, 0xbe, 0xb4],
  默契粉: [0xb7, 0xdd, 0xe6],
  钟情粉: [0xdf, 0xb8, 0x7d],
}

/** "FFFFFF", "#ffffff", "#fff" or a known name; null for anything else. */
export function parseColour(text: string): RGB | null {
  const t = text.trim()
  const named = NAMED[t.toLowerCase()] ?? NAMED[t]
  if (named) return [...named]
  const hex = t.startsWith('#') ? t.slice(1) : t
  if (/^[0-9a-fA-F]{6}$/.test(hex)) {
    return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)]
  }
  if (/^[0-9a-fA-F]{3}$/.test(hex)) {
    return [0, 1, 2].map((i) => parseInt(hex[i] + hex[i], 16)) as RGB
  }
  return null
}

export function hex(c: RGB): string {
  return (
    '#' +
    c
      .map((v) => Math.round(v).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  )
}

export function clamp255(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v
}

export function luma(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b
}

export function hslToRgb(h: number, s: number, l: number): RGB {
  h = (((h % 360) + 360) % 360) / 360
  if (s === 0) return [l * 255, l * 255, l * 255]
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s
  const p = 2 * l - q
  const f = (t: number): number => {
    if (t < 0) t += 1
    if (t > 1) t -= 1
    if (t < 1 / 6) return p + (q - p) * 6 * t
    if (t < 1 / 2) return q
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6
    return p
  }
  return [f(h + 1 / 3) * 255, f(h) * 255, f(h - 1 / 3) * 255]
}

/** A stable 32-bit hash of a text, the seed of every pattern drawn for it. */
export function hashText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Value noise in 0..1 at integer pixel coordinates, repeatable for a seed. */
export function noiseAt(x: number, y: number, seed: number): number {
  let h = Math.imul(x | 0, 374761393) + Math.imul(y | 0, 668265263) + Math.imul(seed, 982451653)
  h = Math.imul(h ^ (h >>> 13), 1274126177)
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296
}

const toLinear = (v: number): number => {
  const c = v / 255
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}
const fromLinear = (c: number): number =>
  255 * (c <= 0.0031308 ? 12.92 * c : 1.055 * Math.pow(Math.max(0, c), 1 / 2.4) - 0.055)

/** CIELAB (D65) of an sRGB colour, into `out` as [L, a, b]. */
export function rgbToLab(r: number, g: number, b: number, out: number[]): void {
  const R = toLinear(r)
  const G = toLinear(g)
  const B = toLinear(b)
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116)
  const x = f((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047)
  const y = f(0.2126 * R + 0.7152 * G + 0.0722 * B)
  const z = f((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883)
  out[0] = 116 * y - 16
  out[1] = 500 * (x - y)
  out[2] = 200 * (y - z)
}

/** sRGB (0..255, not clamped) of a CIELAB (D65) colour, into `out`. */
export function labToRgb(L: number, a: number, b: number, out: number[]): void {
  const fy = (L + 16) / 116
  const fx = fy + a / 500
  const fz = fy - b / 200
  const inv = (t: number) => (t > 6 / 29 ? t * t * t : ((t - 16 / 116) * 27) / 24389)
  const X = inv(fx) * 0.95047
  const Y = inv(fy)
  const Z = inv(fz) * 1.08883
  out[0] = fromLinear(3.2406 * X - 1.5372 * Y - 0.4986 * Z)
  out[1] = fromLinear(-0.9689 * X + 1.8758 * Y + 0.0415 * Z)
  out[2] = fromLinear(0.0557 * X - 0.204 * Y + 1.057 * Z)
}
