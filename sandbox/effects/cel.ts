// Cel drawing: flat colour regions by k-means in Lab, hard ink lines thickened to a pen's
// width, and the drawn details of a cartoon face (catchlights, flat blush).
import sharp from 'sharp'
import type { Face } from './analysis'
import { seeded, type RGB } from './colour'
import { polygonMask } from './face'
import type { Raster } from './raster'

const LINEAR = Float32Array.from({ length: 256 }, (_, v) => {
  const c = v / 255
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
})

const labF = (t: number): number => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116)

/** CIE L*a*b* (D65) of an sRGB colour, into `out` at `at`. */
export function labInto(r: number, g: number, b: number, out: Float32Array, at: number): void {
  const R = LINEAR[r]
  const G = LINEAR[g]
  const B = LINEAR[b]
  const x = labF((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047)
  const y = labF(0.2126 * R + 0.7152 * G + 0.0722 * B)
  const z = labF((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883)
  out[at] = 116 * y - 16
  out[at + 1] = 500 * (x - y)
  out[at + 2] = 200 * (y - z)
}

let table: Float32Array | null = null

/** Lab of every colour at 6 bits a channel (taken at the middle of each step): within ΔE 1.5 of the exact value. */
function labTable(): Float32Array {
  if (table) return table
  table = new Float32Array(64 * 64 * 64 * 3)
  for (let r = 0; r < 64; r++)
    for (let g = 0; g < 64; g++)
      for (let b = 0; b < 64; b++) labInto(r * 4 + 2, g * 4 + 2, b * 4 + 2, table, ((r << 12) | (g << 6) | b) * 3)
  return table
}

/** The Lab colours of a picture's pixels, three floats a pixel (from a table at 6 bits a channel). */
export function labOf(img: Raster): Float32Array {
  const n = img.width * img.height
  const lab = new Float32Array(n * 3)
  const t = labTable()
  const d = img.data
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    const k = (((d[i] >> 2) << 12) | ((d[i + 1] >> 2) << 6) | (d[i + 2] >> 2)) * 3
    lab[p * 3] = t[k]
    lab[p * 3 + 1] = t[k + 1]
    lab[p * 3 + 2] = t[k + 2]
  }
  return lab
}

/**
 * K-means centres (Lab) of the pixels listed in `members`: k-means++ seeding on a sample of at
 * most 4000 of them, then ten rounds. Repeatable: the seed fixes the sample and the seeding.
 */
export function kmeans(lab: Float32Array, members: Int32Array, k: number, seed = 1): Float32Array {
  const rnd = seeded(seed)
  const step = Math.max(1, Math.floor(members.length / 4000))
  const sample: number[] = []
  for (let i = 0; i < members.length; i += step) sample.push(members[i] * 3)
  const n = sample.length
  k = Math.max(1, Math.min(k, n))
  const c = new Float32Array(k * 3)
  if (n === 0) return c
  const d2 = (p: number, j: number) =>
    (lab[p] - c[j * 3]) ** 2 + (lab[p + 1] - c[j * 3 + 1]) ** 2 + (lab[p + 2] - c[j * 3 + 2]) ** 2
  const first = sample[Math.floor(rnd() * n)]
  c.set(lab.subarray(first, first + 3), 0)
  const best = new Float32Array(n).fill(Infinity)
  for (let j = 1; j < k; j++) {
    let total = 0
    for (let i = 0; i < n; i++) {
      best[i] = Math.min(best[i], d2(sample[i], j - 1))
      total += best[i]
    }
    let pick = rnd() * total
    let chosen = sample[n - 1]
    for (let i = 0; i < n; i++) {
      pick -= best[i]
      if (pick <= 0) {
        chosen = sample[i]
        break
      }
    }
    c.set(lab.subarray(chosen, chosen + 3), j * 3)
  }
  const sum = new Float64Array(k * 4)
  for (let round = 0; round < 10; round++) {
    sum.fill(0)
    for (const p of sample) {
      const j = nearestCentre(lab, p, c, k)
      sum[j * 4] += lab[p]
      sum[j * 4 + 1] += lab[p + 1]
      sum[j * 4 + 2] += lab[p + 2]
      sum[j * 4 + 3]++
    }
    for (let j = 0; j < k; j++) {
      const m = sum[j * 4 + 3]
      if (m > 0) for (let q = 0; q < 3; q++) c[j * 3 + q] = sum[j * 4 + q] / m
    }
  }
  return c
}

export function nearestCentre(lab: Float32Array, p: number, c: Float32Array, k: number): number {
  let best = 0
  let bestD = Infinity
  for (let j = 0; j < k; j++) {
    const d = (lab[p] - c[j * 3]) ** 2 + (lab[p + 1] - c[j * 3 + 1]) ** 2 + (lab[p + 2] - c[j * 3 + 2]) ** 2
    if (d < bestD) {
      bestD = d
      best = j
    }
  }
  return best
}

/** One region of the picture with its own palette: the pixels where `inside(p)` holds, in `k` colours. */
export interface PaletteRegion {
  inside: (p: number) => boolean
  k: number
}

/**
 * Flat colour regions: each region's pixels snapped to the mean colour of their k-means
 * cluster (in Lab, so that the clusters follow what the eye tells apart), then a 3 × 3
 * median that takes away the single stray pixels. A pixel belongs to the first region that
 * holds it; pixels of no region stay as they are.
 */
export async function quantise(img: Raster, regions: PaletteRegion[], seed = 1): Promise<Raster> {
  const n = img.width * img.height
  const lab = labOf(img)
  const owner = new Int8Array(n).fill(-1)
  const counts = regions.map(() => 0)
  for (let p = 0; p < n; p++) {
    for (let r = 0; r < regions.length; r++) {
      if (regions[r].inside(p)) {
        owner[p] = r
        counts[r]++
        break
      }
    }
  }
  const out = Buffer.from(img.data)
  for (let r = 0; r < regions.length; r++) {
    if (counts[r] === 0) continue
    const members = new Int32Array(counts[r])
    for (let p = 0, m = 0; p < n; p++) if (owner[p] === r) members[m++] = p
    const k = Math.min(regions[r].k, members.length)
    const centres = kmeans(lab, members, k, seed + r)
    const label = new Uint8Array(members.length)
    const rgb = new Float64Array(k * 4)
    for (let m = 0; m < members.length; m++) {
      const p = members[m]
      const j = nearestCentre(lab, p * 3, centres, k)
      label[m] = j
      rgb[j * 4] += img.data[p * 4]
      rgb[j * 4 + 1] += img.data[p * 4 + 1]
      rgb[j * 4 + 2] += img.data[p * 4 + 2]
      rgb[j * 4 + 3]++
    }
    for (let m = 0; m < members.length; m++) {
      const j = label[m]
      const i = members[m] * 4
      const count = Math.max(1, rgb[j * 4 + 3])
      out[i] = rgb[j * 4] / count
      out[i + 1] = rgb[j * 4 + 1] / count
      out[i + 2] = rgb[j * 4 + 2] / count
    }
  }
  const cleaned = await sharp(out, { raw: { width: img.width, height: img.height, channels: 4 } })
    .median(3)
    .raw()
    .toBuffer()
  return { data: cleaned, width: img.width, height: img.height }
}

/**
 * Soft ink lines (0..1) made into a pen stroke: cut at `threshold`, grown to `width` pixels
 * and given a half-pixel soft edge, so that the line is solid, even and thin.
 */
export async function penLines(
  lines: Float32Array,
  w: number,
  h: number,
  width: number,
  threshold = 0.35,
): Promise<Float32Array> {
  let hard: Buffer = Buffer.alloc(w * h)
  for (let p = 0; p < hard.length; p++) hard[p] = lines[p] >= threshold ? 255 : 0
  const grow = Math.round((width - 1) / 2)
  if (grow >= 1) hard = grown(hard, w, h, grow)
  return softEdged(hard, w, h)
}

/** A hard one-byte mask given a half-pixel soft edge, as floats 0..1. */
async function softEdged(mask: Buffer, w: number, h: number): Promise<Float32Array> {
  const soft = await sharp(mask, { raw: { width: w, height: h, channels: 1 } })
    .blur(0.5)
    .extractChannel(0)
    .raw()
    .toBuffer()
  return unit(soft)
}

/**
 * The inner rim of the person's outline, `width` pixels wide (0..1 per pixel): where a
 * drawing traces the figure against its background.
 */
export async function silhouette(matte: { data: Uint8Array; width: number; height: number }, width: number) {
  const { width: w, height: h } = matte
  const outside = Buffer.alloc(w * h)
  for (let p = 0; p < outside.length; p++) outside[p] = matte.data[p] < 128 ? 255 : 0
  const near = grown(outside, w, h, Math.max(1, Math.round(width)))
  const ring = Buffer.alloc(w * h)
  for (let p = 0; p < ring.length; p++) ring[p] = near[p] && !outside[p] ? 255 : 0
  return softEdged(ring, w, h)
}

/** A one-byte mask grown by `r` pixels each way (a square max filter: a row pass, then a column pass). */
function grown(m: Buffer, w: number, h: number, r: number): Buffer {
  const rows = Buffer.alloc(w * h)
  // along each line: on where the nearest set pixel before or after is within r
  const pass = (src: Buffer, dst: Buffer, count: number, length: number, at: (line: number, i: number) => number) => {
    for (let line = 0; line < count; line++) {
      let last = -Infinity
      for (let i = 0; i < length; i++) {
        const q = at(line, i)
        if (src[q]) last = i
        if (i - last <= r) dst[q] = 255
      }
      last = Infinity
      for (let i = length - 1; i >= 0; i--) {
        const q = at(line, i)
        if (src[q]) last = i
        if (last - i <= r) dst[q] = 255
      }
    }
  }
  pass(m, rows, h, w, (y, x) => y * w + x)
  const out = Buffer.alloc(w * h)
  pass(rows, out, w, h, (x, y) => y * w + x)
  return out
}

/** Bytes 0..255 as floats 0..1. */
function unit(bytes: Buffer): Float32Array {
  const out = new Float32Array(bytes.length)
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] / 255
  return out
}

