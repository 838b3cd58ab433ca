import sharp from 'sharp'
import { analyse, AnalysisUnavailableError, hasPerson, type Analysis } from './analysis'
import { fitWithin, type Raster } from './raster'
import { objectMask } from './segment'

/** One byte per pixel: 255 subject, 0 background. */
export interface Mask {
  data: Uint8Array
  width: number
  height: number
}

const MASK_EDGE = 384
/** Step from a background pixel to its neighbour (squared RGB distance). */
const LOCAL = 14 * 14
/** Distance from the border colour that started the flood (squared). */
const FROM_SEED = 40 * 40
/** Outline length over the square root of the area above which a subject counts as ragged. */
const RAGGED = 12

function dist2(d: Buffer | Uint8Array, i: number, r: number, g: number, b: number): number {
  const dr = d[i] - r
  const dg = d[i + 1] - g
  const db = d[i + 2] - b
  return dr * dr + dg * dg + db * db
}

/**
 * Colours that dominate the top edge and the upper halves of the side edges: where a
 * portrait or product photo shows its background. A subject usually touches the bottom edge,
 * so that edge gives no reference.
 */
function referenceColours(d: Buffer, w: number, h: number): number[][] {
  const bins = new Map<number, { n: number; r: number; g: number; b: number }>()
  let total = 0
  const add = (x: number, y: number): void => {
    const i = (y * w + x) * 4
    const key = ((d[i] >> 4) << 8) | ((d[i + 1] >> 4) << 4) | (d[i + 2] >> 4)
    const bin = bins.get(key) ?? { n: 0, r: 0, g: 0, b: 0 }
    bin.n++
    bin.r += d[i]
    bin.g += d[i + 1]
    bin.b += d[i + 2]
    bins.set(key, bin)
    total++
  }
  for (let x = 0; x < w; x++) add(x, 0)
  for (let y = 1; y < h / 2; y++) {
    add(0, y)
    add(w - 1, y)
  }
  return [...bins.values()].filter((b) => b.n >= total * 0.05).map((b) => [b.r / b.n, b.g / b.n, b.b / b.n])
}

function flood(d: Buffer, w: number, h: number): Uint8Array | null {
  const refs = referenceColours(d, w, h)
  const bg = new Uint8Array(w * h)
  const seedOf = new Int32Array(w * h).fill(-1)
  const queue = new Int32Array(w * h)
  let head = 0
  let tail = 0
  const seedIfBackground = (x: number, y: number): void => {
    const p = y * w + x
    if (bg[p]) return
    const i = p * 4
    if (refs.some(([r, g, b]) => dist2(d, i, r, g, b) < FROM_SEED)) {
      bg[p] = 1
      seedOf[p] = p
      queue[tail++] = p
    }
  }
  for (let x = 0; x < w; x++) {
    seedIfBackground(x, 0)
    seedIfBackground(x, h - 1)
  }
  for (let y = 0; y < h; y++) {
    seedIfBackground(0, y)
    seedIfBackground(w - 1, y)
  }
  while (head < tail) {
    const p = queue[head++]
    const x = p % w
    const y = (p - x) / w
    const i = p * 4
    const s = seedOf[p] * 4
    for (let n = 0; n < 4; n++) {
      const q =
        n === 0
          ? x > 0
            ? p - 1
            : -1
          : n === 1
            ? x < w - 1
              ? p + 1
              : -1
            : n === 2
              ? y > 0
                ? p - w
                : -1
              : y < h - 1
                ? p + w
                : -1
      if (q < 0 || bg[q]) continue
      const j = q * 4
      if (dist2(d, j, d[i], d[i + 1], d[i + 2]) >= LOCAL) continue
      if (dist2(d, j, d[s], d[s + 1], d[s + 2]) >= FROM_SEED) continue
      bg[q] = 1
      seedOf[q] = seedOf[p]
      queue[tail++] = q
    }
  }
  const share = tail / (w * h)
  if (share < 0.04 || share > 0.97) return null
  const m = new Uint8Array(w * h)
  for (let p = 0; p < m.length; p++) m[p] = bg[p] ? 0 : 255
  return m
}

