// Foreground segmentation of a photo without a person (a cat, a cup, a rocket): which pixels
// belong to the photo's subject, found from the picture alone, without a model.
//
// 1. The background is learnt from the picture's border, except where the subject itself runs
//    into the frame: a stretch of border that looks like the middle of the picture rather than
//    like the rest of the border is left out. Where the subject fills the frame (fur or a saucer
//    all round it), the border's colours explain the middle too; the first guess is then what
//    the middle's own colour model explains; and where that model explains the whole frame
//    (a red saucer on red wood), what a walk from the middle, slowed by the picture's edges,
//    reaches before it reaches the frame's corners.
// 2. Colour models (Gaussian mixtures over Lab colour and local texture) for subject and
//    background, and a field over the pixel grid whose neighbours agree unless an edge parts
//    them, are fitted in turns (as GrabCut does), the field solved by mean-field iterations.
// 3. The subject's parts near the middle are kept and closed, a wide shallow band along the
//    frame that only a narrow part rises from (the lit ground under a rocket) is taken away,
//    with the band under that part down to where the part's own colour begins (a rocket's
//    pad), and the mask is then made to follow the picture's edges at a larger size (guided
//    filter): soft where the picture is soft (fur, hair), hard where an edge is hard (a cup's
//    rim).
import { blur, fitWithin, type Raster } from './raster'
import { boxMean, guided, lightness, matteAt, regions } from './analysis/matte'
import type { Mask } from './mask'
import sharp from 'sharp'

/** Long side of the grid the segmentation is solved on. */
const SOLVE_EDGE = 320
/** Long side at which the mask is made to follow the picture's edges. */
const EDGE_EDGE = 1024
/** Blur (sigma, pixels of the larger picture) before its fine detail is measured. */
const DETAIL_BLUR = 0.8
/** Feature channels per pixel: L, a, b, texture. */
const F = 4
/** The middle of the picture: this share of its width and height in from each side. */
const MID0 = 0.3
/** Extra evidence (log-likelihood) a border pixel at the foot needs to count as background. */
const FOOT = 4
/** How much better (mean log-likelihood) the middle's model may explain a stretch picked as surely background than the stretch it explains worst. */
const MODEL_NEAR = 6
/** Components of each colour model. */
const K = 6
/** Stretches the border is cut into, and how deep (pixels of the grid) a stretch reaches in. */
const STRETCHES = 40
const BAND = 3
/** Strength of the agreement between neighbours (in units of log-likelihood). */
const SMOOTH = 3
const ROUNDS = 4
const FIELD_STEPS = 10

/** sRGB byte → linear light. */
const LINEAR = Float32Array.from({ length: 256 }, (_, v) => {
  const c = v / 255
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
})

function labF(t: number): number {
  return t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116
}

