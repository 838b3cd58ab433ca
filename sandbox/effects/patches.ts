// Exemplar-based filling: the unknown pixels of a picture rebuilt from patches of its known
// pixels, coarse to fine. At each level every patch that touches the hole looks for its nearest
// known patch (a randomised nearest-neighbour field: propagation from neighbours and a shrinking
// random search), and each hole pixel takes the weighted vote of all the patches that cover it.
// A coarse level settles where the structure goes, the finer ones copy the texture that belongs
// there, so lines that reach the hole's rim carry on across it.
import { seeded } from './colour'
import type { Raster } from './raster'

/** RGB as floats, row by row, with a mask of the pixels that are known (1). */
export interface Plane {
  data: Float32Array
  known: Uint8Array
  width: number
  height: number
}

export interface FillOptions {
  /** Seed of the random search: the same seed gives the same fill. */
  seed?: number
  /** Longest side of the largest level where the nearest patches are searched for. */
  searchEdge?: number
  /** Levels are made down to about this longest side. */
  coarsestEdge?: number
  /** Rounds of search and vote at each searched level. */
  rounds?: number
  /** Smallest distance (in pixels of the level) between a patch and the patch it copies. */
  minOffset?: (level: number) => number
  /** How the coarsest level's hole is first filled: smoothly from all sides, or by the nearest known pixel (a rectangle's own rows and columns carried outwards), which carries lines straight on. */
  start?: 'smooth' | 'clamp' | 'mirror'
  /**
   * Cost added to a match for the distance it copies from, at the picture's full length (in
   * squared colour levels per pixel): above 0 the fill prefers what lies near the hole.
   */
  locality?: number
  /**
   * Cost added for copying detail (per level of the source patch's mean step between pixels)
   * into a pixel of the hole as far from its rim as the hole is deep: far out, the fill prefers
   * plain patches (sky, a wall) to the photo's distinctive ones (a face, a badge).
   */
  plainFar?: number
}

const R = 2

export function planeOf(img: Raster, known: Uint8Array): Plane {
  const n = img.width * img.height
  const data = new Float32Array(n * 3)
  for (let p = 0; p < n; p++) {
    data[p * 3] = img.data[p * 4]
    data[p * 3 + 1] = img.data[p * 4 + 1]
    data[p * 3 + 2] = img.data[p * 4 + 2]
  }
  return { data, known, width: img.width, height: img.height }
}

/** Writes a plane's colours into a raster of the same size (alpha 255). */
export function toRaster(pl: Plane): Raster {
  const n = pl.width * pl.height
  const data = Buffer.alloc(n * 4)
  for (let p = 0; p < n; p++) {
    data[p * 4] = pl.data[p * 3]
    data[p * 4 + 1] = pl.data[p * 3 + 1]
    data[p * 4 + 2] = pl.data[p * 3 + 2]
    data[p * 4 + 3] = 255
  }
  return { data, width: pl.width, height: pl.height }
}

/**
 * Half the size: each pixel the mean of the known pixels below it; known when all of them are
 * (`all`) or when any is.
 */
function halve(pl: Plane, all: boolean): Plane {
  const { width: w, height: h } = pl
  const w2 = Math.ceil(w / 2)
  const h2 = Math.ceil(h / 2)
  const data = new Float32Array(w2 * h2 * 3)
  const known = new Uint8Array(w2 * h2)
  for (let y = 0; y < h2; y++) {
    for (let x = 0; x < w2; x++) {
      let n = 0
      let seen = 0
      let r = 0
      let g = 0
      let b = 0
      for (let dy = 0; dy < 2; dy++) {
        const yy = 2 * y + dy
        if (yy >= h) continue
        for (let dx = 0; dx < 2; dx++) {
          const xx = 2 * x + dx
          if (xx >= w) continue
          const p = yy * w + xx
          seen++
          if (!pl.known[p]) continue
          r += pl.data[p * 3]
          g += pl.data[p * 3 + 1]
          b += pl.data[p * 3 + 2]
          n++
        }
      }
      const q = y * w2 + x
      known[q] = n > 0 && (!all || n === seen) ? 1 : 0
      if (n) {
        data[q * 3] = r / n
        data[q * 3 + 1] = g / n
        data[q * 3 + 2] = b / n
      }
    }
  }
  return { data, known, width: w2, height: h2 }
}

/**
 * Smooth fill of the unknown pixels from the known ones (push-pull): each coarser level holds
 * the mean of what is known below it, and a hole takes the interpolated coarser colour.
 */
