// Drawing steps the cartoon styles are built from. All work on rasters of one size.
import sharp from 'sharp'
import type { Face, Matte } from './analysis'
import { clamp255, luma, noiseAt, type RGB } from './colour'
import { polygonMask } from './face'
import { kuwahara, lumaOf, mapPixels, mix } from './pixels'
import { blur, through, type Raster } from './raster'

/**
 * One channel of floats through a sharp gaussian blur, in float precision: the integer mask
 * moves a flat grey by several levels, which a difference of two blurs reads as a line.
 */
async function blurChannel(v: Float32Array, w: number, h: number, sigma: number): Promise<Float32Array> {
  const bytes = Buffer.alloc(w * h)
  for (let i = 0; i < v.length; i++) bytes[i] = clamp255(v[i])
  const out = await sharp(bytes, { raw: { width: w, height: h, channels: 1 } })
    .blur({ sigma: Math.max(0.3, sigma), precision: 'float' })
    .extractChannel(0)
    .raw()
    .toBuffer()
  return Float32Array.from(out)
}

/** Paint-like flat patches that keep edges: a Kuwahara pass, then a median. */
export async function flatten(img: Raster, radius: number, median = 5): Promise<Raster> {
  const patches = kuwahara(img, Math.max(1, Math.round(radius)))
  return median > 1 ? through(patches, (p) => p.median(median)) : patches
}

/** Smooth surfaces without losing the outline: a wide blur mixed back by local contrast. */
export async function surface(img: Raster, sigma: number): Promise<Raster> {
  const soft = await blur(img, sigma)
  const l = lumaOf(img)
  const ls = lumaOf(soft)
  const weight = new Float32Array(l.length)
  for (let p = 0; p < l.length; p++) weight[p] = Math.max(0, 1 - Math.abs(l[p] - ls[p]) / 28)
  return mix(img, soft, weight)
}

/**
 * Ink lines by the extended difference of gaussians: 0 where there is no line, up to 1 for
 * solid ink. `sigma` sets the line width, `tau` how much detail becomes a line.
 */
export async function inkLines(img: Raster, sigma: number, tau = 0.985, sharpness = 40): Promise<Float32Array> {
  const { width: w, height: h } = img
  const l = lumaOf(img)
  const [g1, g2] = await Promise.all([blurChannel(l, w, h, sigma), blurChannel(l, w, h, sigma * 1.6)])
  const ink = new Float32Array(w * h)
  for (let p = 0; p < ink.length; p++) {
    const d = (g1[p] - tau * g2[p]) / 255
    ink[p] = d >= 0 ? 0 : Math.min(1, Math.tanh(-d * sharpness))
  }
  return ink
}

/** Lays ink of a colour over the picture. */
export function ink(img: Raster, lines: Float32Array, colour: RGB, strength = 1): Raster {
  return mapPixels(img, (r, g, b, x, y, o) => {
    const k = lines[y * img.width + x] * strength
    o[0] = r + (colour[0] - r) * k
    o[1] = g + (colour[1] - g) * k
    o[2] = b + (colour[2] - b) * k
  })
}

/** Each pixel snapped to the nearest colour of a palette (weighted by how the eye sees). */
export function snap(img: Raster, palette: RGB[]): Raster {
  return mapPixels(img, (r, g, b, _x, _y, o) => {
    let best = palette[0]
    let bestD = Infinity
    for (const c of palette) {
      const d = (c[0] - r) ** 2 * 0.3 + (c[1] - g) ** 2 * 0.59 + (c[2] - b) ** 2 * 0.11
      if (d < bestD) {
        bestD = d
        best = c
      }
    }
    o[0] = best[0]
    o[1] = best[1]
    o[2] = best[2]
  })
}

/** Saturation, contrast and brightness, then a tint laid over by lightness. */
export function grade(
  img: Raster,
  g: { saturation?: number; contrast?: number; brightness?: number; tint?: RGB; tintAmount?: number; gamma?: number },
): Raster {
  const sat = g.saturation ?? 1
  const con = g.contrast ?? 1
  const bri = g.brightness ?? 1
  const tint = g.tint ?? [255, 255, 255]
  const ta = g.tintAmount ?? 0
  const gamma = g.gamma ?? 1
  return mapPixels(img, (r, gg, b, _x, _y, o) => {
    const l = luma(r, gg, b)
    const px = [l + (r - l) * sat, l + (gg - l) * sat, l + (b - l) * sat]
    for (let k = 0; k < 3; k++) {
      let v = ((px[k] - 128) * con + 128) * bri
      if (gamma !== 1) v = 255 * Math.pow(Math.max(0, v) / 255, gamma)
      o[k] = v * (1 - ta) + tint[k] * (l / 255) * 1.1 * ta
    }
  })
}

