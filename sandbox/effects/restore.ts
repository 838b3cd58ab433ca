import type { Raster } from './raster'

// Denoising and detail restoration on an undecimated (à trous) wavelet pyramid of the picture
// in a luma/chroma space: each detail level is shrunk by the noise it carries (estimated from
// the picture itself), then the surviving fine detail is raised to undo softness.

/** Spread of unit white noise in each level of the B3-spline à trous pyramid. */
const LEVEL_NOISE = [0.8908, 0.2007, 0.0856, 0.0413, 0.0205]
const B3 = [1 / 16, 4 / 16, 6 / 16, 4 / 16, 1 / 16]

/** Standard deviation of the white noise in a plane (Immerkær's Laplacian estimate). */
export function noiseSigma(plane: Float32Array, w: number, h: number): number {
  if (w < 3 || h < 3) return 0
  // the median of the absolute Laplacian ignores edges, which would otherwise count as noise
  const step = Math.max(1, Math.floor(Math.sqrt(((w - 2) * (h - 2)) / 250_000)))
  const vals: number[] = []
  for (let y = 1; y < h - 1; y += step) {
    for (let x = 1; x < w - 1; x += step) {
      const p = y * w + x
      const v =
        4 * plane[p] -
        2 * (plane[p - 1] + plane[p + 1] + plane[p - w] + plane[p + w]) +
        plane[p - w - 1] +
        plane[p - w + 1] +
        plane[p + w - 1] +
        plane[p + w + 1]
      vals.push(Math.abs(v))
    }
  }
  vals.sort((a, b) => a - b)
  // |L| of Gaussian noise of spread σ has a spread of 6σ; its median is 0.6745 of that
  return vals[vals.length >> 1] / 0.6745 / 6
}

/** One level of the pyramid: the plane smoothed by the B3 kernel with holes of `gap` pixels. */
function smoothLevel(src: Float32Array, w: number, h: number, gap: number, tmp: Float32Array, out: Float32Array): void {
  const clampX = (x: number) => (x < 0 ? -x : x >= w ? 2 * w - 2 - x : x)
  const clampY = (y: number) => (y < 0 ? -y : y >= h ? 2 * h - 2 - y : y)
  for (let y = 0; y < h; y++) {
    const row = y * w
    for (let x = 0; x < w; x++) {
      let s = 0
      if (x >= 2 * gap && x < w - 2 * gap) {
        const p = row + x
        s = B3[0] * (src[p - 2 * gap] + src[p + 2 * gap]) + B3[1] * (src[p - gap] + src[p + gap]) + B3[2] * src[p]
      } else {
        for (let k = -2; k <= 2; k++) s += B3[k + 2] * src[row + clampX(Math.min(w - 1, Math.max(-w + 1, x + k * gap)))]
      }
      tmp[row + x] = s
    }
  }
  const g2 = 2 * gap * w
  const g1 = gap * w
  for (let y = 0; y < h; y++) {
    const row = y * w
    if (y >= 2 * gap && y < h - 2 * gap) {
      for (let x = 0; x < w; x++) {
        const p = row + x
        out[p] = B3[0] * (tmp[p - g2] + tmp[p + g2]) + B3[1] * (tmp[p - g1] + tmp[p + g1]) + B3[2] * tmp[p]
      }
    } else {
      for (let x = 0; x < w; x++) {
        let s = 0
        for (let k = -2; k <= 2; k++)
          s += B3[k + 2] * tmp[clampY(Math.min(h - 1, Math.max(-h + 1, y + k * gap))) * w + x]
        out[row + x] = s
      }
    }
  }
}

export interface RestoreLevels {
  /** Noise spread of the plane, in its own units (0 for a clean plane). */
  sigma: number
  /** Shrinkage threshold in multiples of each level's noise. */
  k: number
  /** Gain of each surviving detail level, finest first (1 keeps it). */
  gains: number[]
}

/**
 * The plane denoised and sharpened in place: every detail level is soft-thresholded at
 * k times its noise and multiplied by its gain; the coarse rest is kept as it is.
 */
