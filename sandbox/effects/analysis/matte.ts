import sharp from 'sharp'
import { fitWithin, pipeline, type Raster } from '../raster'
import type { Models } from './models'

/** Side of the square the segmentation model sees. */
const MODEL_SIDE = 256

/** The model's person probability (0..255) per pixel of a 256 x 256 view of the picture. */
export async function personProbability(img: Raster, models: Models): Promise<Uint8Array> {
  const rgb = await pipeline(img)
    .resize(MODEL_SIDE, MODEL_SIDE, { fit: 'fill', kernel: 'linear' })
    .removeAlpha()
    .raw()
    .toBuffer()
  const { tf, selfie } = models
  const input = new Float32Array(rgb.length)
  for (let i = 0; i < rgb.length; i++) input[i] = rgb[i] / 255
  const tensor = tf.tensor4d(input, [1, MODEL_SIDE, MODEL_SIDE, 3])
  const out = selfie.execute(tensor) as ReturnType<typeof tf.tensor>
  const values = (await out.data()) as Float32Array
  tf.dispose([tensor, out])
  const prob = new Uint8Array(MODEL_SIDE * MODEL_SIDE)
  for (let p = 0; p < prob.length; p++) prob[p] = Math.round(Math.min(1, Math.max(0, values[p])) * 255)
  return prob
}

/** Labels the 4-connected regions where `on(p)` holds; returns the label per pixel (-1 off) and the sizes. */
export function regions(
  w: number,
  h: number,
  on: (p: number) => boolean,
): { label: Int32Array; sizes: number[]; border: boolean[] } {
  const n = w * h
  const mask = new Uint8Array(n)
  for (let p = 0; p < n; p++) if (on(p)) mask[p] = 1
  const label = new Int32Array(n).fill(-1)
  const stack = new Int32Array(n)
  const sizes: number[] = []
  const border: boolean[] = []
  for (let start = 0; start < n; start++) {
    if (label[start] >= 0 || !mask[start]) continue
    const id = sizes.length
    let count = 0
    let touches = false
    let top = 0
    stack[top++] = start
    label[start] = id
    while (top > 0) {
      const p = stack[--top]
      count++
      const x = p % w
      if (x === 0 || x === w - 1 || p < w || p >= n - w) touches = true
      if (x > 0 && mask[p - 1] && label[p - 1] < 0) {
        label[p - 1] = id
        stack[top++] = p - 1
      }
      if (x < w - 1 && mask[p + 1] && label[p + 1] < 0) {
        label[p + 1] = id
        stack[top++] = p + 1
      }
      if (p >= w && mask[p - w] && label[p - w] < 0) {
        label[p - w] = id
        stack[top++] = p - w
      }
      if (p < n - w && mask[p + w] && label[p + w] < 0) {
        label[p + w] = id
        stack[top++] = p + w
      }
    }
    sizes.push(count)
    border.push(touches)
  }
  return { label, sizes, border }
}

/** Mean over a (2r+1) square of each pixel, edges clamped, with a summed-area table. */
export function boxMean(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const W = w + 1
  const sat = new Float64Array(W * (h + 1))
  for (let y = 0; y < h; y++) {
    let row = 0
    for (let x = 0; x < w; x++) {
      row += src[y * w + x]
      sat[(y + 1) * W + x + 1] = sat[y * W + x + 1] + row
    }
  }
  const out = new Float32Array(w * h)
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r)
    const y1 = Math.min(h - 1, y + r)
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r)
      const x1 = Math.min(w - 1, x + r)
      const s = sat[(y1 + 1) * W + x1 + 1] - sat[y0 * W + x1 + 1] - sat[(y1 + 1) * W + x0] + sat[y0 * W + x0]
      out[y * w + x] = s / ((x1 - x0 + 1) * (y1 - y0 + 1))
    }
  }
  return out
}

/** The picture's lightness per pixel, 0..1 (Rec. 601 weights): the guide of the guided filter. */
export function lightness(img: Raster): Float32Array {
  const n = img.width * img.height
  const out = new Float32Array(n)
  const d = img.data
  for (let i = 0, j = 0; i < n; i++, j += 4) out[i] = (0.299 * d[j] + 0.587 * d[j + 1] + 0.114 * d[j + 2]) / 255
  return out
}

/**
 * Guided filter (He et al.): the rough matte `p` made to follow the edges of the picture's
 * lightness `I`, so that the edge hugs hair and shoulders instead of the model's coarse grid.
 */