export function pushPull(pl: Plane): void {
  const { width: w, height: h } = pl
  let any = false
  for (let p = 0; p < w * h; p++)
    if (!pl.known[p]) {
      any = true
      break
    }
  if (!any) return
  if (w <= 1 && h <= 1) return
  // the coarser level: known where any pixel below it is known
  const c = halve(pl, false)
  const { width: w2, height: h2 } = c
  if (w2 * h2 < w * h) pushPull(c)
  for (let y = 0; y < h; y++) {
    const fy = Math.min(h2 - 1, Math.max(0, (y - 0.5) / 2))
    const y0 = Math.floor(fy)
    const y1 = Math.min(h2 - 1, y0 + 1)
    const ty = fy - y0
    for (let x = 0; x < w; x++) {
      const p = y * w + x
      if (pl.known[p]) continue
      const fx = Math.min(w2 - 1, Math.max(0, (x - 0.5) / 2))
      const x0 = Math.floor(fx)
      const x1 = Math.min(w2 - 1, x0 + 1)
      const tx = fx - x0
      for (let k = 0; k < 3; k++) {
        const a = c.data[(y0 * w2 + x0) * 3 + k] * (1 - tx) + c.data[(y0 * w2 + x1) * 3 + k] * tx
        const b = c.data[(y1 * w2 + x0) * 3 + k] * (1 - tx) + c.data[(y1 * w2 + x1) * 3 + k] * tx
        pl.data[p * 3 + k] = a * (1 - ty) + b * ty
      }
    }
  }
}

/**
 * The hole round a known rectangle filled with the nearest pixel of that rectangle: its rows
 * and columns carried outwards, a corner's colour in the corners.
 */
function clampFill(pl: Plane, mirror: boolean): void {
  const { width: w, height: h, known, data } = pl
  let x0 = w
  let y0 = h
  let x1 = -1
  let y1 = -1
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (known[y * w + x]) {
        x0 = Math.min(x0, x)
        x1 = Math.max(x1, x)
        y0 = Math.min(y0, y)
        y1 = Math.max(y1, y)
      }
  if (x1 < 0) return
  const smooth: Plane = { data: Float32Array.from(data), known, width: w, height: h }
  pushPull(smooth)
  // the carried rows and columns fade into the smooth fill with distance
  const reach = Math.max(2, Math.min(x1 - x0 + 1, y1 - y0 + 1) * 0.6)
  const fold = (v: number, a: number, b: number): number => {
    if (!mirror) return Math.min(b, Math.max(a, v))
    const n = b - a + 1
    let t = (((v - a) % (2 * n)) + 2 * n) % (2 * n)
    if (t >= n) t = 2 * n - 1 - t
    return a + t
  }
  for (let y = 0; y < h; y++) {
    const sy = Math.min(y1, Math.max(y0, y))
    const my = fold(y, y0, y1)
    for (let x = 0; x < w; x++) {
      const p = y * w + x
      if (known[p]) continue
      const sx = Math.min(x1, Math.max(x0, x))
      const t = Math.min(1, Math.hypot(x - sx, y - sy) / reach)
      const s = (my * w + fold(x, x0, x1)) * 3
      for (let k = 0; k < 3; k++) data[p * 3 + k] = data[s + k] * (1 - t) + smooth.data[p * 3 + k] * t
    }
  }
}

/** Per pixel, how many pixels of the (2r+1)² window round it (clipped to the picture) are set in `m`. */
function windowCount(m: Uint8Array, w: number, h: number, r: number): Int32Array {
  const W = w + 1
  const sum = new Int32Array(W * (h + 1))
  for (let y = 0; y < h; y++) {
    let row = 0
    for (let x = 0; x < w; x++) {
      row += m[y * w + x]
      sum[(y + 1) * W + x + 1] = sum[y * W + x + 1] + row
    }
  }
  const out = new Int32Array(w * h)
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r)
    const y1 = Math.min(h, y + r + 1)
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r)
      const x1 = Math.min(w, x + r + 1)
      out[y * w + x] = sum[y1 * W + x1] - sum[y0 * W + x1] - sum[y1 * W + x0] + sum[y0 * W + x0]
    }
  }
  return out
}