/** Per pixel: CIE Lab and the local standard deviation of L (texture), in one array of F per pixel. */
function features(img: Raster, detail?: Uint8Array): Float32Array {
  const { width: w, height: h, data } = img
  const n = w * h
  const out = new Float32Array(n * F)
  const L = new Float32Array(n)
  const LL = new Float32Array(n)
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    const r = LINEAR[data[i]]
    const g = LINEAR[data[i + 1]]
    const b = LINEAR[data[i + 2]]
    const x = labF((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.9505)
    const y = labF(0.2126 * r + 0.7152 * g + 0.0722 * b)
    const z = labF((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.089)
    const l = 116 * y - 16
    out[p * F] = l
    out[p * F + 1] = 500 * (x - y)
    out[p * F + 2] = 200 * (y - z)
    L[p] = l
    LL[p] = l * l
  }
  if (detail) {
    for (let p = 0; p < n; p++) out[p * F + 3] = (TEXTURE * detail[p]) / DETAIL_SCALE
    return out
  }
  const r = Math.max(1, Math.round(Math.max(w, h) / 160))
  const m = boxMean(L, w, h, r)
  const mm = boxMean(LL, w, h, r)
  for (let p = 0; p < n; p++) out[p * F + 3] = TEXTURE * Math.sqrt(Math.max(0, mm[p] - m[p] * m[p]))
  return out
}

/** Weight of texture against colour; texture is the local spread of lightness (L units). */
const TEXTURE = 3
/** Detail maps are kept as bytes: spread of L times this. */
const DETAIL_SCALE = 8

/**
 * The fine detail of a picture (the spread of lightness over 3 x 3 pixels of the larger
 * picture), averaged down to the grid: fur, grain and sharp edges show, a blurred room does not.
 */
async function detailOnGrid(fine: Raster, w: number, h: number): Promise<Uint8Array> {
  const { width: fw, height: fh } = fine
  const n = fw * fh
  const L = lightness(fine)
  const LL = new Float32Array(n)
  for (let p = 0; p < n; p++) {
    L[p] *= 100
    LL[p] = L[p] * L[p]
  }
  const m = boxMean(L, fw, fh, 1)
  const mm = boxMean(LL, fw, fh, 1)
  const bytes = Buffer.alloc(n)
  for (let p = 0; p < n; p++) bytes[p] = Math.min(255, DETAIL_SCALE * Math.sqrt(Math.max(0, mm[p] - m[p] * m[p])))
  const small = await sharp(bytes, { raw: { width: fw, height: fh, channels: 1 } })
    .resize(w, h, { fit: 'fill' })
    .extractChannel(0)
    .raw()
    .toBuffer()
  return new Uint8Array(small.buffer, small.byteOffset, small.length)
}

function dist(f: Float32Array, p: number, c: ArrayLike<number>): number {
  let s = 0
  for (let k = 0; k < F; k++) {
    const d = f[p * F + k] - c[k]
    s += d * d
  }
  return Math.sqrt(s)
}

function meanOf(f: Float32Array, pixels: ArrayLike<number>, weight?: (p: number) => number): number[] {
  const m = new Array<number>(F).fill(0)
  let total = 0
  for (let i = 0; i < pixels.length; i++) {
    const p = pixels[i]
    const wgt = weight ? weight(p) : 1
    for (let k = 0; k < F; k++) m[k] += f[p * F + k] * wgt
    total += wgt
  }
  return m.map((v) => v / Math.max(total, 1e-9))
}

const euclid = (a: number[], b: number[]) => Math.sqrt(a.reduce((s, v, k) => s + (v - b[k]) ** 2, 0))

/** Largest colour step (Lab units) between neighbours along which a background spreads from the border. */
const SPREAD_STEP = 1.2

/**
 * What the border reaches by small steps of colour: a plain or smoothly changing background
 * (a sky at dusk, a blurred room) up to the subject's edge. Textured stretches (fur, wood
 * grain) stop the spread at once, so only wide spreads count.
 */
function spread(f: Float32Array, w: number, h: number, from: Uint8Array): Uint8Array {
  const n = w * h
  const origin = new Int32Array(n).fill(-1)
  const queue = new Int32Array(n)
  let head = 0
  let tail = 0
  for (let p = 0; p < n; p++) {
    if (from[p] === 2) {
      origin[p] = p
      queue[tail++] = p
    }
  }
  const step = SPREAD_STEP * SPREAD_STEP
  const near = (p: number, q: number) => {
    let s = 0
    for (let k = 0; k < 3; k++) s += (f[p * F + k] - f[q * F + k]) ** 2
    return s < step
  }
  while (head < tail) {
    const p = queue[head++]
    const x = p % w
    for (const q of [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, p - w, p + w < n ? p + w : -1]) {
      if (q < 0 || origin[q] >= 0 || !near(p, q)) continue
      origin[q] = origin[p]
      queue[tail++] = q
    }
  }
  // group the reached pixels into regions; keep the wide ones
  const reached = regions(w, h, (p) => origin[p] >= 0)
  const out = new Uint8Array(n)
  for (let p = 0; p < n; p++) {
    const l = reached.label[p]
    if (l >= 0 && reached.sizes[l] >= n * 0.01) out[p] = 1
  }
  return out
}

/**
 * The border pixels that show background. The border band is cut into stretches; those least
 * like the picture's middle (at least a quarter of them) surely show background, and give its
 * colour model. Every other border pixel is background too when that model explains it better
 * than a model of the middle does: where the subject reaches the frame (a cat's chest, a
 * person's shoulders), its pixels look like the middle and are left out. The middle's look is
 * weighed by how far each pixel is from the border's, so a small bright subject on a wide sky
 * still sets it.
 */
function backgroundSeeds(f: Float32Array, w: number, h: number): Uint8Array {
  const perimeter: number[][] = Array.from({ length: STRETCHES }, () => [])
  const total = 2 * (w + h)
  const stretchOf = (t: number) => Math.min(STRETCHES - 1, Math.floor((t / total) * STRETCHES))
  for (let d = 0; d < BAND; d++) {
    for (let x = 0; x < w; x++) {
      perimeter[stretchOf(x)].push(d * w + x)
      perimeter[stretchOf(w + h + (w - 1 - x))].push((h - 1 - d) * w + x)
    }
    for (let y = 0; y < h; y++) {
      perimeter[stretchOf(w + y)].push(y * w + (w - 1 - d))
      perimeter[stretchOf(2 * w + h + (h - 1 - y))].push(y * w + d)
    }
  }
  const n = w * h
  const borderMean = meanOf(f, perimeter.flat())
  const inMiddle = new Uint8Array(n)
  const middle: number[] = []
  for (let y = Math.floor(h * MID0); y < h * (1 - MID0); y++)
    for (let x = Math.floor(w * MID0); x < w * (1 - MID0); x++) {
      middle.push(y * w + x)
      inMiddle[y * w + x] = 1
    }
  const centre = meanOf(f, middle, (p) => dist(f, p, borderMean) ** 2)
  const midCost = cost(
    f,
    n,
    fitMixture(f, n, (p) => inMiddle[p] > 0),
  )
  // sure background: the stretches farthest from the middle's look, and those the middle's model explains worst
  const byLook = perimeter.map((s, i) => [euclid(meanOf(f, s), centre), i] as const).sort((a, b) => b[0] - a[0])
  const byModel = perimeter
    .map((s, i) => [s.reduce((sum, p) => sum + midCost[p], 0) / s.length, i] as const)
    .sort((a, b) => b[0] - a[0])
  // ... but a stretch picked by look alone must be nearer the border's look than the middle's
  const stretchMeans = perimeter.map((s) => meanOf(f, s))
  // the foot of the picture is where a subject most often rests: a stretch there must be unlike
  // the middle by both measures
  const onFoot = perimeter.map((s) => s.filter((p) => p >= n - BAND * w).length > s.length / 2)
  const lookFar = new Set(byLook.slice(0, Math.ceil(STRETCHES / 4)).map(([, i]) => i))
  // ... and of those the middle's model explains worst, only the ones near the worst: where the
  // subject runs along much of the frame, its own stretches are not counted in to make up a share
  const modelFar = new Set(
    byModel
      .slice(0, Math.ceil(STRETCHES / 3))
      .filter(([c]) => c >= byModel[0][0] - MODEL_NEAR)
      .map(([, i]) => i),
  )
  const far = new Set(
    [...lookFar, ...modelFar].filter(
      (i) =>
        (modelFar.has(i) || euclid(stretchMeans[i], borderMean) < euclid(stretchMeans[i], centre)) &&
        (!onFoot[i] || (lookFar.has(i) && modelFar.has(i))),
    ),
  )
  if (far.size === 0) for (const [, i] of byLook.slice(0, Math.ceil(STRETCHES / 4))) far.add(i)
  const sure = new Uint8Array(n)
  for (const i of far) for (const p of perimeter[i]) sure[p] = 1
  const bgCost = cost(
    f,
    n,
    fitMixture(f, n, (p) => sure[p] > 0),
  )
  const seeds = new Uint8Array(n)
  // a seed that looks more like the middle than like the sure background starts no spread
  // (a flat subject that runs into the frame stays whole)
  const sureMean = meanOf(f, perimeter.filter((_, i) => far.has(i)).flat())
  for (const p of perimeter.flat())
    if (sure[p] || bgCost[p] < midCost[p] - (p >= n - BAND * w ? FOOT : 0))
      seeds[p] = dist(f, p, sureMean) < dist(f, p, centre) ? 2 : 1
  return seeds
}

/** A Gaussian mixture with diagonal covariances. */
interface Mixture {
  weight: Float64Array
  mean: Float64Array
  invVar: Float64Array
  logNorm: Float64Array
}

/** Fits a mixture to the pixels where `on` holds: k-means from spread starting points, then one Gaussian per cluster. */
function fitMixture(f: Float32Array, n: number, on: (p: number) => boolean): Mixture {
  // a sample of at most 6000 pixels, evenly strided
  const members: number[] = []
  for (let p = 0; p < n; p++) if (on(p)) members.push(p)
  const stride = Math.max(1, Math.floor(members.length / 6000))
  const sample = members.filter((_, i) => i % stride === 0)
  const centres = new Float64Array(K * F)
  // starts at the quantiles of lightness: deterministic, spread over the tones present and
  // not drawn to a few stray pixels
  const byLight = [...sample].sort((x, y) => f[x * F] - f[y * F])
  for (let c = 0; c < K; c++) {
    const from = Math.floor((c * byLight.length) / K)
    const to = Math.max(from + 1, Math.floor(((c + 1) * byLight.length) / K))
    const part = byLight.slice(from, to)
    for (let k = 0; k < F; k++)
      centres[c * F + k] = part.reduce((sum, p) => sum + f[p * F + k], 0) / Math.max(1, part.length)
  }
  const assign = new Int32Array(sample.length)
  for (let round = 0; round < 10; round++) {
    for (let i = 0; i < sample.length; i++) {
      const at = sample[i] * F
      const f0 = f[at]
      const f1 = f[at + 1]
      const f2 = f[at + 2]
      const f3 = f[at + 3]
      let best = 0
      let bd = Infinity
      for (let c = 0, j = 0; c < K; c++, j += F) {
        const d0 = f0 - centres[j]
        const d1 = f1 - centres[j + 1]
        const d2 = f2 - centres[j + 2]
        const d3 = f3 - centres[j + 3]
        const s = d0 * d0 + d1 * d1 + d2 * d2 + d3 * d3
        if (s < bd) {
          bd = s
          best = c
        }
      }
      assign[i] = best
    }
    const sum = new Float64Array(K * F)
    const count = new Float64Array(K)
    for (let i = 0; i < sample.length; i++) {
      count[assign[i]]++
      for (let k = 0; k < F; k++) sum[assign[i] * F + k] += f[sample[i] * F + k]
    }
    for (let c = 0; c < K; c++)
      if (count[c] > 0) for (let k = 0; k < F; k++) centres[c * F + k] = sum[c * F + k] / count[c]
  }
  const m: Mixture = {
    weight: new Float64Array(K),
    mean: Float64Array.from(centres),
    invVar: new Float64Array(K * F),
    logNorm: new Float64Array(K),
  }
  const sq = new Float64Array(K * F)
  const count = new Float64Array(K)
  for (let i = 0; i < sample.length; i++) {
    const c = assign[i]
    count[c]++
    for (let k = 0; k < F; k++) sq[c * F + k] += (f[sample[i] * F + k] - centres[c * F + k]) ** 2
  }
  for (let c = 0; c < K; c++) {
    m.weight[c] = (count[c] + 1e-3) / (sample.length + K * 1e-3)
    let logDet = 0
    for (let k = 0; k < F; k++) {
      // a floor on the spread: no component is sharper than a few units of colour
      const v = Math.max(count[c] > 1 ? sq[c * F + k] / count[c] : 100, 6)
      m.invVar[c * F + k] = 1 / v
      logDet += Math.log(v)
    }
    m.logNorm[c] = Math.log(m.weight[c]) - 0.5 * logDet
  }
  return m
}

/** −log likelihood of each pixel under the mixture (up to a shared constant). */
function cost(f: Float32Array, n: number, m: Mixture): Float32Array {
  // written out for the four feature channels: this runs a dozen times per photo over the grid
  const out = new Float32Array(n)
  const ll = new Float64Array(K)
  const { mean, invVar, logNorm } = m
  for (let p = 0, i = 0; p < n; p++, i += F) {
    const f0 = f[i]
    const f1 = f[i + 1]
    const f2 = f[i + 2]
    const f3 = f[i + 3]
    let best = -Infinity
    for (let c = 0, j = 0; c < K; c++, j += F) {
      const d0 = f0 - mean[j]
      const d1 = f1 - mean[j + 1]
      const d2 = f2 - mean[j + 2]
      const d3 = f3 - mean[j + 3]
      const v =
        logNorm[c] -
        0.5 * (d0 * d0 * invVar[j] + d1 * d1 * invVar[j + 1] + d2 * d2 * invVar[j + 2] + d3 * d3 * invVar[j + 3])
      ll[c] = v
      if (v > best) best = v
    }
    let sum = 0
    for (let c = 0; c < K; c++) sum += Math.exp(ll[c] - best)
    out[p] = -(best + Math.log(sum))
  }
  return out
}

/** Weights of the right and lower neighbour of each pixel: high where the two look alike. */
function edgeWeights(f: Float32Array, w: number, h: number): { right: Float32Array; down: Float32Array } {
  const n = w * h
  const right = new Float32Array(n)
  const down = new Float32Array(n)
  const d2 = (p: number, q: number) => {
    let s = 0
    for (let k = 0; k < 3; k++) s += (f[p * F + k] - f[q * F + k]) ** 2
    return s
  }
  let total = 0
  let count = 0
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = y * w + x
      if (x < w - 1) {
        total += d2(p, p + 1)
        count++
      }
      if (y < h - 1) {
        total += d2(p, p + w)
        count++
      }
    }
  const beta = 1 / (2 * Math.max(total / Math.max(count, 1), 1e-6))
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = y * w + x
      if (x < w - 1) right[p] = Math.exp(-beta * d2(p, p + 1))
      if (y < h - 1) down[p] = Math.exp(-beta * d2(p, p + w))
    }
  return { right, down }
}