/** Keeps the large subject parts, fills enclosed holes; null when the result is ragged. */
function tidy(m: Uint8Array, w: number, h: number): Uint8Array | null {
  const label = new Int32Array(w * h).fill(-1)
  const stack = new Int32Array(w * h)
  const out = new Uint8Array(w * h)
  const sizes = new Map<number, number>()
  for (let start = 0; start < w * h; start++) {
    if (!m[start] || label[start] >= 0) continue
    let top = 0
    let n = 0
    stack[top++] = start
    label[start] = start
    while (top > 0) {
      const p = stack[--top]
      n++
      const x = p % w
      for (let k = 0; k < 4; k++) {
        const q = neighbour(p, x, k, w, h)
        if (q >= 0 && m[q] && label[q] < 0) {
          label[q] = start
          stack[top++] = q
        }
      }
    }
    sizes.set(start, n)
  }
  for (let p = 0; p < w * h; p++) if (label[p] >= 0 && (sizes.get(label[p]) ?? 0) >= w * h * 0.02) out[p] = 255
  // Background that the border cannot reach is a hole in the subject.
  const reach = new Uint8Array(w * h)
  let top = 0
  for (let p = 0; p < w * h; p++) {
    const x = p % w
    if ((x === 0 || x === w - 1 || p < w || p >= w * (h - 1)) && !out[p]) {
      reach[p] = 1
      stack[top++] = p
    }
  }
  while (top > 0) {
    const p = stack[--top]
    const x = p % w
    for (let k = 0; k < 4; k++) {
      const q = neighbour(p, x, k, w, h)
      if (q >= 0 && !out[q] && !reach[q]) {
        reach[q] = 1
        stack[top++] = q
      }
    }
  }
  let area = 0
  let edge = 0
  for (let p = 0; p < w * h; p++) {
    if (!reach[p]) out[p] = 255
    if (out[p]) {
      area++
      const x = p % w
      if (
        (x > 0 && !out[p - 1]) ||
        (x < w - 1 && !out[p + 1]) ||
        (p >= w && !out[p - w]) ||
        (p < w * (h - 1) && !out[p + w])
      )
        edge++
    }
  }
  if (area < w * h * 0.03 || area > w * h * 0.96) return null
  // A plain background leaves a compact subject; a busy one leaves a ragged outline.
  if (edge / Math.sqrt(area) > RAGGED) return null
  return out
}

export type Fallback = 'portrait' | 'centre'

/** The subject's usual place when the background is not plain: head and shoulders, or a centred oval. */
function standIn(w: number, h: number, kind: Fallback): Uint8Array {
  const m = new Uint8Array(w * h)
  if (kind === 'centre') {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        if (((x - w / 2) / (w * 0.4)) ** 2 + ((y - h / 2) / (h * 0.42)) ** 2 <= 1) m[y * w + x] = 255
      }
    }
    return m
  }
  const cx = w / 2
  const rx = w * 0.36
  const top = h * 0.08
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const head = ((x - cx) / (rx * 0.62)) ** 2 + ((y - (top + h * 0.27)) / (h * 0.27)) ** 2 <= 1
      const body = y > h * 0.55 && ((x - cx) / rx) ** 2 + ((y - h) / (h * 0.42)) ** 2 <= 1
      if (head || body) m[y * w + x] = 255
    }
  }
  return m
}

async function cleanUp(m: Uint8Array, w: number, h: number): Promise<Uint8Array> {
  const data = await sharp(Buffer.from(m.buffer, m.byteOffset, m.length), { raw: { width: w, height: h, channels: 1 } })
    .median(5)
    .extractChannel(0)
    .raw()
    .toBuffer()
  return new Uint8Array(data.buffer, data.byteOffset, data.length)
}

async function scaleMask(m: Uint8Array, w: number, h: number, width: number, height: number): Promise<Mask> {
  const data = await sharp(Buffer.from(m.buffer, m.byteOffset, m.length), { raw: { width: w, height: h, channels: 1 } })
    .blur(0.8)
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .linear(1.6, -0.3 * 255)
    .extractChannel(0)
    .raw()
    .toBuffer()
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width, height }
}

/**
 * The subject of a photo on a plain (or smoothly changing) background: everything that a
 * flood from the border by colour distance does not reach. `found` is false when the
 * background was not plain and the fallback shape stands in.
 */
export async function subjectMask(img: Raster, fallback: Fallback = 'portrait'): Promise<Mask & { found: boolean }> {
  const small = await fitWithin(img, MASK_EDGE)
  const smooth = await sharp(small.data, { raw: { width: small.width, height: small.height, channels: 4 } })
    .blur(0.7)
    .raw()
    .toBuffer()
  const raw = flood(smooth, small.width, small.height)
  const m = raw && tidy(await cleanUp(raw, small.width, small.height), small.width, small.height)
  const mask = await scaleMask(
    m ?? standIn(small.width, small.height, fallback),
    small.width,
    small.height,
    img.width,
    img.height,
  )
  return { ...mask, found: m !== null }
}

/** The raster with the mask as its alpha channel. */
export function withAlpha(img: Raster, mask: Mask): Raster {
  const out = Buffer.from(img.data)
  for (let p = 0, i = 3; p < mask.data.length; p++, i += 4) out[i] = Math.min(out[i], mask.data[p])
  return { data: out, width: img.width, height: img.height }
}

