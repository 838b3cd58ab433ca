import { luma } from './colour'
import { pushPull, type Plane } from './patches'
import { mapPixels } from './pixels'
import { blur, sharpening, through, toJpeg, type EffectResult, type Raster } from './raster'
import { backTo, workCopy } from './work'

/** Pixels by which a found mark is widened, for its soft rim. */
const WIDEN = 1

/** Four directions 45° apart; a line lies across the direction in which it stands out. */
const DIRECTIONS = [
  [1, 0],
  [1, 1],
  [0, 1],
  [1, -1],
]

/**
 * Scratches, spots and tears: thin bright or dark marks. In each direction, a pixel stands out
 * where it is brighter (or darker) than the pixels a few steps away on both sides (an edge,
 * brighter on one side only, does not), by more than the picture's own fine detail. The groups
 * that stand out in one direction and one sense are kept when shaped like a scratch (long,
 * thin, about straight, lying across that direction); spots are small round groups that stand
 * out in every direction, on plain surroundings. The marks are widened by their soft rims.
 */
function damageOf(clean: Raster): Uint8Array {
  const { width: w, height: h } = clean
  const n = w * h
  const l = new Float32Array(n)
  for (let p = 0, i = 0; p < n; p++, i += 4) l[p] = luma(clean.data[i], clean.data[i + 1], clean.data[i + 2])
  const reach = Math.max(1, Math.round(Math.max(w, h) / 500))
  const response = DIRECTIONS.map(([dx, dy]) => {
    const out = new Float32Array(n)
    const steps = [2 * reach, 3 * reach, 5 * reach]
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const p = y * w + x
        let best = 0
        for (const k of steps) {
          // beyond the border, the border pixel
          const ax = Math.min(w - 1, Math.max(0, x - dx * k))
          const ay = Math.min(h - 1, Math.max(0, y - dy * k))
          const bx = Math.min(w - 1, Math.max(0, x + dx * k))
          const by = Math.min(h - 1, Math.max(0, y + dy * k))
          const a = l[ay * w + ax]
          const b = l[by * w + bx]
          const bright = Math.min(l[p] - a, l[p] - b)
          const dark = Math.min(a - l[p], b - l[p])
          if (bright > Math.abs(best)) best = bright
          if (dark > Math.abs(best)) best = -dark
        }
        out[p] = best
      }
    return out
  })
  // how much fine detail stands out in the picture at large: a mark must stand out beyond it
  const sample: number[] = []
  for (let p = 0; p < n; p += 13) sample.push(Math.max(...response.map((r) => Math.abs(r[p]))))
  sample.sort((a, b) => a - b)
  const limit = Math.max(14, (sample[Math.floor(sample.length * 0.5)] ?? 0) * 4)
  // 0: none, 1: a spot, 2 + 2 * direction + (darker ? 1 : 0): a line
  const marked = new Uint8Array(n)
  const size = Math.min(w, h)
  for (let d = 0; d < 4; d++)
    for (const sign of [1, -1]) {
      const r = response[d]
      groups(
        w,
        h,
        (p) => r[p] * sign > limit,
        (members) => {
          const shape = shapeOf(members, w)
          // a line lies across its direction: its long axis turned about 90° from it
          const [dx, dy] = DIRECTIONS[d]
          const across = Math.abs(Math.cos(shape.angle) * dx + Math.sin(shape.angle) * dy) / Math.hypot(dx, dy)
          // dark lines are dirt and hairs, thinner than the bright scratches; a thicker dark line
          // is more often the picture's own (a pole, a tripod's leg)
          const thin = members.length / Math.max(1, shape.length) <= (sign > 0 ? 6 : 3) * reach
          const line = thin && shape.length >= size * 0.08 && shape.length / shape.width >= 7 && across < 0.5
          if (line) for (const p of members) marked[p] = 1 + d * 2 + (sign > 0 ? 0 : 1) + 1
        },
      )
    }
  // spots stand out in every direction (a line does not along itself): small round groups
  for (const sign of [1, -1]) {
    const round = (p: number) => Math.min(...response.map((r) => r[p] * sign))
    groups(
      w,
      h,
      (p) => round(p) > limit * 0.8,
      (members) => {
        const shape = shapeOf(members, w)
        if (members.length > Math.PI * (size * 0.02) ** 2 || shape.length / shape.width >= 3) return
        if (!plainAround(l, w, h, shape, limit)) return
        for (const p of members) if (!marked[p]) marked[p] = 1
      },
    )
  }
  // a scratch carries on, fainter, where it crosses a part of the picture of its own brightness
  // and at its ends: its line grows, a few pixels at most, along the weaker pixels that stand
  // out the same way in any direction
  let front: number[] = []
  for (let p = 0; p < n; p++) if (marked[p] > 1) front.push(p)
  for (let depth = 0; depth < 6 * reach && front.length; depth++) {
    const next: number[] = []
    for (const p of front) {
      const sign = (marked[p] - 2) & 1 ? -1 : 1
      neighbours(p, w, h, (q) => {
        if (marked[q]) return
        if (Math.max(...response.map((r) => r[q] * sign)) > limit * 0.5) {
          marked[q] = marked[p]
          next.push(q)
        }
      })
    }
    front = next
  }
  // widened: the soft rim goes with the mark
  let grown = marked.map((v) => (v ? 1 : 0))
  for (let round = 0; round < WIDEN; round++) {
    const next = new Uint8Array(grown)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const p = y * w + x
        if (grown[p]) continue
        if (
          (x > 0 && grown[p - 1]) ||
          (x < w - 1 && grown[p + 1]) ||
          (y > 0 && grown[p - w]) ||
          (y < h - 1 && grown[p + w])
        )
          next[p] = 1
      }
    grown = next
  }
  return grown
}