/**
 * Mean-field solution of the two-label field: each pixel's belief that it is subject, from its
 * own evidence `unary` (log-odds, positive for subject) and its neighbours' beliefs, pulled
 * together across weak edges. `seed` pixels stay background.
 */
function solveField(
  unary: Float32Array,
  edges: { right: Float32Array; down: Float32Array },
  seed: Uint8Array,
  w: number,
  h: number,
  q: Float32Array,
): Float32Array {
  const n = w * h
  const next = new Float32Array(n)
  for (let step = 0; step < FIELD_STEPS; step++) {
    for (let p = 0; p < n; p++) {
      if (seed[p]) {
        next[p] = 0
        continue
      }
      const x = p % w
      let m = unary[p]
      if (x > 0) m += SMOOTH * edges.right[p - 1] * (2 * q[p - 1] - 1)
      if (x < w - 1) m += SMOOTH * edges.right[p] * (2 * q[p + 1] - 1)
      if (p >= w) m += SMOOTH * edges.down[p - w] * (2 * q[p - w] - 1)
      if (p < n - w) m += SMOOTH * edges.down[p] * (2 * q[p + w] - 1)
      next[p] = 1 / (1 + Math.exp(-Math.max(-30, Math.min(30, m))))
    }
    q.set(next)
  }
  return q
}