export function restorePlane(plane: Float32Array, w: number, h: number, o: RestoreLevels): void {
  const levels = o.gains.length
  const tmp = new Float32Array(w * h)
  let cur = plane.slice()
  let next = new Float32Array(w * h)
  plane.fill(0)
  for (let j = 0; j < levels; j++) {
    smoothLevel(cur, w, h, 1 << j, tmp, next)
    const t = o.k * o.sigma * (LEVEL_NOISE[j] ?? 0.01)
    const g = o.gains[j]
    for (let p = 0; p < plane.length; p++) {
      const d = cur[p] - next[p]
      const a = d < 0 ? -d : d
      if (a <= t) continue
      // a soft threshold that lets large (edge) coefficients through almost whole
      const kept = a - (t * t) / a
      plane[p] += (d < 0 ? -kept : kept) * g
    }
    ;[cur, next] = [next, cur]
  }
  for (let p = 0; p < plane.length; p++) plane[p] += cur[p]
}

/** Luma and two chroma planes (BT.601) of a raster. */
export function toPlanes(img: Raster): [Float32Array, Float32Array, Float32Array] {
  const n = img.width * img.height
  const Y = new Float32Array(n)
  const Cb = new Float32Array(n)
  const Cr = new Float32Array(n)
  const d = img.data
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    const r = d[i]
    const g = d[i + 1]
    const b = d[i + 2]
    Y[p] = 0.299 * r + 0.587 * g + 0.114 * b
    Cb[p] = -0.168736 * r - 0.331264 * g + 0.5 * b
    Cr[p] = 0.5 * r - 0.418688 * g - 0.081312 * b
  }
  return [Y, Cb, Cr]
}

/** The raster of luma and chroma planes; alpha is taken from `like`. */
export function fromPlanes(planes: [Float32Array, Float32Array, Float32Array], like: Raster): Raster {
  const [Y, Cb, Cr] = planes
  const out = Buffer.from(like.data)
  const c = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v))
  for (let p = 0, i = 0; p < Y.length; p++, i += 4) {
    out[i] = c(Y[p] + 1.402 * Cr[p])
    out[i + 1] = c(Y[p] - 0.344136 * Cb[p] - 0.714136 * Cr[p])
    out[i + 2] = c(Y[p] + 1.772 * Cb[p])
  }
  return { data: out, width: like.width, height: like.height }
}

/** How soft a picture is: the share of its luma gradient that a small blur keeps (near 1: already soft). */
export function softness(Y: Float32Array, w: number, h: number): number {
  const tmp = new Float32Array(w * h)
  const soft = new Float32Array(w * h)
  smoothLevel(Y, w, h, 1, tmp, soft)
  let a = 0
  let b = 0
  const step = Math.max(1, Math.floor(Math.sqrt((w * h) / 250_000)))
  for (let y = 1; y < h - 1; y += step) {
    for (let x = 1; x < w - 1; x += step) {
      const p = y * w + x
      a += Math.abs(Y[p + 1] - Y[p - 1]) + Math.abs(Y[p + w] - Y[p - w])
      b += Math.abs(soft[p + 1] - soft[p - 1]) + Math.abs(soft[p + w] - soft[p - w])
    }
  }
  return a > 0 ? b / a : 1
}

/** A plane halved in both directions by 2 x 2 means (odd edges repeat their last pixel). */
function halve(plane: Float32Array, w: number, h: number): { plane: Float32Array; w: number; h: number } {
  const hw = (w + 1) >> 1
  const hh = (h + 1) >> 1
  const out = new Float32Array(hw * hh)
  for (let y = 0; y < hh; y++) {
    const r0 = 2 * y * w
    const r1 = Math.min(h - 1, 2 * y + 1) * w
    for (let x = 0; x < hw; x++) {
      const x0 = 2 * x
      const x1 = Math.min(w - 1, x0 + 1)
      out[y * hw + x] = (plane[r0 + x0] + plane[r0 + x1] + plane[r1 + x0] + plane[r1 + x1]) / 4
    }
  }
  return { plane: out, w: hw, h: hh }
}