interface Field {
  /** Pixels whose patch touches the hole. */
  targets: Int32Array
  /** For each pixel, the centre of the patch it copies (-1 where it is no target). */
  nnf: Int32Array
  dist: Float32Array
  /** Centres of patches that lie wholly on known pixels inside the picture. */
  valid: Uint8Array
  validList: Int32Array
  /** Cost per squared pixel of distance between a patch and its match. */
  near: number
  /** Per pixel: the detail of the patch round it, and the cost for copying detail there (0 outside the hole). */
  detail: Float32Array | null
  far: Float32Array | null
}

function fieldFor(pl: Plane): Field | null {
  const { width: w, height: h, known } = pl
  const hole = new Uint8Array(w * h)
  for (let p = 0; p < w * h; p++) hole[p] = known[p] ? 0 : 1
  const holeNear = windowCount(hole, w, h, R)
  const valid = new Uint8Array(w * h)
  const list: number[] = []
  const targets: number[] = []
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x
      if (holeNear[p] > 0) targets.push(p)
      else if (x >= R && y >= R && x < w - R && y < h - R) {
        valid[p] = 1
        list.push(p)
      }
    }
  }
  if (!list.length) return null
  const nnf = new Int32Array(w * h).fill(-1)
  return {
    targets: Int32Array.from(targets),
    nnf,
    dist: new Float32Array(w * h),
    valid,
    validList: Int32Array.from(list),
    near: 0,
    detail: null,
    far: null,
  }
}

/** Squared colour distance of the patches round target `q` and source `s`, given up past `best`. */
function patchDistance(pl: Plane, q: number, s: number, best: number): number {
  const { width: w, height: h, data } = pl
  const qx = q % w
  const qy = (q / w) | 0
  const sx = s % w
  const sy = (s / w) | 0
  let d = 0
  let n = 0
  for (let dy = -R; dy <= R; dy++) {
    const ty = qy + dy
    if (ty < 0 || ty >= h) continue
    const trow = ty * w
    const srow = (sy + dy) * w
    for (let dx = -R; dx <= R; dx++) {
      const tx = qx + dx
      if (tx < 0 || tx >= w) continue
      const a = (trow + tx) * 3
      const b = (srow + sx + dx) * 3
      const e0 = data[a] - data[b]
      const e1 = data[a + 1] - data[b + 1]
      const e2 = data[a + 2] - data[b + 2]
      d += e0 * e0 + e1 * e1 + e2 * e2
      n++
    }
    if (d > best * n) return Infinity
  }
  return n ? d / n : Infinity
}

/**
 * The detail of each pixel's patch (its mean step between neighbours) and, for each pixel of
 * the hole, the cost of copying detail there: `amount` times its distance from the known
 * pixels over the hole's depth.
 */
function plainFarCosts(pl: Plane, f: Field, amount: number): void {
  const { width: w, height: h, data, known } = pl
  const n = w * h
  const step = new Uint8Array(n)
  for (let y = 0; y < h - 1; y++)
    for (let x = 0; x < w - 1; x++) {
      const p = y * w + x
      let d = 0
      for (let k = 0; k < 3; k++)
        d += Math.abs(data[p * 3 + k] - data[(p + 1) * 3 + k]) + Math.abs(data[p * 3 + k] - data[(p + w) * 3 + k])
      step[p] = Math.min(255, d / 6)
    }
  const around = windowCount(step, w, h, R)
  const detail = new Float32Array(n)
  for (let p = 0; p < n; p++) detail[p] = around[p] / (2 * R + 1) ** 2
  // distance from the known pixels (city-block, two passes)
  const dist = new Float32Array(n)
  for (let p = 0; p < n; p++) dist[p] = known[p] ? 0 : 1e9
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = y * w + x
      if (x > 0) dist[p] = Math.min(dist[p], dist[p - 1] + 1)
      if (y > 0) dist[p] = Math.min(dist[p], dist[p - w] + 1)
    }
  let deepest = 1
  for (let y = h - 1; y >= 0; y--)
    for (let x = w - 1; x >= 0; x--) {
      const p = y * w + x
      if (x < w - 1) dist[p] = Math.min(dist[p], dist[p + 1] + 1)
      if (y < h - 1) dist[p] = Math.min(dist[p], dist[p + w] + 1)
      deepest = Math.max(deepest, dist[p])
    }
  const far = new Float32Array(n)
  for (let p = 0; p < n; p++) far[p] = (amount * Math.min(1, dist[p] / deepest)) / 1
  f.detail = detail
  f.far = far
}