/** The 3 x 3 minimum (`grow` false) or maximum (`grow` true) of a 0/1 mask, `times` over. */
function morph(m: Uint8Array, w: number, h: number, grow: boolean, times: number): Uint8Array {
  let cur = m
  for (let t = 0; t < times; t++) {
    const out = new Uint8Array(w * h)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let v = grow ? 0 : 1
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const xx = Math.min(w - 1, Math.max(0, x + dx))
            const yy = Math.min(h - 1, Math.max(0, y + dy))
            const on = cur[yy * w + xx] ? 1 : 0
            v = grow ? v | on : v & on
          }
        out[y * w + x] = v
      }
    cur = out
  }
  return cur
}

/**
 * The first guess's subject: its parts near the middle, after thin links (lattice, wires,
 * whiskers of light along the ground) are cut by an opening, grown back inside the guess.
 */
function firstSubject(fg: Uint8Array, w: number, h: number): Uint8Array {
  const r = Math.max(1, Math.round(Math.max(w, h) / 320))
  const core = keepSubject(morph(fg, w, h, false, r), w, h)
  const back = morph(core, w, h, true, r + 8)
  const out = new Uint8Array(w * h)
  for (let p = 0; p < out.length; p++) out[p] = (back[p] && fg[p]) || core[p] ? 255 : 0
  return keepSubject(out, w, h)
}

/**
 * Fills the notches of a subject seen from its centre: along each ray from the centroid, a gap
 * of background with subject again beyond it (a dark side of a cup against a dark shadow, the
 * cat's cheek between its face and its fur) is filled when it is short against the ray's
 * reach.
 */