/**
 * Whether the ring round a group (from one to two of its lengths out) is plain: a dust spot
 * lies on whatever is there, a pupil or a button sits among other detail.
 */
function plainAround(l: Float32Array, w: number, h: number, shape: Shape, limit: number): boolean {
  const { cx: mx, cy: my, length } = shape
  const r0 = Math.max(2, length)
  const r1 = r0 * 2 + 1
  let sum = 0
  let sq = 0
  let n = 0
  for (let y = Math.max(0, Math.floor(my - r1)); y <= Math.min(h - 1, Math.ceil(my + r1)); y++)
    for (let x = Math.max(0, Math.floor(mx - r1)); x <= Math.min(w - 1, Math.ceil(mx + r1)); x++) {
      const d = Math.hypot(x - mx, y - my)
      if (d < r0 || d > r1) continue
      const v = l[y * w + x]
      sum += v
      sq += v * v
      n++
    }
  if (!n) return false
  const mean = sum / n
  return Math.sqrt(Math.max(0, sq / n - mean * mean)) < limit * 1.5
}

/** Calls `each` with the eight neighbours of pixel `p` that lie inside the picture. */
function neighbours(p: number, w: number, h: number, each: (q: number) => void): void {
  const x = p % w
  const y = (p / w) | 0
  for (let dy = -1; dy <= 1; dy++)
    for (let dx = -1; dx <= 1; dx++) {
      const xx = x + dx
      const yy = y + dy
      if ((dx || dy) && xx >= 0 && yy >= 0 && xx < w && yy < h) each(yy * w + xx)
    }
}

let scratchSpace: { seen: Uint8Array; stack: Int32Array } | null = null
/** Work space of the group search, kept between calls (one picture at a time per thread). */
function scratch(n: number): { seen: Uint8Array; stack: Int32Array } {
  if (!scratchSpace || scratchSpace.seen.length < n)
    scratchSpace = { seen: new Uint8Array(n), stack: new Int32Array(n) }
  return { seen: scratchSpace.seen.subarray(0, n), stack: scratchSpace.stack.subarray(0, n) }
}

/** Calls `each` with the pixels of every 8-connected group of pixels that pass `inside`. */
function groups(w: number, h: number, inside: (p: number) => boolean, each: (members: number[]) => void): void {
  const { seen, stack } = scratch(w * h)
  seen.fill(0)
  for (let start = 0; start < w * h; start++) {
    if (seen[start] || !inside(start)) continue
    const members: number[] = []
    let top = 0
    stack[top++] = start
    seen[start] = 1
    while (top > 0) {
      const p = stack[--top]
      members.push(p)
      neighbours(p, w, h, (q) => {
        if (!seen[q] && inside(q)) {
          seen[q] = 1
          stack[top++] = q
        }
      })
    }
    each(members)
  }
}

