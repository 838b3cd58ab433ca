/*
 * Pixel-level operations on RGBA rasters of four bytes per pixel, stored row by row. Functions
 * that return a raster write into a copy of their input, which leaves the source unchanged and
 * carries its alpha over. Measurements such as luminance and edge strength come back as arrays
 * with one entry per pixel, indexed y * width + x, so callers can look them up while mapping
 * colours.
 */
import { clamp255, luma, type RGB } from './colour'
import type { Raster } from './raster'

/** Applies a colour function to every pixel; alpha stays. */
export function mapPixels(
  img: Raster,
  f: (r: number, g: number, b: number, x: number, y: number, out: number[]) => void,
): Raster {
  const out = Buffer.from(img.data)
  // One array serves all pixels. The callback must set all three entries, or the previous pixel's
  // values show through.
  const px = [0, 0, 0]
  const w = img.width
  for (let p = 0, i = 0; p < w * img.height; p++, i += 4) {
    f(img.data[i], img.data[i + 1], img.data[i + 2], p % w, (p / w) | 0, px)
    // Clamping comes before the store because a Buffer keeps only the low eight bits: 260 would be
    // stored as 4.
    out[i] = clamp255(px[0])
    out[i + 1] = clamp255(px[1])
    out[i + 2] = clamp255(px[2])
  }
  return { data: out, width: img.width, height: img.height }
}

export function lumaOf(img: Raster): Float32Array {
  const l = new Float32Array(img.width * img.height)
  for (let p = 0, i = 0; p < l.length; p++, i += 4) l[p] = luma(img.data[i], img.data[i + 1], img.data[i + 2])
  return l
}

/** Sobel gradient magnitude of the luminance, 0..~1 (1 is a strong edge). */
export function edges(img: Raster): Float32Array {
  const w = img.width
  const h = img.height
  const l = lumaOf(img)
  const e = new Float32Array(w * h)
  // The outermost pixels lack a full 3 × 3 neighbourhood and keep the value 0.
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const p = y * w + x
      const gx = l[p - w + 1] + 2 * l[p + 1] + l[p + w + 1] - l[p - w - 1] - 2 * l[p - 1] - l[p + w - 1]
      const gy = l[p + w - 1] + 2 * l[p + w] + l[p + w + 1] - l[p - w - 1] - 2 * l[p - w] - l[p - w + 1]
      // A straight vertical step of 100 luminance levels gives gx = 400, hence 1. Stronger steps
      // exceed 1, so callers that need a bounded weight must clamp.
      e[p] = Math.sqrt(gx * gx + gy * gy) / 400
    }
  }
  return e
}

/** Scales saturation around each pixel's luminance (1 keeps it). */
export function saturate(r: number, g: number, b: number, amount: number, out: number[]): void {
  const l = luma(r, g, b)
  out[0] = l + (r - l) * amount
  out[1] = l + (g - l) * amount
  out[2] = l + (b - l) * amount
}

/** Blends two rasters of the same size: `t` of `b` over `a`, per pixel when a weight array is given. */
export function mix(a: Raster, b: Raster, t: number | Float32Array | Uint8Array): Raster {
  const out = Buffer.from(a.data)
  const n = a.width * a.height
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    // Byte weights are scaled from 0..255 to 0..1, while a number or float weight is used as it is
    // and should not exceed 1, as the sums below are stored unclamped.
    const k = typeof t === 'number' ? t : t instanceof Uint8Array ? t[p] / 255 : t[p]
    if (k <= 0) continue
    out[i] = a.data[i] + (b.data[i] - a.data[i]) * k
    out[i + 1] = a.data[i + 1] + (b.data[i + 1] - a.data[i + 1]) * k
    out[i + 2] = a.data[i + 2] + (b.data[i + 2] - a.data[i + 2]) * k
  }
  return { data: out, width: a.width, height: a.height }
}

/** Maps luminance through a list of colour stops spread evenly from dark to light. */
export function gradientMap(stops: RGB[]): (l: number, out: number[]) => void {
  return (l, out) => {
    const t = (Math.max(0, Math.min(255, l)) / 255) * (stops.length - 1)
    // Capping the index keeps stops[i + 1] in range. With six stops, luminance 255 gives t = 5, i
    // = 4 and f = 1, which is exactly the last stop. At least two stops are needed.
    const i = Math.min(stops.length - 2, Math.floor(t))
    const f = t - i
    for (let k = 0; k < 3; k++) out[k] = stops[i][k] + (stops[i + 1][k] - stops[i][k]) * f
  }
}