function fillAlongRays(m: Uint8Array, w: number, h: number): Uint8Array {
  let cx = 0
  let cy = 0
  let count = 0
  for (let p = 0; p < m.length; p++)
    if (m[p]) {
      cx += p % w
      cy += Math.floor(p / w)
      count++
    }
  if (count === 0) return m
  cx /= count
  cy /= count
  const out = Uint8Array.from(m)
  const rays = 4 * (w + h)
  const reach = Math.hypot(w, h)
  for (let k = 0; k < rays; k++) {
    const a = (2 * Math.PI * k) / rays
    const dx = Math.cos(a)
    const dy = Math.sin(a)
    const path: number[] = []
    for (let t = 0; t < reach; t += 0.7) {
      const x = Math.round(cx + dx * t)
      const y = Math.round(cy + dy * t)
      if (x < 0 || y < 0 || x >= w || y >= h) break
      const p = y * w + x
      if (path[path.length - 1] !== p) path.push(p)
    }
    let last = -1
    for (let i = 0; i < path.length; i++) {
      if (!m[path[i]]) continue
      if (last >= 0 && i - last > 1 && i - last - 1 <= 0.35 * i) for (let j = last + 1; j < i; j++) out[path[j]] = 255
      last = i
    }
  }
  return out
}

/** Keeps the subject's parts near the middle of the picture and fills the holes inside them. */
function keepSubject(fg: Uint8Array, w: number, h: number, share = 0.25): Uint8Array {
  const n = w * h
  const parts = regions(w, h, (p) => fg[p] > 0)
  // each part's pull: its pixels weighed by nearness to the middle
  const pull = new Float64Array(parts.sizes.length)
  for (let p = 0; p < n; p++) {
    const l = parts.label[p]
    if (l < 0) continue
    const x = (p % w) / w - 0.5
    const y = Math.floor(p / w) / h - 0.5
    pull[l] += Math.exp(-(x * x + y * y) / (2 * 0.22 * 0.22))
  }
  const strongest = Math.max(0, ...pull)
  const keep = parts.sizes.map((s, i) => pull[i] >= strongest * share && s >= n * 0.002)
  const kept = (p: number) => parts.label[p] >= 0 && keep[parts.label[p]]
  const holes = regions(w, h, (p) => !kept(p))
  // a hole is background that the subject all but closes in: it touches the frame along
  // less than a tenth of its rim with the subject (a saucer's front edge resting on the frame)
  const onFrame = new Float64Array(holes.sizes.length)
  const onSubject = new Float64Array(holes.sizes.length)
  for (let p = 0; p < n; p++) {
    const b = holes.label[p]
    if (b < 0) continue
    const x = p % w
    if (x === 0 || x === w - 1 || p < w || p >= n - w) onFrame[b]++
    if ((x > 0 && kept(p - 1)) || (x < w - 1 && kept(p + 1)) || (p >= w && kept(p - w)) || (p < n - w && kept(p + w)))
      onSubject[b]++
  }
  const fill = holes.sizes.map((size, b) => size < n * 0.25 && onFrame[b] <= 0.1 * onSubject[b])
  const out = new Uint8Array(n)
  for (let p = 0; p < n; p++) {
    const b = holes.label[p]
    if (kept(p) || (b >= 0 && fill[b])) out[p] = 255
  }
  return out
}

/** The pixels within `radius` of the mask (a blur of it, thresholded). */
async function nearOf(m: Uint8Array, w: number, h: number, radius: number): Promise<Uint8Array> {
  const b = await sharp(Buffer.from(m), { raw: { width: w, height: h, channels: 1 } })
    .blur(Math.max(0.5, radius / 2))
    .extractChannel(0)
    .raw()
    .toBuffer()
  const out = new Uint8Array(w * h)
  for (let p = 0; p < out.length; p++) out[p] = b[p] > 8 || m[p] ? 1 : 0
  return out
}

/** The subject of a photo as a hard mask on the solving grid. */
async function subjectOnGrid(img: Raster, fine: Raster): Promise<Uint8Array> {
  const { width: w, height: h } = img
  const n = w * h
  const f = features(img, await detailOnGrid(fine, w, h))
  const seed = backgroundSeeds(f, w, h)
  const wide = spread(f, w, h, seed)
  for (let p = 0; p < n; p++) seed[p] = seed[p] || wide[p] ? 1 : 0
  let fg = guessFrom(f, seed, w, h)
  if (fillsFrame(fg, seed, w, h)) {
    // the subject fills the frame and the border's colours are its own: the first guess is
    // what the middle's own model explains as well as nearly all of the middle, and only the
    // border pixels it explains worse stay background seeds
    const inMiddle = (p: number) => {
      const x = p % w
      const y = Math.floor(p / w)
      return x >= w * MID0 && x < w * (1 - MID0) && y >= h * MID0 && y < h * (1 - MID0)
    }
    const mid = cost(f, n, fitMixture(f, n, inMiddle))
    const own = Float32Array.from(mid.filter((_, p) => inMiddle(p))).sort()
    const midCut = own[Math.floor(own.length * 0.99)] ?? 0
    for (let p = 0; p < n; p++) {
      fg[p] = mid[p] <= midCut ? 1 : 0
      if (fg[p]) seed[p] = 0
    }
    fg = firstSubject(fg, w, h)
    if (share(fg) >= FULL) {
      // nothing of the picture is left as background: the subject, centred, leaves at most
      // the frame's corners; what a walk from the middle reaches before them is the subject,
      // where its outline follows the picture's edges (a saucer's rim on a table), and the
      // whole frame where it does not (fur all round)
      const corners = cornerSeeds(w, h)
      const walked = walkFrom(f, corners, w, h)
      if (walked) {
        seed.set(corners)
        fg = walked
      }
    }
  }
  // the rounds refine the first guess's outline: they reach no further than a band around it
  const near = await nearOf(fg, w, h, Math.max(w, h) * 0.04)
  for (let p = 0; p < n; p++) if (!near[p]) seed[p] = 1
  const edges = edgeWeights(f, w, h)
  const q = new Float32Array(n)
  for (let p = 0; p < n; p++) q[p] = fg[p] ? 0.9 : 0.1
  for (let round = 0; round < ROUNDS; round++) {
    const fgCost = cost(
      f,
      n,
      fitMixture(f, n, (p) => fg[p] > 0),
    )
    const bgCost = cost(
      f,
      n,
      fitMixture(f, n, (p) => !fg[p]),
    )
    const unary = new Float32Array(n)
    for (let p = 0; p < n; p++) unary[p] = bgCost[p] - fgCost[p]
    solveField(unary, edges, seed, w, h, q)
    const next = new Uint8Array(n)
    for (let p = 0; p < n; p++) next[p] = q[p] > 0.5 ? 1 : 0
    fg = keepSubject(next, w, h)
  }
  // a tall thing on a lit ground: the ground goes, and of what stood on it the parts nearest
  // the middle stay (the rocket, not the towers beside it)
  const unbanded = dropFrameBands(fg, w, h)
  if (unbanded.bands.length > 0) {
    const kept = keepSubject(unbanded.mask, w, h, RISER_SHARE)
    fg = trimFeet(kept, fg, f, unbanded.bands)
  }
  return keepSubject(fillAlongRays(fg, w, h), w, h)
}

