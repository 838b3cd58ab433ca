import { analyse, AnalysisUnavailableError, type Face, type Point } from './analysis'
import { luma, seeded } from './colour'
import { fillThinMarks } from './inpaint'
import { planeOf, toRaster } from './patches'
import { mapPixels } from './pixels'
import { blur, resize, sharpening, through, toJpeg, type EffectResult, type Raster } from './raster'
import { backTo, workCopy } from './work'

/** The step (in pixels) by which the marks' reach and width grow with the picture's size. */
const reachOf = (w: number, h: number): number => Math.max(1, Math.round(Math.max(w, h) / 500))

/** Four directions 45° apart; a line lies across the direction in which it stands out. */
const DIRECTIONS = [
  [1, 0],
  [1, 1],
  [0, 1],
  [1, -1],
]

/**
 * Per direction, how far each pixel stands out from the pixels a few steps away on both
 * sides: positive where it is brighter than both, negative where darker than both (an edge,
 * brighter on one side only, does not stand out).
 */
function responses(l: Float32Array, w: number, h: number, reach: number): Float32Array[] {
  const n = w * h
  const steps = [2 * reach, 3 * reach, 5 * reach]
  const far = 5 * reach
  return DIRECTIONS.map(([dx, dy]) => {
    const out = new Float32Array(n)
    const offsets = steps.map((k) => dy * k * w + dx * k)
    for (let y = 0; y < h; y++) {
      const inside = y >= far && y < h - far
      for (let x = 0; x < w; x++) {
        const p = y * w + x
        const v = l[p]
        let best = 0
        for (let s = 0; s < 3; s++) {
          let a: number
          let b: number
          if (inside && x >= far && x < w - far) {
            a = l[p - offsets[s]]
            b = l[p + offsets[s]]
          } else {
            // beyond the border, the border pixel
            const k = steps[s]
            a = l[Math.min(h - 1, Math.max(0, y - dy * k)) * w + Math.min(w - 1, Math.max(0, x - dx * k))]
            b = l[Math.min(h - 1, Math.max(0, y + dy * k)) * w + Math.min(w - 1, Math.max(0, x + dx * k))]
          }
          const bright = v - (a > b ? a : b)
          const dark = (a < b ? a : b) - v
          if (bright > (best < 0 ? -best : best)) best = bright
          if (dark > (best < 0 ? -best : best)) best = -dark
        }
        out[p] = best
      }
    }
    return out
  })
}

/**
 * A line found: the curve `v = poly(u)` in the frame about (cx, cy) whose u axis points along
 * (cos, sin), over [u0, u1], `half` wide each side.
 */
interface Curve {
  cx: number
  cy: number
  cos: number
  sin: number
  poly: number[]
  u0: number
  u1: number
  half: number
  /** The group's pixels on the curve. */
  pixels: number[]
  /** Greatest distance from the chord, for the length. */
  bend: number
}

/** The point of a curve at `u`. */
const at = (c: Curve, u: number): [number, number] => {
  let v = 0
  for (let k = c.poly.length - 1; k >= 0; k--) v = v * u + c.poly[k]
  return [c.cx + u * c.cos - v * c.sin, c.cy + u * c.sin + v * c.cos]
}

/** The least-squares polynomial of degree `deg` through the points (u, v); null when it is not determined. */
function polyFit(us: number[], vs: number[], deg: number): number[] | null {
  const m = deg + 1
  const a = Array.from({ length: m }, () => new Array<number>(m + 1).fill(0))
  for (let i = 0; i < us.length; i++) {
    const pow = [1]
    for (let k = 1; k < 2 * m; k++) pow.push(pow[k - 1] * us[i])
    for (let r = 0; r < m; r++) {
      for (let c = 0; c < m; c++) a[r][c] += pow[r + c]
      a[r][m] += pow[r] * vs[i]
    }
  }
  for (let c = 0; c < m; c++) {
    let piv = c
    for (let r = c + 1; r < m; r++) if (Math.abs(a[r][c]) > Math.abs(a[piv][c])) piv = r
    if (Math.abs(a[piv][c]) < 1e-12) return null
    ;[a[c], a[piv]] = [a[piv], a[c]]
    for (let r = 0; r < m; r++) {
      if (r === c) continue
      const f = a[r][c] / a[c][c]
      for (let k = c; k <= m; k++) a[r][k] -= f * a[c][k]
    }
  }
  return a.map((row, r) => row[m] / row[r])
}