/** Bounding box of the mask's opaque part, or the whole picture when it has none. */
export function maskBox(mask: Mask): { x: number; y: number; width: number; height: number } {
  let x0 = mask.width
  let y0 = mask.height
  let x1 = -1
  let y1 = -1
  for (let y = 0; y < mask.height; y++) {
    for (let x = 0; x < mask.width; x++) {
      if (mask.data[y * mask.width + x] > 127) {
        if (x < x0) x0 = x
        if (x > x1) x1 = x
        if (y < y0) y0 = y
        if (y > y1) y1 = y
      }
    }
  }
  if (x1 < 0) return { x: 0, y: 0, width: mask.width, height: mask.height }
  return { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 }
}

/**
 * Whether the analysis shows a person to cut out: a face was found and the person matte
 * covers it (over half of the face's box is matte). The segmentation model alone also marks
 * most of a cat or a cup as "person", and a face seen on a poster in a room has no matte of its own.
 */
export function showsPerson(a: Analysis): boolean {
  if (!hasPerson(a)) return false
  const m = a.matte
  const sx = m.width / a.width
  const sy = m.height / a.height
  return a.faces.some((f) => {
    const x0 = Math.max(0, Math.floor(f.box.x * sx))
    const y0 = Math.max(0, Math.floor(f.box.y * sy))
    const x1 = Math.min(m.width, Math.ceil((f.box.x + f.box.width) * sx))
    const y1 = Math.min(m.height, Math.ceil((f.box.y + f.box.height) * sy))
    let sum = 0
    let count = 0
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++, count++) sum += m.data[y * m.width + x]
    return count > 0 && sum / count / 255 > 0.5
  })
}

/**
 * The person of a photo by the person matte when the photo shows one (see `showsPerson`),
 * else (also when the models are unavailable) the photo's subject found by its colours and
 * edges (`objectMask`). `person` tells which.
 */
export async function personOrSubject(img: Raster): Promise<Mask & { person: boolean }> {
  // without its models the sandbox still cuts out things
  const a = await analyse(img).catch((e: unknown) => {
    if (e instanceof AnalysisUnavailableError) return null
    throw e
  })
  if (a && showsPerson(a)) return { ...a.matte, person: true }
  return { ...(await objectMask(img)), person: false }
}

/** Share of a photo a thing's mask must cover, at least and at most, to count as a subject found. */
const THING_SHARE = [0.01, 0.95] as const

/**
 * Whether the segmentation of things found a subject: null when it marks (almost) nothing or
 * (almost) all of the photo, as on a plain picture, noise or a gradient, where the caller falls
 * back to a shape of its own.
 */
function usable<M extends Mask>(m: M): M | null {
  let on = 0
  for (let p = 0; p < m.data.length; p++) if (m.data[p] > 127) on++
  const share = on / m.data.length
  return share >= THING_SHARE[0] && share <= THING_SHARE[1] ? m : null
}

/** The thing a photo shows (`objectMask`), or null where none is found (see `usable`). */
export async function thingFound(img: Raster): Promise<Mask | null> {
  return usable(await objectMask(img))
}

/** As `personOrSubject`, but null when the photo shows no person and no thing is found (see `usable`). */
export async function subjectFound(img: Raster): Promise<(Mask & { person: boolean }) | null> {
  const m = await personOrSubject(img)
  return m.person ? m : usable(m)
}

/**
 * The colours of the subject at its soft edge with the old background taken out: where the
 * matte is partial, a pixel is a mix of subject and background, and the background's share
 * (estimated from the nearby background) is removed so no rim of the old wall stays.
 */
export async function decontaminate(img: Raster, mask: Mask): Promise<Raster> {
  const { width: w, height: h } = img
  const n = w * h
  // background colour nearby: the picture weighted by "not subject", spread wide, divided by the weight
  const weighted = Buffer.alloc(n * 4)
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    const b = 255 - mask.data[p]
    weighted[i] = (img.data[i] * b) / 255
    weighted[i + 1] = (img.data[i + 1] * b) / 255
    weighted[i + 2] = (img.data[i + 2] * b) / 255
    weighted[i + 3] = b
  }
  const sigma = Math.max(2, Math.max(w, h) / 120)
  const spread = await sharp(weighted, { raw: { width: w, height: h, channels: 4 } })
    .blur(sigma)
    .raw()
    .toBuffer()
  const out = Buffer.from(img.data)
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    const a = mask.data[p] / 255
    if (a <= 0.02 || a >= 0.98) continue
    const wb = spread[i + 3]
    if (wb < 4) continue
    for (let k = 0; k < 3; k++) {
      const bg = (spread[i + k] * 255) / wb
      const f = (img.data[i + k] - (1 - a) * bg) / a
      out[i + k] = f < 0 ? 0 : f > 255 ? 255 : f
    }
  }
  return { data: out, width: w, height: h }
}

/** The k-th of the four neighbours of pixel p (at column x) in a w × h grid; -1 off the edge. */
function neighbour(p: number, x: number, k: number, w: number, h: number): number {
  if (k === 0) return x > 0 ? p - 1 : -1
  if (k === 1) return x < w - 1 ? p + 1 : -1
  if (k === 2) return p - w
  return p < w * (h - 1) ? p + w : -1
}