/**
 * Kuwahara filter: each pixel takes the mean colour of the least varied of its four
 * neighbouring squares, which flattens areas into brush-like patches and keeps edges.
 */
export function kuwahara(img: Raster, radius: number): Raster {
  const w = img.width
  const h = img.height
  // Summed-area tables with an extra zero row and column at the top and left, so box needs no
  // special case at the picture's edge. They make the cost per pixel independent of the radius.
  const W = w + 1
  const sums = [0, 1, 2].map(() => new Float64Array(W * (h + 1)))
  const sumL = new Float64Array(W * (h + 1))
  const sumL2 = new Float64Array(W * (h + 1))
  const d = img.data
  for (let y = 0; y < h; y++) {
    let rr = 0
    let rg = 0
    let rb = 0
    let rl = 0
    let rl2 = 0
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4
      rr += d[i]
      rg += d[i + 1]
      rb += d[i + 2]
      const l = luma(d[i], d[i + 1], d[i + 2])
      rl += l
      rl2 += l * l
      const q = (y + 1) * W + x + 1
      const above = y * W + x + 1
      sums[0][q] = sums[0][above] + rr
      sums[1][q] = sums[1][above] + rg
      sums[2][q] = sums[2][above] + rb
      sumL[q] = sumL[above] + rl
      sumL2[q] = sumL2[above] + rl2
    }
  }
  // Sum over a rectangle whose corners are both inclusive, from four table reads: the strips above
  // and to the left are subtracted, and their shared corner is added back.
  const box = (s: Float64Array, x0: number, y0: number, x1: number, y1: number): number =>
    s[(y1 + 1) * W + x1 + 1] - s[y0 * W + x1 + 1] - s[(y1 + 1) * W + x0] + s[y0 * W + x0]
  const out = Buffer.from(d)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let bestVar = Infinity
      let bx0 = 0
      let by0 = 0
      let bx1 = 0
      let by1 = 0
      for (let q = 0; q < 4; q++) {
        // Bit 0 of q picks left or right, bit 1 upper or lower. Each square includes the pixel
        // itself and is cut off at the border, so n varies: with radius 7 it is 64 inside the
        // picture but 8 in the upper-left square at x = 0.
        const x0 = q & 1 ? x : Math.max(0, x - radius)
        const x1 = q & 1 ? Math.min(w - 1, x + radius) : x
        const y0 = q & 2 ? y : Math.max(0, y - radius)
        const y1 = q & 2 ? Math.min(h - 1, y + radius) : y
        const n = (x1 - x0 + 1) * (y1 - y0 + 1)
        const m = box(sumL, x0, y0, x1, y1) / n
        // Variance as the mean of squares minus the squared mean. On a tie the strict comparison
        // below keeps the earlier square.
        const v = box(sumL2, x0, y0, x1, y1) / n - m * m
        if (v < bestVar) {
          bestVar = v
          bx0 = x0
          by0 = y0
          bx1 = x1
          by1 = y1
        }
      }
      const n = (bx1 - bx0 + 1) * (by1 - by0 + 1)
      const i = (y * w + x) * 4
      out[i] = box(sums[0], bx0, by0, bx1, by1) / n
      out[i + 1] = box(sums[1], bx0, by0, bx1, by1) / n
      out[i + 2] = box(sums[2], bx0, by0, bx1, by1) / n
    }
  }
  return { data: out, width: w, height: h }
}

/** Mean and spread of each colour channel. */
export function channelStats(img: Raster, weight?: Uint8Array): { mean: RGB; std: RGB } {
  const s = [0, 0, 0]
  const s2 = [0, 0, 0]
  let n = 0
  for (let p = 0, i = 0; p < img.width * img.height; p++, i += 4) {
    // With a weight array, a pixel counts fully from 128 upwards and not at all below.
    if (weight && weight[p] < 128) continue
    n++
    for (let k = 0; k < 3; k++) {
      s[k] += img.data[i + k]
      s2[k] += img.data[i + k] ** 2
    }
  }
  // If no pixel counted, this avoids dividing by zero and the result is mean 0 with spread 1.
  n = Math.max(1, n)
  const mean = s.map((v) => v / n) as RGB
  // The variance floor of 1 keeps the spread at 1 or more even for a flat channel, so it can serve
  // as a divisor.
  const std = s2.map((v, k) => Math.sqrt(Math.max(1, v / n - mean[k] ** 2))) as RGB
  return { mean, std }
}