/**
 * The curve through a group of pixels shaped like a line, or null when the group is no line:
 * too short, too thick, or not following one smooth curve. The curve is fitted twice, the
 * second time without the pixels far off the first (a patch of the picture the mark touches).
 */
function curveOf(members: number[], w: number, least: number, maxWidth: number): Curve | null {
  const shape = shapeOf(members, w)
  const cos = Math.cos(shape.angle)
  const sin = Math.sin(shape.angle)
  let us: number[] = []
  let vs: number[] = []
  let pixels = members
  for (const p of members) {
    const dx = (p % w) - shape.cx
    const dy = ((p / w) | 0) - shape.cy
    us.push(dx * cos + dy * sin)
    vs.push(-dx * sin + dy * cos)
  }
  let lo = Infinity
  let hi = -Infinity
  for (const u of us) {
    lo = Math.min(lo, u)
    hi = Math.max(hi, u)
  }
  const length = hi - lo + 1
  if (length < least) return null
  const deg = length > least * 5 ? 3 : length > least * 2.4 ? 2 : 1
  // u scaled to about ±1 for a well-conditioned fit
  const scale = Math.max(1, length / 2)
  let poly: number[] | null = null
  for (let pass = 0; pass < 2; pass++) {
    poly = polyFit(
      us.map((u) => u / scale),
      vs,
      deg,
    )
    if (!poly) return null
    if (pass === 1) break
    const keep: number[] = []
    for (let i = 0; i < us.length; i++) {
      let v = 0
      for (let k = deg; k >= 0; k--) v = v * (us[i] / scale) + poly[k]
      if (Math.abs(vs[i] - v) <= maxWidth) keep.push(i)
    }
    if (keep.length < members.length * 0.6) return null
    us = keep.map((i) => us[i])
    vs = keep.map((i) => vs[i])
    pixels = keep.map((i) => pixels[i])
  }
  if (!poly) return null
  // the spread of the kept pixels about the curve: a line's width
  let sq = 0
  lo = Infinity
  hi = -Infinity
  for (let i = 0; i < us.length; i++) {
    let v = 0
    for (let k = deg; k >= 0; k--) v = v * (us[i] / scale) + poly[k]
    sq += (vs[i] - v) ** 2
    lo = Math.min(lo, us[i])
    hi = Math.max(hi, us[i])
  }
  const kept = hi - lo + 1
  const width = us.length / kept
  // how far the curve strays from the straight line between its ends, for its length
  const [ax, ay] = [lo, hi].map((u) => {
    let v = 0
    for (let k = deg; k >= 0; k--) v = v * (u / scale) + poly![k]
    return v
  })
  let bend = 0
  for (let t = 0; t <= 16; t++) {
    const u = lo + ((hi - lo) * t) / 16
    let v = 0
    for (let k = deg; k >= 0; k--) v = v * (u / scale) + poly[k]
    bend = Math.max(bend, Math.abs(v - (ax + ((ay - ax) * t) / 16)))
  }
  // a bar of width W has a spread of W / √12 about its middle
  const spread = Math.sqrt(sq / us.length) * Math.sqrt(12)
  if (kept < least || width > maxWidth || spread > maxWidth * 1.2 || kept / width < 3.5) return null
  return {
    cx: shape.cx,
    cy: shape.cy,
    cos,
    sin,
    poly: poly.map((c, k) => c / scale ** k),
    u0: lo,
    u1: hi,
    half: Math.max(width, spread) / 2,
    pixels,
    bend: bend / kept,
  }
}

/**
 * A line's curve carried on past its ends (where the scratch goes on, fainter, across a part
 * of the picture of its own brightness) while the pixels on it still stand out the same way,
 * by `weak`, with gaps of a few pixels at most; and no further than half its length.
 */
function extend(c: Curve, r: Float32Array, sign: number, weak: number, w: number, h: number, gap: number): void {
  const length = c.u1 - c.u0
  for (const dir of [-1, 1]) {
    let u = dir < 0 ? c.u0 : c.u1
    let last = u
    for (let t = 1; t <= length / 2 && Math.abs(u - last) <= gap; t++) {
      u = (dir < 0 ? c.u0 : c.u1) + dir * t
      const [x, y] = at(c, u)
      if (x < -0.5 || y < -0.5 || x > w - 0.5 || y > h - 0.5) break
      // on the curve or a pixel to either side of it
      const [px, py] = at(c, u - 1)
      const step = Math.hypot(x - px, y - py) || 1
      const nx = -(y - py) / step
      const ny = (x - px) / step
      for (const k of [0, -1, 1]) {
        const xx = Math.round(x + nx * k)
        const yy = Math.round(y + ny * k)
        if (xx >= 0 && yy >= 0 && xx < w && yy < h && r[yy * w + xx] * sign > weak) last = u
      }
    }
    if (dir < 0) c.u0 = Math.min(c.u0, last)
    else c.u1 = Math.max(c.u1, last)
  }
}