/** A group's centre, its length and width (from its second moments, as of a bar) and the angle of its long axis. */
interface Shape {
  cx: number
  cy: number
  length: number
  width: number
  angle: number
}

function shapeOf(members: number[], w: number): Shape {
  let mx = 0
  let my = 0
  for (const p of members) {
    mx += p % w
    my += (p / w) | 0
  }
  mx /= members.length
  my /= members.length
  let sxx = 0
  let syy = 0
  let sxy = 0
  for (const p of members) {
    const dx = (p % w) - mx
    const dy = ((p / w) | 0) - my
    sxx += dx * dx
    syy += dy * dy
    sxy += dx * dy
  }
  sxx /= members.length
  syy /= members.length
  sxy /= members.length
  const half = (sxx + syy) / 2
  const root = Math.sqrt(Math.max(0, ((sxx - syy) / 2) ** 2 + sxy * sxy))
  return {
    cx: mx,
    cy: my,
    length: Math.sqrt(Math.max(0, half + root) * 12),
    width: Math.sqrt(Math.max(0.08, half - root) * 12),
    angle: 0.5 * Math.atan2(2 * sxy, sxx - syy),
  }
}

/** The marked pixels filled from their surroundings (smoothly, from every side). */
function fillMarks(img: Raster, marks: Uint8Array): Raster {
  const n = img.width * img.height
  const data = new Float32Array(n * 3)
  const known = new Uint8Array(n)
  for (let p = 0; p < n; p++) {
    known[p] = marks[p] ? 0 : 1
    for (let k = 0; k < 3; k++) data[p * 3 + k] = img.data[p * 4 + k]
  }
  const plane: Plane = { data, known, width: img.width, height: img.height }
  pushPull(plane)
  const out = Buffer.from(img.data)
  for (let p = 0; p < n; p++) if (marks[p]) for (let k = 0; k < 3; k++) out[p * 4 + k] = data[p * 3 + k]
  return { data: out, width: img.width, height: img.height }
}

/** The value below which `share` of the channel's pixels lie. */
function percentile(hist: Uint32Array, total: number, share: number): number {
  let seen = 0
  for (let v = 0; v < 256; v++) {
    seen += hist[v]
    if (seen >= total * share) return v
  }
  return 255
}

/**
 * Fading evened out: the light falling off towards the corners levelled (the picture over a
 * wide blur of itself, a third of the way), each channel stretched from its darkest per cent
 * to the colour of the brightest pixels (by a stretch no more than a third off the channels'
 * mean), which takes away the fade and a cast, and local contrast.
 */