export function guided(I: Float32Array, p: Float32Array, w: number, h: number, r: number, eps: number): Float32Array {
  const n = w * h
  const Ip = new Float32Array(n)
  const II = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    Ip[i] = I[i] * p[i]
    II[i] = I[i] * I[i]
  }
  const mI = boxMean(I, w, h, r)
  const mp = boxMean(p, w, h, r)
  const mIp = boxMean(Ip, w, h, r)
  const mII = boxMean(II, w, h, r)
  const a = new Float32Array(n)
  const b = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const cov = mIp[i] - mI[i] * mp[i]
    const v = mII[i] - mI[i] * mI[i]
    a[i] = cov / (v + eps)
    b[i] = mp[i] - a[i] * mI[i]
  }
  const ma = boxMean(a, w, h, r)
  const mb = boxMean(b, w, h, r)
  const q = new Float32Array(n)
  for (let i = 0; i < n; i++) q[i] = ma[i] * I[i] + mb[i]
  return q
}

export interface Matte {
  /** 0..255 per pixel: 255 person, 0 background. */
  data: Uint8Array
  width: number
  height: number
}

/** Longest edge at which the matte is refined. */
export const MATTE_EDGE = 1024

/**
 * The person matte of a picture at (at most) MATTE_EDGE: the model's probability scaled up,
 * small islands taken away and holes inside a person filled, its edge made to follow the
 * picture (hair strands included) and feathered a little.
 */
export async function refineMatte(img: Raster, prob: Uint8Array): Promise<Matte> {
  const small = await fitWithin(img, MATTE_EDGE)
  const { width: w, height: h } = small
  const n = w * h
  const up = await sharp(Buffer.from(prob.buffer, prob.byteOffset, prob.length), {
    raw: { width: MODEL_SIDE, height: MODEL_SIDE, channels: 1 },
  })
    .resize(w, h, { fit: 'fill', kernel: 'linear' })
    .extractChannel(0)
    .raw()
    .toBuffer()

  // Keep the people, drop islands: regions under an eighth of the largest (or a speck of the picture).
  const fg = regions(w, h, (p) => up[p] >= 128)
  const largest = Math.max(0, ...fg.sizes)
  const keepRegion = fg.sizes.map((s) => s >= Math.max(largest * 0.12, n * 0.002))
  // Holes inside a person (background not reaching the border, small) belong to the person.
  const bg = regions(w, h, (p) => fg.label[p] < 0 || !keepRegion[fg.label[p]])
  const hole = bg.sizes.map((s, i) => !bg.border[i] && s < n * 0.03)
  const keep = new Uint8Array(n)
  for (let p = 0; p < n; p++) {
    const l = fg.label[p]
    keep[p] = (l >= 0 && keepRegion[l]) || (bg.label[p] >= 0 && hole[bg.label[p]]) ? 255 : 0
  }
  // The soft edge of a kept region stays: grow the kept area a few pixels before masking.
  const grown = await sharp(Buffer.from(keep), { raw: { width: w, height: h, channels: 1 } })
    .blur(Math.max(1, w / 256))
    .extractChannel(0)
    .raw()
    .toBuffer()

  const I = lightness(small)
  const p = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const inHole = bg.label[i] >= 0 && hole[bg.label[i]]
    p[i] = inHole ? 1 : grown[i] > 0 ? up[i] / 255 : 0
  }
  const q = guided(I, p, w, h, Math.max(2, Math.round(Math.max(w, h) / 160)), 0.002)
  const data = new Uint8Array(n)
  for (let i = 0; i < n; i++) {
    // stretch: the inside solid, the outside clear, a narrow soft band between
    const a = (q[i] - 0.18) / 0.64
    data[i] = a <= 0 || grown[i] === 0 ? 0 : a >= 1 ? 255 : Math.round(a * 255)
  }
  return { data, width: w, height: h }
}

/** The matte at another size, with a feather of about a pixel of that size. */
export async function matteAt(m: Matte, width: number, height: number): Promise<Matte> {
  if (m.width === width && m.height === height) return m
  const data = await sharp(Buffer.from(m.data.buffer, m.data.byteOffset, m.data.length), {
    raw: { width: m.width, height: m.height, channels: 1 },
  })
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .blur(Math.max(0.4, Math.min(1.2, width / m.width / 2)))
    .extractChannel(0)
    .raw()
    .toBuffer()
  // Linear scaling leaves a faint rim of 1-2 outside the person: the outside stays clear.
  for (let i = 0; i < data.length; i++) if (data[i] < 3) data[i] = 0
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width, height }
}