/**
 * The line followed on past each end of its curve, a pixel at a time, along the way it runs
 * there and turning with it: a scratch bends, and on a small print a few pixels of its width
 * are a large share of a piece's length, so the curve fitted to its pieces says little of where
 * it goes beyond them. A step keeps to the pixel (on the way or one to either side) that stands
 * out most the same way; the trail ends after `gap` steps that stand out by less than `weak`,
 * and goes no further than half the curve's length.
 */
function trail(c: Curve, r: Float32Array, sign: number, weak: number, w: number, h: number, gap: number) {
  const length = c.u1 - c.u0
  const points: [number, number][] = []
  for (const dir of [-1, 1]) {
    const end = dir < 0 ? c.u0 : c.u1
    let [x, y] = at(c, end)
    const [px, py] = at(c, end - dir)
    let tx = x - px
    let ty = y - py
    const path: [number, number][] = []
    let last = 0
    for (let t = 1; t <= length / 2 && t - last <= gap; t++) {
      const norm = Math.hypot(tx, ty) || 1
      tx /= norm
      ty /= norm
      const ax = x + tx
      const ay = y + ty
      if (ax < 0 || ay < 0 || ax > w - 1 || ay > h - 1) break
      let best = -Infinity
      let side = 0
      for (const k of [0, -1, 1]) {
        const v = r[Math.round(ay + tx * k) * w + Math.round(ax - ty * k)] * sign
        if (v > best) {
          best = v
          side = k
        }
      }
      // half a pixel towards the strongest: the way turns with the line, not with each pixel
      const nx = ax - ty * side * 0.5
      const ny = ay + tx * side * 0.5
      if (best > weak) {
        tx = tx * 0.8 + (nx - x) * 0.2
        ty = ty * 0.8 + (ny - y) * 0.2
        last = t
      }
      x = nx
      y = ny
      path.push([x, y])
    }
    points.push(...path.slice(0, last))
  }
  return points
}

/**
 * Whether line `b` carries on line `a`: about parallel, its ends near `a`'s straight line
 * carried on (nearer the closer they are), beyond `a`'s ends by at most a third of the picture.
 */
function follows(a: Curve, b: Curve, reach: number, size: number): boolean {
  const ends = [b.u0, b.u1].map((u) => {
    const [x, y] = at(b, u)
    const dx = x - a.cx
    const dy = y - a.cy
    return [dx * a.cos + dy * a.sin, -dx * a.sin + dy * a.cos]
  })
  const [[ua, va], [ub, vb]] = ends
  const mid = (ua + ub) / 2
  // a's curve at its nearest point to b, carried on straight past its ends
  const e = Math.min(a.u1, Math.max(a.u0, mid))
  let v = 0
  let slope = 0
  for (let k = a.poly.length - 1; k >= 0; k--) v = v * e + a.poly[k]
  for (let k = a.poly.length - 1; k >= 1; k--) slope = slope * e + k * a.poly[k]
  // about parallel to the curve there
  const along = Math.abs(ub - ua + (vb - va) * slope) / (Math.hypot(ub - ua, vb - va) * Math.hypot(1, slope) || 1)
  if (along < Math.cos(0.15)) return false
  const gap = Math.max(0, Math.min(...ends.map(([u]) => Math.max(a.u0 - u, u - a.u1))))
  const off = Math.max(...ends.map(([u, vv]) => Math.abs(vv - (v + slope * (u - e)))))
  return gap < size / 3 && off <= 2 * reach + gap * 0.03
}

/**
 * The straight runs among a tile's pixels, the one with the most pixels first: each is the
 * band `half` wide each side of the line through two of the pixels (tried at random) that
 * holds the most of them, when it spans `least` pixels at least.
 */