/** A first guess that keeps this share of the picture has found no background. */
const FULL = 0.97
/** Corners of the frame taken for background when nothing else is: this share of the shorter side. */
const CORNER = 0.12

function share(m: Uint8Array): number {
  let on = 0
  for (let p = 0; p < m.length; p++) if (m[p]) on++
  return on / m.length
}

/** The border band at the frame's corners: each corner's stretches along both sides. */
function cornerSeeds(w: number, h: number): Uint8Array {
  const c = Math.max(BAND + 1, Math.round(CORNER * Math.min(w, h)))
  const out = new Uint8Array(w * h)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const onBorder = x < BAND || y < BAND || x >= w - BAND || y >= h - BAND
      if (onBorder && Math.min(x, w - 1 - x) < c && Math.min(y, h - 1 - y) < c) out[y * w + x] = 1
    }
  return out
}

/**
 * The first guess of the subject from background seeds: what the seeds' colours explain
 * worse than nearly all of the seeds themselves, its parts near the middle.
 */
function guessFrom(f: Float32Array, seed: Uint8Array, w: number, h: number): Uint8Array {
  const n = w * h
  const bg = cost(
    f,
    n,
    fitMixture(f, n, (p) => seed[p] > 0),
  )
  const seedCosts = Float32Array.from(bg.filter((_, p) => seed[p] > 0)).sort()
  const cut = seedCosts[Math.floor(seedCosts.length * 0.99)] ?? 0
  const fg = new Uint8Array(n)
  for (let p = 0; p < n; p++) fg[p] = !seed[p] && bg[p] > cut ? 1 : 0
  return firstSubject(fg, w, h)
}

/** Sweeps of the walk's solution on the half-size grid, and then on the solving grid. */
const WALK_SWEEPS = 250
const WALK_SWEEPS_FULL = 40
/** The likeness of neighbours across the walk's outline is at most this share of the usual. */
const WALK_EDGE = 0.4

/**
 * Sweeps of over-relaxation towards the walk's solution: each free pixel becomes the mean of
 * its neighbours weighted by how alike they are; the fixed pixels stay.
 */
function relax(
  u: Float32Array,
  fixed: Uint8Array,
  right: Float32Array,
  down: Float32Array,
  w: number,
  h: number,
  sweeps: number,
): void {
  const n = w * h
  // the factor that converges fastest on a grid of this size
  const omega = 2 / (1 + Math.sin(Math.PI / Math.max(w, h)))
  for (let sweep = 0; sweep < sweeps; sweep++) {
    for (let p = 0; p < n; p++) {
      if (fixed[p]) continue
      const x = p % w
      let sw = 1e-6
      let su = 0
      if (x > 0) {
        sw += right[p - 1]
        su += right[p - 1] * u[p - 1]
      }
      if (x < w - 1) {
        sw += right[p]
        su += right[p] * u[p + 1]
      }
      if (p >= w) {
        sw += down[p - w]
        su += down[p - w] * u[p - w]
      }
      if (p < n - w) {
        sw += down[p]
        su += down[p] * u[p + w]
      }
      u[p] += omega * (su / sw - u[p])
    }
  }
}

/**
 * The walk's grid at half the size: each cell of 2 x 2 pixels is joined to the next by the
 * mean likeness of the pixel pairs across their border, and is fixed where all its pixels are
 * fixed alike (background where any is background).
 */