async function evenTone(img: Raster): Promise<Raster> {
  const { width: w, height: h } = img
  const n = w * h
  const wide = await blur(img, Math.max(w, h) / 6)
  let all = 0
  for (let p = 0, i = 0; p < n; p++, i += 4) all += luma(wide.data[i], wide.data[i + 1], wide.data[i + 2])
  const mean = all / n
  const level = mapPixels(img, (r, g, b, x, y, o) => {
    const i = (y * w + x) * 4
    const k = (mean / Math.max(8, luma(wide.data[i], wide.data[i + 1], wide.data[i + 2]))) ** 0.35
    const gain = Math.max(0.85, Math.min(1.35, k))
    o[0] = r * gain
    o[1] = g * gain
    o[2] = b * gain
  })
  // the white point: the mean colour of the brightest pixels (the paper, a white shirt, a
  // highlight), which a cast tints with the rest; the black point: each channel's darkest per cent
  const hist = [0, 1, 2].map(() => new Uint32Array(256))
  const lumaHist = new Uint32Array(256)
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    for (let k = 0; k < 3; k++) hist[k][level.data[i + k]]++
    lumaHist[Math.round(luma(level.data[i], level.data[i + 1], level.data[i + 2]))]++
  }
  const bright = percentile(lumaHist, n, 0.98)
  const white = [0, 0, 0]
  let whites = 0
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    if (luma(level.data[i], level.data[i + 1], level.data[i + 2]) < bright) continue
    for (let k = 0; k < 3; k++) white[k] += level.data[i + k]
    whites++
  }
  const lo = hist.map((hh) => percentile(hh, n, 0.01))
  const hi = white.map((v, k) => Math.max(lo[k] + 24, v / Math.max(1, whites)))
  // a channel is stretched at most a third more or less than the channels on average: a cast
  // narrows one channel a little, a photo of one colour a lot
  const common = (hi[0] - lo[0] + hi[1] - lo[1] + hi[2] - lo[2]) / 3
  const range = lo.map((l, k) => Math.max(common / 1.35, Math.min(common * 1.35, hi[k] - l)))
  const stretched = mapPixels(level, (r, g, b, _x, _y, o) => {
    const v = [r, g, b]
    for (let k = 0; k < 3; k++) o[k] = 8 + ((v[k] - lo[k]) * 236) / range[k]
  })
  // local contrast: the detail against a blur of a few per cent of the picture, raised
  const around = await blur(stretched, Math.max(w, h) / 50)
  return mapPixels(stretched, (r, g, b, x, y, o) => {
    const i = (y * w + x) * 4
    o[0] = r + (r - around.data[i]) * 0.2
    o[1] = g + (g - around.data[i + 1]) * 0.2
    o[2] = b + (b - around.data[i + 2]) * 0.2
  })
}

/**
 * Whether a picture is a black-and-white print, toned or yellowed or not: its colour follows
 * its brightness (pixels of one brightness all have about one colour), where a colour photo
 * has many colours at each brightness.
 */
function monochrome(img: Raster): boolean {
  const bins = Array.from({ length: 16 }, () => ({ n: 0, a: 0, b: 0, aa: 0, bb: 0 }))
  for (let i = 0; i < img.data.length; i += 4 * 3) {
    const r = img.data[i]
    const g = img.data[i + 1]
    const b = img.data[i + 2]
    const bin = bins[Math.min(15, luma(r, g, b) >> 4)]
    bin.n++
    bin.a += r - g
    bin.b += g - b
    bin.aa += (r - g) ** 2
    bin.bb += (g - b) ** 2
  }
  let spread = 0
  let n = 0
  for (const bin of bins) {
    if (bin.n < 20) continue
    const ma = bin.a / bin.n
    const mb = bin.b / bin.n
    spread += Math.sqrt(Math.max(0, bin.aa / bin.n - ma * ma + bin.bb / bin.n - mb * mb)) * bin.n
    n += bin.n
  }
  return n > 0 && spread / n < 7
}

/**
 * A black-and-white print's warm tone: shadows a deep brown, middle tones warm, highlights
 * cream, as a toned silver print, the brightness of each pixel kept.
 */
function warmTone(img: Raster): Raster {
  return mapPixels(img, (r, g, b, _x, _y, o) => {
    const l = luma(r, g, b)
    const t = l / 255
    // most warmth in the middle tones, a little in the shadows and highlights
    const warm = 9 * Math.sin(Math.PI * Math.min(1, t * 1.1)) + 4
    o[0] = l + warm * 0.9
    o[1] = l + warm * 0.1
    o[2] = l - warm * 0.95
  })
}

/**
 * AI破旧照片修复: scratches, tears and spots found (lines and blobs that stand out from the
 * neighbourhood's median) and filled from their surroundings, the grain taken out, the fading
 * and a cast evened out (corners levelled, each channel stretched, which brings the colour
 * back, and local contrast); a black-and-white photo gets a warm tone.
 */
export async function oldPhotoRestore(src: Raster): Promise<EffectResult> {
  const work = await workCopy(src)
  const calm = await through(work, (p) => p.median(3))
  const marks = damageOf(await blur(work, 0.7))
  const mended = fillMarks(calm, marks)
  const even = await evenTone(mended)
  const grey = monochrome(mended)
  const toned = grey ? warmTone(even) : even
  const full = await backTo(toned, src)
  return toJpeg(await through(full, (p) => p.convolve(sharpening(0.12))))
}