/** Glow: the picture's light spread wide and screened over it. */
export async function bloom(img: Raster, sigma: number, amount: number, threshold = 150): Promise<Raster> {
  const bright = mapPixels(img, (r, g, b, _x, _y, o) => {
    const k = Math.max(0, (luma(r, g, b) - threshold) / (255 - threshold))
    o[0] = r * k
    o[1] = g * k
    o[2] = b * k
  })
  const soft = await blur(bright, sigma)
  return mapPixels(img, (r, g, b, x, y, o) => {
    const i = (y * img.width + x) * 4
    o[0] = 255 - ((255 - r) * (255 - soft.data[i] * amount)) / 255
    o[1] = 255 - ((255 - g) * (255 - soft.data[i + 1] * amount)) / 255
    o[2] = 255 - ((255 - b) * (255 - soft.data[i + 2] * amount)) / 255
  })
}

/** Rounded 3D shading: the lightness smoothed wide and exaggerated, with sharp specular spots on the highlights. */
export async function shade3d(img: Raster, sigma: number, depth: number, specular: number): Promise<Raster> {
  const { width: w, height: h } = img
  const l = lumaOf(img)
  const wide = await blurChannel(l, w, h, sigma)
  return mapPixels(img, (r, g, b, x, y, o) => {
    const p = y * w + x
    // the form: light where the smooth lightness is high, a deeper shadow where it falls
    const form = 1 + ((wide[p] - 128) / 128) * depth
    const spec = Math.max(0, (l[p] - 205) / 50) ** 2 * specular
    o[0] = r * form + 255 * spec
    o[1] = g * form + 255 * spec
    o[2] = b * form + 255 * spec
  })
}

/** Halftone dots on a grid turned by `angle`: the darker, the larger; dots of `colour`. */
export function halftone(img: Raster, cell: number, colour: RGB, strength = 1, angle = Math.PI / 4): Raster {
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  return mapPixels(img, (r, g, b, x, y, o) => {
    const u = (x * cos + y * sin) / cell
    const v = (-x * sin + y * cos) / cell
    const du = u - Math.floor(u) - 0.5
    const dv = v - Math.floor(v) - 0.5
    const darkness = 1 - luma(r, g, b) / 255
    const radius = Math.sqrt(darkness) * 0.62
    const k = du * du + dv * dv < radius * radius ? strength : 0
    o[0] = r + (colour[0] - r) * k
    o[1] = g + (colour[1] - g) * k
    o[2] = b + (colour[2] - b) * k
  })
}

/** A paper texture multiplied in: fibres of value noise, 1 - `depth` at the darkest. */
export function paper(img: Raster, depth: number, seed: number): Raster {
  return mapPixels(img, (r, g, b, x, y, o) => {
    const n = noiseAt(x >> 1, y >> 1, seed) * 0.6 + noiseAt(x >> 3, y >> 3, seed + 1) * 0.4
    const k = 1 - depth * n
    o[0] = r * k
    o[1] = g * k
    o[2] = b * k
  })
}

/** The person laid on a new background by the matte. */
export function onBackground(img: Raster, matte: Matte, background: Raster): Raster {
  const out = Buffer.from(img.data)
  for (let p = 0, i = 0; p < matte.data.length; p++, i += 4) {
    const a = matte.data[p] / 255
    if (a >= 1) continue
    for (let k = 0; k < 3; k++) out[i + k] = img.data[i + k] * a + background.data[i + k] * (1 - a)
  }
  return { data: out, width: img.width, height: img.height }
}

/** A vertical (or radial) gradient of colour stops. */
export function gradientBackground(w: number, h: number, stops: RGB[], radial = false): Raster {
  const data = Buffer.alloc(w * h * 4)
  const n = stops.length - 1
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const t = radial ? Math.min(1, Math.hypot(x / w - 0.5, y / h - 0.42) * 1.6) : y / Math.max(1, h - 1)
      const f = t * n
      const i = Math.min(n - 1, Math.floor(f))
      const k = f - i
      const o = (y * w + x) * 4
      for (let c = 0; c < 3; c++) data[o + c] = stops[i][c] + (stops[i + 1][c] - stops[i][c]) * k
      data[o + 3] = 255
    }
  }
  return { data, width: w, height: h }
}

/** The matte grown outwards by about `by` pixels: a sticker's border. */
export async function grownMatte(m: Matte, by: number): Promise<Uint8Array> {
  const spread = await sharp(Buffer.from(m.data), { raw: { width: m.width, height: m.height, channels: 1 } })
    .blur(Math.max(0.5, by * 0.6))
    .extractChannel(0)
    .raw()
    .toBuffer()
  return Uint8Array.from(spread, (v) => Math.min(255, v * 6))
}

