import { fitWithin, type Raster } from './raster'

/** Where the face is: centre and size of its box, in pixels of the picture. */
export interface FaceBox {
  cx: number
  cy: number
  width: number
  height: number
  /** false when no skin region was found and the usual portrait position stands in. */
  found: boolean
}

const FIND_EDGE = 160

function isSkin(r: number, g: number, b: number): boolean {
  const y = 0.299 * r + 0.587 * g + 0.114 * b
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b
  if (y < 85 || cr < 136 || cr > 172 || cb < 100 || cb > 128) return false
  const max = Math.max(r, g, b)
  const min = Math.min(r, g, b)
  const sat = max === 0 ? 0 : (max - min) / max
  return sat > 0.1 && sat < 0.62 && r > g && r > b
}

function erode(m: Uint8Array, w: number, h: number): void {
  const src = Uint8Array.from(m)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x
      if (!src[p]) continue
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1 || !src[p - 1] || !src[p + 1] || !src[p - w] || !src[p + w])
        m[p] = 0
    }
  }
}

/**
 * A face finder for portraits: the largest skin-coloured region in the upper part of the
 * picture, preferring the middle. Good enough for a front-facing single portrait.
 */
export async function findFace(img: Raster): Promise<FaceBox> {
  const small = await fitWithin(img, FIND_EDGE)
  const { width: w, height: h, data: d } = small
  const skin = new Uint8Array(w * h)
  for (let p = 0; p < w * h; p++) skin[p] = isSkin(d[p * 4], d[p * 4 + 1], d[p * 4 + 2]) ? 1 : 0
  // Two erosions take away speckled skin-coloured texture such as light hair; a face stays.
  erode(skin, w, h)
  erode(skin, w, h)
  const label = new Int32Array(w * h).fill(-1)
  const stack = new Int32Array(w * h)
  let best: { score: number; my: number; x0: number; y0: number; x1: number; y1: number } | null = null
  for (let start = 0; start < w * h; start++) {
    if (!skin[start] || label[start] >= 0) continue
    let top = 0
    stack[top++] = start
    label[start] = start
    let n = 0
    let x0 = w
    let y0 = h
    let x1 = 0
    let y1 = 0
    let sx = 0
    let sy = 0
    while (top > 0) {
      const p = stack[--top]
      const x = p % w
      const y = (p - x) / w
      n++
      sx += x
      sy += y
      if (x < x0) x0 = x
      if (x > x1) x1 = x
      if (y < y0) y0 = y
      if (y > y1) y1 = y
      for (let k = 0; k < 4; k++) {
        const q =
          k === 0 ? (x > 0 ? p - 1 : -1) : k === 1 ? (x < w - 1 ? p + 1 : -1) : k === 2 ? p - w : y < h - 1 ? p + w : -1
        if (q >= 0 && skin[q] && label[q] < 0) {
          label[q] = start
          stack[top++] = q
        }
      }
    }
    if (n < w * h * 0.002) continue
    const mx = sx / n / w
    const my = sy / n / h
    const centrality = 1 - Math.min(1, Math.abs(mx - 0.5) * 1.6) * 0.7 - Math.max(0, my - 0.55) * 1.2
    const score = n * Math.max(0.05, centrality)
    if (!best || score > best.score) best = { score, my: sy / n, x0, y0, x1, y1 }
  }
  const sx = img.width / w
  const sy = img.height / h
  if (!best) {
    const size = Math.min(img.width, img.height) * 0.34
    return { cx: img.width / 2, cy: img.height * 0.36, width: size, height: size * 1.3, found: false }
  }
  // The blob's width is the face's; its centre of mass sits near the middle of the face, with
  // the hair above and the chin below roughly balancing.
  const bw = (best.x1 - best.x0 + 3) * sx
  const bh = bw * 1.3
  return {
    cx: ((best.x0 + best.x1 + 1) / 2) * sx,
    cy: (best.my + 0.5) * sy + bh * 0.05,
    width: bw,
    height: bh,
    found: true,
  }
}

/** How skin-like a colour is, 0..1, with soft limits. */
export function skinWeight(r: number, g: number, b: number): number {
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b
  const y = 0.299 * r + 0.587 * g + 0.114 * b
  const soft = (v: number, lo: number, hi: number, ramp: number): number =>
    Math.max(0, Math.min(1, (v - lo + ramp) / ramp, (hi + ramp - v) / ramp))
  return soft(cr, 136, 172, 10) * soft(cb, 98, 128, 10) * soft(y, 60, 250, 20)
}

/** Per-pixel skin weight (0..255) of a raster. */
export function skinMap(img: Raster): Uint8Array {
  const m = new Uint8Array(img.width * img.height)
  for (let p = 0, i = 0; p < m.length; p++, i += 4)
    m[p] = skinWeight(img.data[i], img.data[i + 1], img.data[i + 2]) * 255
  return m
}

/** 1 inside the face oval, falling to 0 a little outside it. */
export function inFace(f: FaceBox, x: number, y: number): number {
  const e = Math.sqrt(((x - f.cx) / (f.width * 0.58)) ** 2 + ((y - f.cy) / (f.height * 0.6)) ** 2)
  return e <= 1 ? 1 : e >= 1.25 ? 0 : (1.25 - e) / 0.25
}

/** Skin weight (0..1) inside the face oval only: hair and clothes of a similar colour are left out. */
export function faceSkin(img: Raster, f: FaceBox): Float32Array {
  const m = new Float32Array(img.width * img.height)
  const x0 = Math.max(0, Math.floor(f.cx - f.width * 0.75))
  const x1 = Math.min(img.width, Math.ceil(f.cx + f.width * 0.75))
  const y0 = Math.max(0, Math.floor(f.cy - f.height * 0.78))
  const y1 = Math.min(img.height, Math.ceil(f.cy + f.height * 0.78))
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const p = y * img.width + x
      const k = inFace(f, x, y)
      if (k > 0) m[p] = k * skinWeight(img.data[p * 4], img.data[p * 4 + 1], img.data[p * 4 + 2])
    }
  }
  return m
}