/** A halved plane brought back to w x h by bilinear interpolation. */
function double(half: Float32Array, hw: number, hh: number, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h)
  for (let y = 0; y < h; y++) {
    const fy = Math.min(hh - 1, Math.max(0, (y - 0.5) / 2))
    const y0 = Math.floor(fy)
    const y1 = Math.min(hh - 1, y0 + 1)
    const ty = fy - y0
    for (let x = 0; x < w; x++) {
      const fx = Math.min(hw - 1, Math.max(0, (x - 0.5) / 2))
      const x0 = Math.floor(fx)
      const x1 = Math.min(hw - 1, x0 + 1)
      const tx = fx - x0
      const a = half[y0 * hw + x0] + (half[y0 * hw + x1] - half[y0 * hw + x0]) * tx
      const b = half[y1 * hw + x0] + (half[y1 * hw + x1] - half[y1 * hw + x0]) * tx
      out[y * w + x] = a + (b - a) * ty
    }
  }
  return out
}

/** Below this luma noise spread (in 0..255) a photo counts as clean (fine texture reads as a little noise) and is not denoised. */
const CLEAN_SIGMA = 2.5
/** How far the half-scale estimate must exceed the fine one to count as smoothed noise, and the share of it taken. */
const COARSE_MARGIN = 3.5
const COARSE_MIN_SIDE = 400
const COARSE_SHARE = 0.6
/** Shrinkage threshold, in multiples of each level's noise. */
const SHRINK_K = 2.5

/**
 * The picture with its noise taken out: luma shrunk level by level at its estimated noise,
 * chroma (where colour noise shows most as blotches) at half resolution, more strongly.
 */
export function denoise(img: Raster): { img: Raster; sigma: number } {
  const { width: w, height: h } = img
  const planes = toPlanes(img)
  let sigma = noiseSigma(planes[0], w, h)
  // noise smoothed by JPEG no longer shows between neighbours, but still does at half the scale
  // (in a small picture, half the scale is mostly the picture's own texture)
  if (Math.min(w, h) >= COARSE_MIN_SIDE) {
    const half = halve(planes[0], w, h)
    const coarse = noiseSigma(half.plane, half.w, half.h) * 2
    if (coarse > sigma * 2.5 + COARSE_MARGIN) sigma = Math.max(sigma, coarse * COARSE_SHARE)
  }
  if (sigma < CLEAN_SIGMA) return { img, sigma }
  restorePlane(planes[0], w, h, { sigma, k: SHRINK_K, gains: [1, 1, 1, 1] })
  for (const c of [1, 2] as const) {
    const half = halve(planes[c], w, h)
    const s = noiseSigma(half.plane, half.w, half.h)
    restorePlane(half.plane, half.w, half.h, { sigma: s, k: SHRINK_K * 1.2, gains: [1, 1, 1, 1] })
    planes[c] = double(half.plane, half.w, half.h, w, h)
  }
  return { img: fromPlanes(planes, img), sigma }
}

/**
 * Fine detail raised as far as the picture is soft: a crisp photo is left as it is, a blurred
 * one (or an enlarged one) gets its finer pyramid levels amplified. `scale` shifts the boost
 * to coarser levels for a picture enlarged that many times.
 */
export function restoreDetail(img: Raster, scale = 1): Raster {
  const { width: w, height: h } = img
  const planes = toPlanes(img)
  const soft = softness(planes[0], w, h)
  const t = Math.max(0, Math.min(1, (soft - 0.75) / 0.17))
  if (t === 0) return img
  const base = [1.8, 1.4, 1.1]
  const shift = Math.max(0, Math.round(Math.log2(scale)))
  const gains = [...Array(shift).fill(1.1), ...base].map((g) => 1 + (g - 1) * t)
  restorePlane(planes[0], w, h, { sigma: 0, k: 0, gains })
  return fromPlanes(planes, img)
}