function halfGrid(right: Float32Array, down: Float32Array, fixed: Uint8Array, u: Float32Array, w: number, h: number) {
  const hw = Math.ceil(w / 2)
  const hh = Math.ceil(h / 2)
  const out = {
    w: hw,
    h: hh,
    right: new Float32Array(hw * hh),
    down: new Float32Array(hw * hh),
    fixed: new Uint8Array(hw * hh),
    u: new Float32Array(hw * hh).fill(0.5),
  }
  for (let Y = 0; Y < hh; Y++)
    for (let X = 0; X < hw; X++) {
      const c = Y * hw + X
      let r = 0
      let rc = 0
      let d = 0
      let dc = 0
      let free = false
      let bg = false
      for (let y = 2 * Y; y < Math.min(h, 2 * Y + 2); y++)
        for (let x = 2 * X; x < Math.min(w, 2 * X + 2); x++) {
          const p = y * w + x
          if (!fixed[p]) free = true
          else if (u[p] === 0) bg = true
          if (x === 2 * X + 1 && x < w - 1) {
            r += right[p]
            rc++
          }
          if (y === 2 * Y + 1 && y < h - 1) {
            d += down[p]
            dc++
          }
        }
      out.right[c] = rc ? r / rc : 0
      out.down[c] = dc ? d / dc : 0
      if (bg) {
        out.fixed[c] = 1
        out.u[c] = 0
      } else if (!free) {
        out.fixed[c] = 1
        out.u[c] = 1
      }
    }
  return out
}

/**
 * The subject as the pixels that a walk over the picture, slowed by its edges, reaches from
 * the middle before it reaches the background's seeds (a random walker, solved by
 * over-relaxation).
 */
function walkFrom(f: Float32Array, seed: Uint8Array, w: number, h: number): Uint8Array | null {
  const n = w * h
  const { right, down } = edgeWeights(f, w, h)
  const u = new Float32Array(n).fill(0.5)
  const fixed = new Uint8Array(n)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = y * w + x
      if (seed[p]) {
        fixed[p] = 1
        u[p] = 0
      } else if (x >= w * MID0 && x < w * (1 - MID0) && y >= h * MID0 && y < h * (1 - MID0)) {
        fixed[p] = 1
        u[p] = 1
      }
    }
  // settled first on a grid of half the size, whose answer starts the full one
  const half = halfGrid(right, down, fixed, u, w, h)
  relax(half.u, half.fixed, half.right, half.down, half.w, half.h, WALK_SWEEPS)
  for (let p = 0; p < n; p++) if (!fixed[p]) u[p] = half.u[(Math.floor(p / w) >> 1) * half.w + ((p % w) >> 1)]
  relax(u, fixed, right, down, w, h, WALK_SWEEPS_FULL)
  const fg = new Uint8Array(n)
  for (let p = 0; p < n; p++) fg[p] = u[p] > 0.5 ? 1 : 0
  // the walk's outline must run along edges of the picture: neighbours it parts must be
  // much less alike than neighbours are on the whole, else fur filling the frame was cut
  let cut = 0
  let cutCount = 0
  let all = 0
  for (let p = 0; p < n; p++) {
    const x = p % w
    all += right[p] + down[p]
    if (x < w - 1 && fg[p] !== fg[p + 1]) {
      cut += right[p]
      cutCount++
    }
    if (p < n - w && fg[p] !== fg[p + w]) {
      cut += down[p]
      cutCount++
    }
  }
  const pairs = (w - 1) * h + w * (h - 1)
  if (cutCount === 0 || cut / cutCount > WALK_EDGE * (all / pairs)) return null
  return firstSubject(fg, w, h)
}

/**
 * Whether the first guess leaves part of the picture's middle out although the background
 * seeds cover little of the picture: the border's colours then explain the middle too, as
 * when fur or a saucer runs round the whole frame.
 */
function fillsFrame(fg: Uint8Array, seed: Uint8Array, w: number, h: number): boolean {
  let middle = 0
  let taken = 0
  for (let y = Math.floor(h * MID0); y < h * (1 - MID0); y++)
    for (let x = Math.floor(w * MID0); x < w * (1 - MID0); x++) {
      middle++
      if (fg[y * w + x]) taken++
    }
  let seeded = 0
  for (let p = 0; p < seed.length; p++) if (seed[p]) seeded++
  return taken < FILL_MIDDLE * middle && seeded < FILL_SEEDS * seed.length
}

/** The first guess takes less than this share of the middle ... */
const FILL_MIDDLE = 0.95
/** ... while the background seeds cover less than this share of the picture. */
const FILL_SEEDS = 0.3

/** A band along the frame covers at least this share of its lines... */
const BAND_COVER = 0.3
/** ... reaches in no further than this share of the picture ... */
const BAND_DEPTH = 0.35
/** ... and what rises from it is at most this share of its width. */
const BAND_RISE = 0.4
/** Of what rises from a band taken away, the parts kept pull at least this share of the strongest. */
const RISER_SHARE = 0.5

/** A band along a side of the frame that `dropFrameBands` took away. */
interface FrameBand {
  /** Lines from the side inward, and the pixel at depth d and place t along the side. */
  lines: number
  length: number
  at: (d: number, t: number) => number
  /** The band's last line, and the places of the part that rises from it. */
  end: number
  column: Uint8Array
}

/**
 * Takes from the subject a wide shallow band along a side of the frame from which only a much
 * narrower part rises (a lit ground or a table's edge under a tall thing): the band is the
 * scene the subject stands on. Below the narrow part the band is kept (see `trimFeet`).
 */