/** A match's cost: its patch distance, and its distance in the picture when the fill prefers near matches. */
function cost(pl: Plane, f: Field, q: number, s: number, best: number): number {
  if (!f.near && !f.far) return patchDistance(pl, q, s, best)
  const w = pl.width
  const dx = (s % w) - (q % w)
  const dy = ((s / w) | 0) - ((q / w) | 0)
  const extra = (dx * dx + dy * dy) * f.near + (f.far && f.detail ? f.far[q] * f.detail[s] : 0)
  if (extra >= best) return Infinity
  return patchDistance(pl, q, s, best - extra) + extra
}

/** Propagation and random search over all targets, in the given scan direction. */
function improve(pl: Plane, f: Field, rnd: () => number, reverse: boolean, minOffset: number): void {
  const { width: w, height: h } = pl
  const { targets, nnf, dist, valid, validList } = f
  const step = reverse ? -1 : 1
  const min2 = minOffset * minOffset
  const allowed = (q: number, s: number): boolean => {
    if (s < 0 || !valid[s]) return false
    if (!min2) return true
    const dx = (s % w) - (q % w)
    const dy = ((s / w) | 0) - ((q / w) | 0)
    return dx * dx + dy * dy >= min2
  }
  const tryIt = (q: number, s: number): void => {
    if (s === nnf[q] || !allowed(q, s)) return
    const d = cost(pl, f, q, s, dist[q])
    if (d < dist[q]) {
      dist[q] = d
      nnf[q] = s
    }
  }
  const n = targets.length
  for (let i = reverse ? n - 1 : 0; reverse ? i >= 0 : i < n; i += step) {
    const q = targets[i]
    const x = q % w
    const y = (q / w) | 0
    // neighbours already visited in this scan: their match, shifted by one
    const nx = x - step
    if (nx >= 0 && nx < w) {
      const s = nnf[q - step]
      if (s >= 0) {
        const sx = (s % w) + step
        if (sx >= 0 && sx < w) tryIt(q, s + step)
      }
    }
    const ny = y - step
    if (ny >= 0 && ny < h) {
      const s = nnf[q - step * w]
      if (s >= 0) {
        const sy = ((s / w) | 0) + step
        if (sy >= 0 && sy < h) tryIt(q, s + step * w)
      }
    }
    // random search round the current match, in a shrinking window, and one anywhere
    tryIt(q, validList[(rnd() * validList.length) | 0])
    const cur = nnf[q]
    if (cur < 0) continue
    const cx = cur % w
    const cy = (cur / w) | 0
    for (let rad = Math.max(w, h) / 2; rad >= 1; rad /= 2) {
      const sx = Math.round(cx + (rnd() * 2 - 1) * rad)
      const sy = Math.round(cy + (rnd() * 2 - 1) * rad)
      if (sx < 0 || sy < 0 || sx >= w || sy >= h) continue
      tryIt(q, sy * w + sx)
    }
  }
}

/**
 * Each hole pixel becomes the vote of the patches that cover it, each weighted by how well it
 * matched (`radius` 0 takes only the pixel's own match).
 */
function vote(pl: Plane, f: Field, radius: number, weighted: boolean): void {
  const { width: w, height: h, data, known } = pl
  const { nnf, dist } = f
  // the typical match distance sets how sharply the weights fall off
  let scale = 1
  if (weighted) {
    let sum = 0
    let n = 0
    for (let i = 0; i < f.targets.length; i += 7) {
      const d = dist[f.targets[i]]
      if (Number.isFinite(d)) {
        sum += d
        n++
      }
    }
    scale = Math.max(1, n ? (sum / n) * 0.7 : 1)
  }
  const out = new Float32Array(3)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x
      if (known[p]) continue
      let r = 0
      let g = 0
      let b = 0
      let wsum = 0
      for (let dy = -radius; dy <= radius; dy++) {
        const qy = y + dy
        if (qy < 0 || qy >= h) continue
        for (let dx = -radius; dx <= radius; dx++) {
          const qx = x + dx
          if (qx < 0 || qx >= w) continue
          const q = qy * w + qx
          const s = nnf[q]
          if (s < 0) continue
          const sx = (s % w) - dx
          const sy = ((s / w) | 0) - dy
          if (sx < 0 || sy < 0 || sx >= w || sy >= h) continue
          const src = (sy * w + sx) * 3
          const wt = weighted ? Math.exp(-dist[q] / scale) + 1e-4 : 1
          r += data[src] * wt
          g += data[src + 1] * wt
          b += data[src + 2] * wt
          wsum += wt
        }
      }
      if (wsum > 0) {
        out[0] = r / wsum
        out[1] = g / wsum
        out[2] = b / wsum
        data[p * 3] = out[0]
        data[p * 3 + 1] = out[1]
        data[p * 3 + 2] = out[2]
      }
    }
  }
}