/** A white catchlight high in each eye, and (by `iris`) the eye's inside darkened to a flat iris. */
export async function drawnEyes(img: Raster, face: Face, iris: RGB | null): Promise<Raster> {
  const out = Buffer.from(img.data)
  const L = face.eyeLine.length
  if (iris) {
    const mask = await polygonMask(
      img.width,
      img.height,
      [{ points: face.eyes.left }, { points: face.eyes.right }],
      0.6,
    )
    for (let p = 0; p < mask.length; p++) {
      const k = mask[p]
      if (k <= 0) continue
      for (let q = 0; q < 3; q++) out[p * 4 + q] = out[p * 4 + q] * (1 - k) + iris[q] * k
    }
  }
  const r = Math.max(1.2, L * 0.055)
  for (const c of [face.eyeCentres.left, face.eyeCentres.right]) {
    const cx = c.x - L * 0.04
    const cy = c.y - L * 0.04
    for (let y = Math.floor(cy - r - 1); y <= Math.ceil(cy + r + 1); y++) {
      for (let x = Math.floor(cx - r - 1); x <= Math.ceil(cx + r + 1); x++) {
        if (x < 0 || y < 0 || x >= img.width || y >= img.height) continue
        const k = Math.max(0, Math.min(1, r + 0.5 - Math.hypot(x + 0.5 - cx, y + 0.5 - cy)))
        const i = (y * img.width + x) * 4
        for (let q = 0; q < 3; q++) out[i + q] = out[i + q] * (1 - k) + 255 * k
      }
    }
  }
  return { data: out, width: img.width, height: img.height }
}