/** Light from one side across the person: warm where it falls, cool on the far side. */
export function keyLight(img: Raster, face: Face, warm: RGB, cool: RGB, amount: number): Raster {
  const cx = face.box.x + face.box.width / 2
  const span = face.box.width * 2.2
  return mapPixels(img, (r, g, b, x, _y, o) => {
    const t = Math.max(-1, Math.min(1, (cx - x) / span))
    const c = t > 0 ? warm : cool
    const k = Math.abs(t) * amount
    o[0] = r * (1 - k) + ((c[0] * luma(r, g, b)) / 200) * k
    o[1] = g * (1 - k) + ((c[1] * luma(r, g, b)) / 200) * k
    o[2] = b * (1 - k) + ((c[2] * luma(r, g, b)) / 200) * k
  })
}

/**
 * Round blushes on both cheeks (between the eye and the mouth corner), in `colour`, with a soft
 * edge of `feather` radii (small: a flat drawn patch).
 */
export async function blush(img: Raster, face: Face, colour: RGB, amount: number, feather = 0.6): Promise<Raster> {
  const m = face.mesh
  const r = face.box.width * 0.13
  const cheeks = [m[50], m[280]]
  const circle = (c: { x: number; y: number }) =>
    Array.from({ length: 16 }, (_, i) => ({
      x: c.x + Math.cos((i / 16) * Math.PI * 2) * r,
      y: c.y + Math.sin((i / 16) * Math.PI * 2) * r * 0.7,
    }))
  const mask = await polygonMask(
    img.width,
    img.height,
    cheeks.map((c) => ({ points: circle(c) })),
    r * feather,
  )
  return mapPixels(img, (rr, g, b, x, y, o) => {
    const k = mask[y * img.width + x] * amount
    o[0] = rr + (colour[0] - rr) * k
    o[1] = g + (colour[1] - g) * k
    o[2] = b + (colour[2] - b) * k
  })
}

/** Sparkles: small four-pointed stars scattered over the background (never on the person). */
export async function sparkles(img: Raster, matte: Matte, colour: RGB, count: number, seed: number): Promise<Raster> {
  const { width: w, height: h } = img
  let s = seed >>> 0
  const rnd = () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0
    return s / 4294967296
  }
  const stars: string[] = []
  for (let i = 0; i < count; i++) {
    const x = rnd() * w
    const y = rnd() * h
    const r = Math.min(w, h) * (0.012 + rnd() * 0.03)
    const q = r * 0.22
    stars.push(
      `<path d="M${x},${y - r} L${x + q},${y - q} L${x + r},${y} L${x + q},${y + q} L${x},${y + r} L${x - q},${y + q} L${x - r},${y} L${x - q},${y - q}Z"/>`,
    )
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><g fill="rgb(${colour.join(',')})" fill-opacity="0.85">${stars.join('')}</g></svg>`
  const layer = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer()
  const out = Buffer.from(img.data)
  for (let p = 0, i = 0; p < w * h; p++, i += 4) {
    const a = (layer[i + 3] / 255) * (1 - matte.data[p] / 255)
    if (a <= 0) continue
    for (let k = 0; k < 3; k++) out[i + k] = out[i + k] * (1 - a) + layer[i + k] * a
  }
  return { data: out, width: w, height: h }
}

/** The picture as blocks of `block` pixels (the mean of each), for pixel art. */
export async function blocks(img: Raster, block: number): Promise<Raster> {
  const w = Math.max(1, Math.round(img.width / block))
  const h = Math.max(1, Math.round(img.height / block))
  const small = await through(img, (p) => p.resize(w, h, { fit: 'fill', kernel: 'cubic' }))
  return small
}

/** A small picture scaled up with hard pixel edges. */
export function upscaleNearest(small: Raster, width: number, height: number): Promise<Raster> {
  return through(small, (p) => p.resize(width, height, { fit: 'fill', kernel: 'nearest' }))
}

/** Watercolour: colour bleeding a little into its neighbours, darker where washes meet, on paper. */
export async function watercolour(img: Raster, seed: number): Promise<Raster> {
  const { width: w } = img
  const washes = await flatten(img, Math.max(2, w / 150), 7)
  const soft = await blur(washes, Math.max(1.5, w / 300))
  const l = lumaOf(soft)
  const edgeSoft = await blurChannel(l, soft.width, soft.height, Math.max(2, w / 120))
  const out = mapPixels(soft, (r, g, b, x, y, o) => {
    const p = y * w + x
    // pigment gathers where a wash ends: darker where the lightness falls off its surround
    const pool = Math.max(0, (edgeSoft[p] - l[p]) / 255) * 1.6
    const grain = (noiseAt(x >> 2, y >> 2, seed) - 0.5) * 10
    o[0] = r * (1 - pool) + grain
    o[1] = g * (1 - pool) + grain
    o[2] = b * (1 - pool) + grain
  })
  return paper(out, 0.06, seed + 7)
}