function straightRuns(members: number[], w: number, least: number, half: number, rnd: () => number): number[][] {
  let left = members
  const out: number[][] = []
  while (left.length >= least) {
    let best: number[] = []
    for (let t = 0; t < 40; t++) {
      const a = left[(rnd() * left.length) | 0]
      const b = left[(rnd() * left.length) | 0]
      const ax = a % w
      const ay = (a / w) | 0
      const dx = (b % w) - ax
      const dy = ((b / w) | 0) - ay
      const len = Math.hypot(dx, dy)
      if (len < least / 2) continue
      const inside = left.filter((p) => Math.abs(((p % w) - ax) * dy - (((p / w) | 0) - ay) * dx) / len <= half)
      if (inside.length > best.length) best = inside
    }
    if (best.length < least) break
    out.push(best)
    const taken = new Set(best)
    left = left.filter((p) => !taken.has(p))
  }
  return out
}

/**
 * Whether line `b` runs beside line `a`, a few pixels off it, along most of `a`'s length: the
 * two sides of one thing of the picture (not one line found twice, which lies on top of it).
 */
function alongside(a: Curve, b: Curve, reach: number): boolean {
  if (Math.abs(a.cos * b.cos + a.sin * b.sin) < Math.cos(0.12)) return false
  const near = a.half + b.half + 2 * reach
  const apart = Math.max(a.half, b.half, reach)
  let beside = 0
  const samples = 16
  for (let t = 0; t <= samples; t++) {
    const [x, y] = at(a, a.u0 + ((a.u1 - a.u0) * t) / samples)
    const dx = x - b.cx
    const dy = y - b.cy
    const u = dx * b.cos + dy * b.sin
    if (u < b.u0 || u > b.u1) continue
    let v = 0
    for (let k = b.poly.length - 1; k >= 0; k--) v = v * u + b.poly[k]
    const off = Math.abs(-dx * b.sin + dy * b.cos - v)
    if (off > apart && off <= near) beside++
  }
  return beside > samples * 0.5
}

/** The length of a chain's curve that its pieces cover, gaps up to `bridge` pixels bridged. */
function covered(c: Curve, chain: { curve: Curve }[], bridge: number): number {
  const spans = chain
    .map(({ curve: piece }): [number, number] => {
      const [a, b] = [piece.u0, piece.u1].map((u) => {
        const [x, y] = at(piece, u)
        return (x - c.cx) * c.cos + (y - c.cy) * c.sin
      })
      return [Math.min(a, b), Math.max(a, b)]
    })
    .sort((a, b) => a[0] - b[0])
  const out: [number, number][] = []
  for (const [a, b] of spans) {
    const last = out[out.length - 1]
    if (last && a <= last[1] + bridge) last[1] = Math.max(last[1], b)
    else out.push([a, b])
  }
  return out.reduce((sum, [a, b]) => sum + b - a, 0)
}

/** Whether a line (its curve and the trail beyond it) passes over a pixel of `features`. */
function onFeatures(c: Curve, tail: [number, number][], features: Uint8Array, w: number, h: number): boolean {
  const on = ([x, y]: [number, number]) => {
    const xx = Math.round(x)
    const yy = Math.round(y)
    return xx >= 0 && yy >= 0 && xx < w && yy < h && features[yy * w + xx] === 1
  }
  for (let u = c.u0; u <= c.u1; u += 0.5) if (on(at(c, u))) return true
  return tail.some(on)
}

/** Sets every pixel within `radius` of (x, y) to `value`. */
function disc(marked: Uint8Array, w: number, h: number, x: number, y: number, radius: number, value: number): void {
  for (let yy = Math.max(0, Math.floor(y - radius)); yy <= Math.min(h - 1, Math.ceil(y + radius)); yy++)
    for (let xx = Math.max(0, Math.floor(x - radius)); xx <= Math.min(w - 1, Math.ceil(x + radius)); xx++)
      if ((xx - x) ** 2 + (yy - y) ** 2 <= radius * radius) marked[yy * w + xx] = value
}

/** The points of the face mesh round the nostrils and the base of the nose. */
const NOSTRILS = [1, 2, 19, 94, 97, 326, 98, 327, 64, 294, 48, 278, 129, 358, 79, 309, 75, 305, 240, 460, 218, 438]

/** The convex hull of points, in order round it, the inside on the left of each edge. */
function hull(points: Point[]): Point[] {
  const ps = [...points].sort((a, b) => a.x - b.x || a.y - b.y)
  if (ps.length < 3) return ps
  const cross = (o: Point, a: Point, b: Point) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x)
  const half = (list: Point[]) => {
    const out: Point[] = []
    for (const p of list) {
      while (out.length >= 2 && cross(out[out.length - 2], out[out.length - 1], p) <= 0) out.pop()
      out.push(p)
    }
    out.pop()
    return out
  }
  return [...half(ps), ...half([...ps].reverse())]
}