function dropFrameBands(fg: Uint8Array, w: number, h: number): { mask: Uint8Array; bands: FrameBand[] } {
  let out = fg
  const bands: FrameBand[] = []
  // each side as (lines from the side inward, length of a line, pixel at depth d and place t)
  const sides: [number, number, (d: number, t: number) => number][] = [
    [h, w, (d, t) => (h - 1 - d) * w + t],
    [h, w, (d, t) => d * w + t],
    [w, h, (d, t) => t * w + d],
    [w, h, (d, t) => t * w + (w - 1 - d)],
  ]
  for (const [lines, length, at] of sides) {
    const cover = (d: number) => {
      let c = 0
      for (let t = 0; t < length; t++) c += out[at(d, t)] ? 1 : 0
      return c / length
    }
    const covers = Array.from({ length: lines }, (_, d) => cover(d))
    const start = covers.findIndex((c) => c >= BAND_COVER)
    if (start < 0 || start > BAND + 3) continue
    let end = start
    while (end + 1 < lines * BAND_DEPTH && covers[end + 1] >= BAND_COVER) end++
    if (end + 1 >= lines * BAND_DEPTH) continue
    const band = covers.slice(start, end + 1).reduce((a, b) => a + b, 0) / (end + 1 - start)
    // what rises from the band: its typical width over the next third of the picture
    const reach = Math.min(lines, end + 1 + Math.ceil(lines / 3))
    const above = covers.slice(end + 1, reach).sort((a, b) => a - b)
    const rise = above[Math.floor(above.length / 2)] ?? 0
    if (rise === 0 || rise > BAND_RISE * band) continue
    // the band ends where the cover has narrowed to the rising part's width
    let from = end + 1
    while (from < lines - 1 && covers[from] > 1.5 * rise) from++
    // the rising part's own places: those it fills over at least half of the next third of
    // the picture (a frame that widens it only near its foot does not count)
    const filled = new Uint16Array(length)
    for (let d = end + 1; d < reach; d++) for (let t = 0; t < length; t++) if (out[at(d, t)]) filled[t]++
    const column = Uint8Array.from(filled, (c) => (c * 2 >= reach - end - 1 ? 1 : 0))
    out = Uint8Array.from(out)
    for (let d = 0; d < from; d++) for (let t = 0; t < length; t++) if (!column[t]) out[at(d, t)] = 0
    bands.push({ lines, length, at, end, column })
  }
  return { mask: out, bands }
}

/**
 * The foot of what rose from a band: under the kept subject the band still runs on (a rocket's
 * pad). From the frame inward, along each place of the subject, a pixel goes while it looks
 * more like the band beside the subject, on its own line, than like the subject just above
 * the band; the first that looks like the subject ends the foot.
 */
function trimFeet(fg: Uint8Array, before: Uint8Array, f: Float32Array, bands: FrameBand[]): Uint8Array {
  const out = Uint8Array.from(fg)
  for (const { lines, length, at, end, column } of bands) {
    let t0 = length
    let t1 = -1
    for (let t = 0; t < length; t++)
      if (column[t])
        for (let d = end + 1; d < Math.min(lines, end + 4); d++)
          if (fg[at(d, t)]) {
            t0 = Math.min(t0, t)
            t1 = Math.max(t1, t)
          }
    if (t1 < 0) continue
    const span = t1 - t0 + 1
    const riser: number[] = []
    for (let d = end + 1; d < Math.min(lines, end + 1 + Math.ceil(lines / 8)); d++)
      for (let t = t0; t <= t1; t++) if (fg[at(d, t)]) riser.push(at(d, t))
    const subject = meanOf(f, riser)
    // the band beside the subject, line by line (three lines at a time)
    const ground: (number[] | null)[] = []
    for (let d = 0; d <= end; d++) {
      const beside: number[] = []
      for (let e = Math.max(0, d - 1); e <= Math.min(end, d + 1); e++)
        for (let t = Math.max(0, t0 - span); t <= Math.min(length - 1, t1 + span); t++)
          if (!column[t] && before[at(e, t)]) beside.push(at(e, t))
      ground.push(beside.length >= 3 ? meanOf(f, beside) : null)
    }
    for (let t = t0; t <= t1; t++)
      for (let d = 0; d <= end; d++) {
        const p = at(d, t)
        if (!out[p]) continue
        const g = ground[d]
        if (!g || dist(f, p, subject) <= dist(f, p, g)) break
        out[p] = 0
      }
  }
  return out
}

/**
 * The subject of a photo without a person, as a soft mask at the photo's size: solved on a
 * small grid, then made to follow the picture's edges.
 */
export async function objectMask(img: Raster): Promise<Mask> {
  const grid = await fitWithin(img, SOLVE_EDGE)
  const fine = await fitWithin(img, EDGE_EDGE)
  // the fine detail is read through a slight blur: the finest grain of a PNG is what a JPEG's
  // compression takes away, and the cutout should not change with it
  const hard = await subjectOnGrid(grid, await blur(fine, DETAIL_BLUR))
  const { width: w, height: h } = fine
  const n = w * h
  const up = await sharp(Buffer.from(hard), { raw: { width: grid.width, height: grid.height, channels: 1 } })
    .resize(w, h, { fit: 'fill', kernel: 'linear' })
    .extractChannel(0)
    .raw()
    .toBuffer()
  const I = lightness(fine)
  const p = new Float32Array(n)
  for (let i = 0; i < n; i++) p[i] = up[i] / 255
  const r = Math.max(2, Math.round(Math.max(w, h) / 128))
  const q = guided(I, p, w, h, r, 0.0002)
  const data = new Uint8Array(n)
  for (let i = 0; i < n; i++) {
    const a = (q[i] - 0.15) / 0.7
    data[i] = a <= 0 ? 0 : a >= 1 ? 255 : Math.round(a * 255)
  }
  return matteAt({ data, width: w, height: h }, img.width, img.height)
}