/** The field of a finer level from a coarser one: each match doubled, with the pixel's own parity. */
function upsampleField(coarse: Field, cw: number, ch: number, fine: Field, pl: Plane, rnd: () => number): void {
  const { width: w, height: h } = pl
  for (const q of fine.targets) {
    const x = q % w
    const y = (q / w) | 0
    const cq = Math.min(ch - 1, y >> 1) * cw + Math.min(cw - 1, x >> 1)
    let s = -1
    const cs = coarse.nnf[cq]
    if (cs >= 0) {
      const sx = 2 * (cs % cw) + (x & 1)
      const sy = 2 * ((cs / cw) | 0) + (y & 1)
      if (sx < w && sy < h && fine.valid[sy * w + sx]) s = sy * w + sx
    }
    if (s < 0) s = fine.validList[(rnd() * fine.validList.length) | 0]
    fine.nnf[q] = s
  }
}

function computeDistances(pl: Plane, f: Field): void {
  for (const q of f.targets) f.dist[q] = cost(pl, f, q, f.nnf[q], Infinity)
}

/**
 * Fills the unknown pixels of `pl` in place from its known pixels. The levels up to
 * `searchEdge` are searched; above it the matches are carried up and voted without a search.
 */
export function fillFromKnown(pl: Plane, opts: FillOptions = {}): void {
  const rnd = seeded(opts.seed ?? 1)
  const searchEdge = opts.searchEdge ?? 512
  const coarsestEdge = opts.coarsestEdge ?? 40
  const rounds = opts.rounds ?? 3
  const levels: Plane[] = [pl]
  while (Math.max(levels[0].width, levels[0].height) > coarsestEdge * 2 - 1) {
    const next = halve(levels[0], true)
    // stop before the known part is too small to hold a patch
    let ok = 0
    for (let p = 0; p < next.known.length; p++) ok += next.known[p]
    if (ok < (2 * R + 1) ** 2 * 4) break
    levels.unshift(next)
  }
  let prev: { f: Field; w: number; h: number } | null = null
  for (let li = 0; li < levels.length; li++) {
    const lv = levels[li]
    const depth = levels.length - 1 - li
    const f = fieldFor(lv)
    if (f) f.near = (opts.locality ?? 0) / Math.max(lv.width, lv.height) ** 2
    if (f && opts.plainFar) plainFarCosts(lv, f, opts.plainFar)
    if (!f) {
      pushPull(lv)
      prev = null
    } else {
      if (!prev) {
        if (opts.start === 'clamp' || opts.start === 'mirror') clampFill(lv, opts.start === 'mirror')
        else pushPull(lv)
        for (const q of f.targets) f.nnf[q] = f.validList[(rnd() * f.validList.length) | 0]
      } else {
        upsampleField(prev.f, prev.w, prev.h, f, lv, rnd)
        // first colours: the coarser fill, enlarged, then the carried matches' vote
        const up = levels[li - 1]
        for (let y = 0; y < lv.height; y++)
          for (let x = 0; x < lv.width; x++) {
            const p = y * lv.width + x
            if (lv.known[p]) continue
            const c = (Math.min(up.height - 1, y >> 1) * up.width + Math.min(up.width - 1, x >> 1)) * 3
            lv.data[p * 3] = up.data[c]
            lv.data[p * 3 + 1] = up.data[c + 1]
            lv.data[p * 3 + 2] = up.data[c + 2]
          }
      }
      const searched = Math.max(lv.width, lv.height) <= searchEdge
      if (searched) {
        const min = opts.minOffset?.(depth) ?? 0
        computeDistances(lv, f)
        const times = Math.max(lv.width, lv.height) <= 160 ? rounds + 2 : rounds
        for (let round = 0; round < times; round++) {
          improve(lv, f, rnd, round % 2 === 1, min)
          improve(lv, f, rnd, round % 2 === 0, min)
          vote(lv, f, R, true)
          computeDistances(lv, f)
        }
      } else {
        computeDistances(lv, f)
        vote(lv, f, R, true)
      }
      prev = { f, w: lv.width, h: lv.height }
    }
  }
}