/** Sets to 1 every pixel inside the convex polygon `poly` or within `margin` of it. */
function markNear(mask: Uint8Array, w: number, h: number, poly: Point[], margin: number): void {
  if (!poly.length) return
  const x0 = Math.max(0, Math.floor(Math.min(...poly.map((p) => p.x)) - margin))
  const x1 = Math.min(w - 1, Math.ceil(Math.max(...poly.map((p) => p.x)) + margin))
  const y0 = Math.max(0, Math.floor(Math.min(...poly.map((p) => p.y)) - margin))
  const y1 = Math.min(h - 1, Math.ceil(Math.max(...poly.map((p) => p.y)) + margin))
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) {
      let inside = poly.length >= 3
      let near = Infinity
      for (let i = 0; i < poly.length; i++) {
        const a = poly[i]
        const b = poly[(i + 1) % poly.length]
        const ex = b.x - a.x
        const ey = b.y - a.y
        if (ex * (y - a.y) - ey * (x - a.x) < 0) inside = false
        const t = Math.max(0, Math.min(1, ((x - a.x) * ex + (y - a.y) * ey) / (ex * ex + ey * ey || 1)))
        near = Math.min(near, Math.hypot(x - a.x - ex * t, y - a.y - ey * t))
      }
      if (inside || near <= margin) mask[y * w + x] = 1
    }
}

/**
 * The features of the faces on a print, as a mask of a w x h picture (1 on a feature): the
 * eyes, brows, nostrils and lips, each with a margin round it of a tenth of the distance
 * between the eyes, and a wider one at the mouth's corners. A pupil, a nostril or the dark
 * corner of a mouth stands out in every direction as a spot of dust or dirt does.
 */
export function featureMask(faces: Face[], w: number, h: number): Uint8Array {
  const mask = new Uint8Array(w * h)
  const reach = reachOf(w, h)
  for (const face of faces) {
    const margin = Math.max(2 * reach, face.eyeLine.length * 0.1)
    const parts = [
      face.eyes.left,
      face.eyes.right,
      face.brows.left,
      face.brows.right,
      face.lipsOuter,
      NOSTRILS.map((i) => face.mesh[i]).filter(Boolean),
    ]
    for (const part of parts) markNear(mask, w, h, hull(part), margin)
    // the corners: the outer lip points furthest apart along the eye line
    const along = (p: Point) => p.x * Math.cos(face.eyeLine.angle) + p.y * Math.sin(face.eyeLine.angle)
    const lips = [...face.lipsOuter].sort((a, b) => along(a) - along(b))
    for (const corner of [lips[0], lips[lips.length - 1]]) if (corner) markNear(mask, w, h, [corner], margin * 2)
  }
  return mask
}

/**
 * Scratches, hairs, spots and tears, as a mask: 1 where a bright mark lies, 2 a dark one. In
 * each direction, a pixel stands out where it is brighter (or darker) than the pixels a few
 * steps away on both sides, by more than the picture's own fine detail. The groups that stand
 * out in one direction and one sense are cut into short straight pieces lying across that
 * direction, and pieces that carry on one another are chained into one smooth curve. A chain
 * is a mark when it is long, or when it is short but runs off the picture or lies beyond the
 * print's own range of brightness; a line with a line of the other sense beside it all along
 * is the picture's own rod (a tripod's leg, a mast). Each mark is the band along its curve, as
 * wide as the line and its soft rim. Spots are small round groups that stand out in every
 * direction, beyond the print's range (dust is paper-white, dirt darker than the print's
 * blacks) or strongly on plain surroundings.
 *
 * On the pixels of `features` (a face's eyes, brows, nostrils and lips) no spot is taken, and
 * a line only when it is long and straight on its own beyond them: the rest there is the face.
 */
export async function findDamage(img: Raster, features?: Uint8Array): Promise<Uint8Array> {
  // a touch of blur: a line one pixel wide stands out the same wherever it falls on the grid
  const clean = await blur(img, 0.7)
  const { width: w, height: h } = clean
  const n = w * h
  const l = new Float32Array(n)
  for (let p = 0, i = 0; p < n; p++, i += 4) l[p] = luma(clean.data[i], clean.data[i + 1], clean.data[i + 2])
  const reach = reachOf(w, h)
  const response = responses(l, w, h, reach)
  // how much fine detail stands out in the picture at large: a mark must stand out beyond it
  const sample: number[] = []
  const [r0, r1, r2, r3] = response
  for (let p = 0; p < n; p += 13)
    sample.push(Math.max(Math.abs(r0[p]), Math.abs(r1[p]), Math.abs(r2[p]), Math.abs(r3[p])))
  sample.sort((a, b) => a - b)
  const limit = Math.max(14, (sample[Math.floor(sample.length * 0.5)] ?? 0) * 4)
  // the print's own range of brightness, from the pixels that do not stand out: a faded print's
  // blacks are grey and its whites yellowed, where a fresh scratch shows the white paper and
  // dirt or a hair lies darker than the print's blacks
  const plain: number[] = []
  for (let p = 0; p < n; p += 3)
    if (Math.max(Math.abs(r0[p]), Math.abs(r1[p]), Math.abs(r2[p]), Math.abs(r3[p])) < limit) plain.push(l[p])
  plain.sort((a, b) => a - b)
  const darkest = plain[Math.floor(plain.length * 0.005)] ?? 0
  const brightest = plain[Math.floor(plain.length * 0.995)] ?? 255
  const marked = new Uint8Array(n)
  const size = Math.min(w, h)
  // the pieces of line: a scratch or a hair breaks where it crosses a part of the picture of
  // its own brightness
  interface Piece {
    curve: Curve
    sign: number
    d: number
  }
  const pieces: Piece[] = []
  // the widest line taken for a scratch or a hair: a wider one is more often the picture's own
  // (a pole, a tripod's leg)
  const widest = 2 * reach + 3
  const tile = Math.max(12, Math.round(size * 0.08))
  // half the width of a straight run: dark hairs and dirt are thinner than bright scratches
  const runHalf = (sign: number) => (sign > 0 ? 3 : 2) * reach
  const rnd = seeded(11)
  for (let d = 0; d < 4; d++)
    for (const sign of [1, -1]) {
      const r = response[d]
      groups(
        w,
        h,
        (p) => r[p] * sign > limit,
        (members) => {
          // cut into tiles, and in each tile the straight runs taken out one by one: lines that
          // cross, or a line and a bright or dark patch of the picture it touches, are one group
          const tiles = new Map<number, number[]>()
          for (const p of members) {
            const k = Math.floor((p % w) / tile) * 4096 + Math.floor(p / w / tile)
            const list = tiles.get(k)
            if (list) list.push(p)
            else tiles.set(k, [p])
          }
          for (const part of [...tiles.values()].flatMap((t) => straightRuns(t, w, tile * 0.5, runHalf(sign), rnd))) {
            const curve = curveOf(part, w, tile * 0.5, widest)
            if (!curve) continue
            // a line lies across its direction: its long axis turned about 90° from it
            const [dx, dy] = DIRECTIONS[d]
            if (Math.abs(curve.cos * dx + curve.sin * dy) / Math.hypot(dx, dy) >= 0.5) continue
            pieces.push({ curve, sign, d })
          }
        },
      )
    }
  // pieces of one sense that lie on one line, one carrying on where another ends, are one mark:
  // from the longest piece on, a chain takes in each piece that carries on its curve, and the
  // curve is fitted again to all its pieces
  pieces.sort((a, b) => b.curve.pixels.length - a.curve.pixels.length)
  const lines: { curve: Curve; sign: number }[] = []
  const found: {
    curve: Curve
    sign: number
    beyond: boolean
    tail: [number, number][]
    seen?: [number, number]
    off?: (p: [number, number]) => boolean
  }[] = []
  const used = new Uint8Array(pieces.length)
  for (let i = 0; i < pieces.length; i++) {
    if (used[i]) continue
    used[i] = 1
    const sign = pieces[i].sign
    const chain = [pieces[i]]
    let curve: Curve = pieces[i].curve
    const refused = new Set<number>()
    for (let grew = true; grew;) {
      grew = false
      for (let j = i + 1; j < pieces.length; j++) {
        if (used[j] || refused.has(j) || pieces[j].sign !== sign || !follows(curve, pieces[j].curve, reach, size))
          continue
        const members = [...new Set([...chain, pieces[j]].flatMap((c) => c.curve.pixels))]
        const next = curveOf(members, w, tile * 0.5, widest)
        if (!next || next.bend > 0.12) {
          refused.add(j)
          continue
        }
        chain.push(pieces[j])
        used[j] = 1
        curve = next
        grew = true
      }
    }
    if (curve.bend > 0.12) continue
    // a long line is damage; a short one only beyond the print's range (dirt darker than its
    // blacks, a scratch whiter than its whites): within it, a short line is as often the
    // picture's own (a rim, a wire, a wrinkle)
    const tones = curve.pixels.map((p) => l[p] * sign).sort((a, b) => a - b)
    const beyond = tones[Math.floor(tones.length * 0.9)] > (sign > 0 ? brightest : -darkest) + 4
    // how much of the curve its pieces cover: a scratch shows along much of its length, where
    // pieces of the picture's texture that happen to line up leave most of it empty
    const length = covered(curve, chain, 6 * reach)
    if (length < (curve.u1 - curve.u0) * 0.3) continue
    const main = chain.reduce((a, b) => (b.curve.pixels.length > a.curve.pixels.length ? b : a))
    const seen: [number, number] = [curve.u0, curve.u1]
    extend(curve, response[main.d], sign, limit * 0.5, w, h, 3 * reach + 1)
    const tail = trail(curve, response[main.d], sign, limit * 0.5, w, h, 3 * reach + 1)
    // a line that runs off the picture is longer than what is seen of it
    const edge = 3 * reach + curve.half
    const offPicture = [...[curve.u0, curve.u1].map((u) => at(curve, u)), ...tail].some(
      ([x, y]) => x < edge || y < edge || x > w - 1 - edge || y > h - 1 - edge,
    )
    lines.push({ curve, sign })
    if (length < size * (beyond || offPicture ? 0.06 : 0.1)) continue
    if (!beyond && curve.bend > 0.04) continue
    if (features && onFeatures(curve, tail, features, w, h)) {
      // across a face's features, only a straight scratch beyond the print's range or long on
      // its own beyond them: an eyelid, a brow, the line between the lips or a fold beside the
      // nose chains with what lies near it
      const apart = chain.filter((c) => c.curve.pixels.filter((p) => features[p]).length < c.curve.pixels.length / 2)
      if (curve.bend > 0.04 || (!beyond && covered(curve, apart, 6 * reach) < size * 0.14)) continue
      // not carried on into a feature past where it was seen
      const off = ([x, y]: [number, number]) => !features[Math.round(y) * w + Math.round(x)]
      found.push({ curve, sign, beyond, tail: tail.filter(off), seen, off })
      continue
    }
    found.push({ curve, sign, beyond, tail })
  }
  // a rod of the picture (a tripod's leg, a mast, a rail) is a bright line beside a dark one
  // (its lit side and its shadow) all the way along; a scratch lies alone, or beside a dark
  // rod or tower of the picture, but then it is whiter than anything of the print
  for (const { curve, sign, beyond, tail, seen, off } of found) {
    if (
      !beyond &&
      lines.some((o) => o.sign !== sign && alongside(curve, o.curve, reach) && alongside(o.curve, curve, reach))
    )
      continue
    const radius = curve.half + reach
    for (let u = curve.u0 - curve.half; u <= curve.u1 + curve.half; u += 0.5) {
      const [x, y] = at(curve, u)
      if (seen && off && (u < seen[0] || u > seen[1]) && !off([x, y])) continue
      disc(marked, w, h, x, y, radius, sign > 0 ? 1 : 2)
    }
    for (const [x, y] of tail) disc(marked, w, h, x, y, radius, sign > 0 ? 1 : 2)
  }
  // spots stand out in every direction (a line does not along itself): small round groups
  for (const sign of [1, -1]) {
    const round = new Float32Array(n)
    for (let p = 0; p < n; p++)
      round[p] = Math.min(response[0][p] * sign, response[1][p] * sign, response[2][p] * sign, response[3][p] * sign)
    groups(
      w,
      h,
      (p) => round[p] > limit * 0.8,
      (members) => {
        const shape = shapeOf(members, w)
        if (members.length > Math.PI * (size * 0.02) ** 2 || shape.length / shape.width >= 3) return
        let peak = sign > 0 ? -Infinity : Infinity
        for (const p of members) peak = sign > 0 ? Math.max(peak, l[p]) : Math.min(peak, l[p])
        const beyond = sign > 0 ? peak > brightest : peak < darkest
        let strongest = 0
        for (const p of members) strongest = Math.max(strongest, round[p])
        // within the print's range, only a spot that stands out strongly on plain surroundings:
        // a pupil, a button or a freckle sits among the picture's own detail
        if (!beyond && !(strongest > limit * 2 && plainAround(l, w, h, shape, limit))) return
        // a pupil, a nostril, a mouth's corner
        if (features && members.some((p) => features[p])) return
        disc(marked, w, h, shape.cx, shape.cy, Math.sqrt(members.length / Math.PI) + reach, sign > 0 ? 1 : 2)
      },
    )
  }
  return marked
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

/**
 * The marked pixels (1 where a bright mark lies, 2 a dark one) filled from what lies round
 * them. The marks are found a little wider than they are: from their rim inwards, a marked
 * pixel that is no brighter (or, in a dark mark, no darker) than the unmarked pixels beside it
 * is the photo's own and is kept, until the rim reaches the mark itself.
 */
function fillMarks(img: Raster, marks: Uint8Array): Raster {
  const { width: w, height: h } = img
  const reach = reachOf(w, h)
  const n = w * h
  const l = new Float32Array(n)
  for (let p = 0, i = 0; p < n; p++, i += 4) l[p] = luma(img.data[i], img.data[i + 1], img.data[i + 2])
  const tau = 6
  const m = Uint8Array.from(marks)
  const gap = Math.max(12, Math.round(Math.max(w, h) / 40))
  for (let round = 0; round < 2 * reach; round++) {
    const free: number[] = []
    for (let p = 0; p < n; p++) {
      if (!m[p]) continue
      let sum = 0
      let count = 0
      neighbours(p, w, h, (q) => {
        if (m[q]) return
        sum += l[q]
        count++
      })
      if (!count) continue
      const off = l[p] - sum / count
      if ((m[p] === 1 ? off : -off) <= tau) free.push(p)
    }
    if (!free.length) break
    for (const p of free) m[p] = 0
  }
  const plane = planeOf(
    img,
    m.map((v) => (v ? 0 : 1)),
  )
  // the widest crossing still blended: a few times the widest scratch
  fillThinMarks(plane, gap)
  return toRaster(plane)
}

/**
 * A wide blur, worked on a copy scaled down to a few pixels per sigma (the same result, for a
 * blur as wide as this, in a fraction of the time) and scaled back up.
 */
async function wideBlur(img: Raster, sigma: number): Promise<Raster> {
  const f = Math.floor(sigma / 3)
  if (f < 2) return blur(img, sigma)
  const small = await resize(
    img,
    Math.max(1, Math.round(img.width / f)),
    Math.max(1, Math.round(img.height / f)),
    'linear',
  )
  return resize(await blur(small, sigma / f), img.width, img.height, 'linear')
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
  const wide = await wideBlur(img, Math.max(w, h) / 6)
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
  // the white point: the mean colour of the brightest per cent of the pixels (the paper, a white
  // shirt, a highlight), which a cast tints with the rest; the black point: each channel's
  // darkest per cent
  const hist = [0, 1, 2].map(() => new Uint32Array(256))
  const lumaHist = new Uint32Array(256)
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    for (let k = 0; k < 3; k++) hist[k][level.data[i + k]]++
    lumaHist[Math.round(luma(level.data[i], level.data[i + 1], level.data[i + 2]))]++
  }
  const bright = percentile(lumaHist, n, 0.99)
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
  const around = await wideBlur(stretched, Math.max(w, h) / 50)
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
 * The faces on a print, from the analysis the face effects share; none when the face models
 * cannot be loaded (the print is restored all the same, its features unguarded).
 */
async function facesOn(img: Raster): Promise<Face[]> {
  try {
    return (await analyse(img)).faces
  } catch (e) {
    if (e instanceof AnalysisUnavailableError) return []
    throw e
  }
}

/**
 * AI破旧照片修复: scratches, hairs and spots found (thin lines and small blobs that stand out
 * from the pixels on both sides) and filled across their width from the photo on either side,
 * the grain taken out, the fading
 * and a cast evened out (corners levelled, each channel stretched, which brings the colour
 * back, and local contrast); a black-and-white photo gets a warm tone.
 */
export async function oldPhotoRestore(src: Raster): Promise<EffectResult> {
  const work = await workCopy(src)
  const marks = await findDamage(work, featureMask(await facesOn(work), work.width, work.height))
  // the marks filled from the photo as it is, then the grain taken out: a median before the
  // fill would carry each mark into the pixels beside it
  const mended = await through(fillMarks(work, marks), (p) => p.median(3))
  const even = await evenTone(mended)
  const grey = monochrome(mended)
  const toned = grey ? warmTone(even) : even
  const full = await backTo(toned, src)
  return toJpeg(await through(full, (p) => p.convolve(sharpening(0.12))))
}
