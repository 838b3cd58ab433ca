import sharp from 'sharp'
import { bounds, type Point } from './analysis'
import { pipeline, type Raster } from './raster'
import { sample, warp } from './warp'

// Expressions as a warp of the face driven by its 468 mesh points: each point is given where it
// goes (mouth corners up or down, the jaw dropped, the lips pressed together, brows raised or
// drawn in, an upper eyelid pulled down over the eye), every other pixel follows smoothly, and
// what a warp cannot show (a mouth's inside, a closed eye's lashes, closed lips' seam) is drawn.

/** How much of each movement, 0..1 (wink and brows also take negative values; see each). */
export interface ExpressionAmounts {
  /** Mouth corners up (positive) or down (negative). */
  smile?: number
  /** The jaw dropped and the mouth open; drawn inside. */
  open?: number
  /** Round the open mouth into an "O" (corners drawn in). */
  round?: number
  /** The lips pressed together (an open grin closed). */
  close?: number
  /** Brows raised (positive) or lowered (negative). */
  brows?: number
  /** Inner ends of the brows drawn together and down. */
  frown?: number
  /** Inner ends of the brows raised (a worried, sad brow). */
  worry?: number
  /** The eye on the picture's left closed (1 shut). */
  winkLeft?: number
  /** Both eyes wider (positive). */
  widen?: number
}

// Mesh indices (the MediaPipe face mesh), for the subject seen from the front
const UPPER_OUT = [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291]
const LOWER_OUT = [61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291]
const UPPER_IN = [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308]
const LOWER_IN = [78, 95, 88, 178, 87, 14, 317, 402, 318, 324, 308]
const CORNERS = [61, 291, 78, 308]
const EYE_A = {
  upper: [246, 161, 160, 159, 158, 157, 173],
  lower: [7, 163, 144, 145, 153, 154, 155],
  corners: [33, 133],
}
const EYE_B = {
  upper: [466, 388, 387, 386, 385, 384, 398],
  lower: [249, 390, 373, 374, 380, 381, 382],
  corners: [263, 362],
}
/** Upper edge outer to inner, then the lower edge's points below them. */
const BROW_A = [70, 63, 105, 66, 107, 46, 53, 52, 65, 55]
const BROW_B = [300, 293, 334, 296, 336, 276, 283, 282, 295, 285]
const BROW_A_INNER = [107, 55, 66, 65]
const BROW_B_INNER = [336, 285, 296, 295]

/** Measures of a face from its mesh that the expressions and their checks use. */
export interface FaceMeasures {
  /** Distance between the eye centres: the unit of every movement. */
  unit: number
  cornerLeft: Point
  cornerRight: Point
  /** Inner lip gap at the middle, over the unit. */
  opening: number
  /** Mean height of the mouth corners below the nose, over the unit. */
  cornerDrop: number
  /** Mean height of the mouth corners above the middle of the mouth (between the inner lips), over the unit. */
  cornerLift: number
  /** Mean height of the brows above the eyes, over the unit. */
  browLift: number
  /** Mean height of the brows' inner ends above the middle of the upper lids, over the unit. */
  browInner: number
  /** Distance between the brows' inner ends, over the unit. */
  browGap: number
  /** The inner ends of the brow on the picture's left and right. */
  browEnds: { left: Point; right: Point }
  /** Lid gap of the eye on the picture's left and right, over the unit. */
  eyeOpen: { left: number; right: number }
}

const mean = (ps: Point[]): Point => ({
  x: ps.reduce((s, p) => s + p.x, 0) / ps.length,
  y: ps.reduce((s, p) => s + p.y, 0) / ps.length,
})
const pick = (mesh: Point[], ids: number[]) => ids.map((i) => mesh[i])

/** Which mesh eye (and brow) is on the picture's left. */
function sides(mesh: Point[]) {
  const aLeft = mean(pick(mesh, EYE_A.upper)).x < mean(pick(mesh, EYE_B.upper)).x
  return aLeft
    ? {
        leftEye: EYE_A,
        rightEye: EYE_B,
        leftBrow: BROW_A,
        rightBrow: BROW_B,
        leftInner: BROW_A_INNER,
        rightInner: BROW_B_INNER,
      }
    : {
        leftEye: EYE_B,
        rightEye: EYE_A,
        leftBrow: BROW_B,
        rightBrow: BROW_A,
        leftInner: BROW_B_INNER,
        rightInner: BROW_A_INNER,
      }
}

export function measure(mesh: Point[]): FaceMeasures {
  const s = sides(mesh)
  const eyeL = mean([...pick(mesh, s.leftEye.upper), ...pick(mesh, s.leftEye.lower)])
  const eyeR = mean([...pick(mesh, s.rightEye.upper), ...pick(mesh, s.rightEye.lower)])
  const unit = Math.max(1, Math.hypot(eyeR.x - eyeL.x, eyeR.y - eyeL.y))
  const [c1, c2] = [mesh[61], mesh[291]]
  const [cornerLeft, cornerRight] = c1.x < c2.x ? [c1, c2] : [c2, c1]
  const lid = (e: typeof EYE_A) => (mesh[e.lower[3]].y - mesh[e.upper[3]].y) / unit
  const browY = mean([...pick(mesh, s.leftBrow), ...pick(mesh, s.rightBrow)]).y
  return {
    unit,
    cornerLeft,
    cornerRight,
    opening: (mesh[14].y - mesh[13].y) / unit,
    cornerDrop: ((c1.y + c2.y) / 2 - mesh[2].y) / unit,
    cornerLift: ((mesh[13].y + mesh[14].y) / 2 - (c1.y + c2.y) / 2) / unit,
    browLift: ((eyeL.y + eyeR.y) / 2 - browY) / unit,
    browInner:
      (mesh[s.leftEye.upper[3]].y - mesh[s.leftInner[1]].y + mesh[s.rightEye.upper[3]].y - mesh[s.rightInner[1]].y) /
      2 /
      unit,
    browGap:
      Math.hypot(mesh[s.leftInner[0]].x - mesh[s.rightInner[0]].x, mesh[s.leftInner[0]].y - mesh[s.rightInner[0]].y) /
      unit,
    browEnds: { left: mesh[s.leftInner[0]], right: mesh[s.rightInner[0]] },
    eyeOpen: { left: lid(s.leftEye), right: lid(s.rightEye) },
  }
}

/** Where each mesh point goes for the expression (a copy of the mesh with points moved). */
export function targets(mesh: Point[], a: ExpressionAmounts): Point[] {
  const m = measure(mesh)
  const u = m.unit
  const out = mesh.map((p) => ({ ...p }))
  const move = (i: number, dx: number, dy: number) => {
    out[i].x += dx
    out[i].y += dy
  }
  const s = sides(mesh)
  const mouthMid = { x: (mesh[13].x + mesh[14].x) / 2, y: (mesh[13].y + mesh[14].y) / 2 }
  const halfMouth = Math.max(1, (m.cornerRight.x - m.cornerLeft.x) / 2)
  const lipIds = new Set([...UPPER_OUT, ...LOWER_OUT, ...UPPER_IN, ...LOWER_IN])

  // mouth corners (and the lips near them, less towards the middle) up or down
  const smile = a.smile ?? 0
  const round = a.round ?? 0
  if (smile !== 0 || round !== 0) {
    for (const i of lipIds) {
      const p = mesh[i]
      const t = Math.min(1, Math.abs(p.x - mouthMid.x) / halfMouth)
      const side = Math.sign(p.x - mouthMid.x)
      const w = t ** 1.6
      move(
        i,
        side * w * (smile > 0 ? 0.07 : 0.02) * Math.abs(smile) * u - side * w * round * 0.14 * u,
        -w * smile * 0.2 * u,
      )
    }
    // the cheeks lift a little with a smile and sag with a frown of the mouth
    for (let i = 0; i < mesh.length; i++) {
      if (lipIds.has(i)) continue
      const p = mesh[i]
      const dx = (p.x - mouthMid.x) / halfMouth
      const dy = (p.y - mouthMid.y) / u
      if (Math.abs(dx) > 2 || dy < -0.9 || dy > 0.5) continue
      const near = Math.exp(-((Math.abs(dx) - 1) ** 2) / 0.3 - (dy / 0.4) ** 2)
      move(i, 0, -near * smile * 0.08 * u)
    }
  }

  // the jaw dropped: the lower lip and chin down, most in the middle
  const open = a.open ?? 0
  if (open > 0) {
    const drop = open * 0.38 * u
    for (let i = 0; i < mesh.length; i++) {
      const p = mesh[i]
      if (p.y <= mouthMid.y && !LOWER_IN.includes(i) && !LOWER_OUT.includes(i)) continue
      if (UPPER_IN.includes(i) || UPPER_OUT.includes(i) || CORNERS.includes(i)) continue
      const dx = (p.x - mouthMid.x) / (halfMouth * 1.8)
      const side = Math.exp(-dx * dx)
      const below = (p.y - mouthMid.y) / u
      const lip = LOWER_IN.includes(i) || LOWER_OUT.includes(i) ? 1 : Math.max(0.7, 1 - below * 0.3)
      move(i, 0, drop * side * lip)
    }
    for (const i of UPPER_IN) move(i, 0, -open * 0.03 * u * Math.exp(-(((mesh[i].x - mouthMid.x) / halfMouth) ** 2)))
  }

  // eyes: both opened wider (the left one's closing is drawn before the warp)
  const widen = a.widen ?? 0
  if (widen !== 0) {
    for (const eye of [s.leftEye, s.rightEye]) {
      for (const i of eye.upper) move(i, 0, -widen * 0.05 * u)
      for (const i of eye.lower) move(i, 0, widen * 0.02 * u)
    }
  }
  return out
}

/** Solves A x = b for a symmetric positive definite A (n x n, row-major) by Cholesky, in place. */
function solveSpd(A: Float64Array, n: number, rhs: Float64Array[]): void {
  for (let j = 0; j < n; j++) {
    let d = A[j * n + j]
    for (let k = 0; k < j; k++) d -= A[j * n + k] ** 2
    d = Math.sqrt(Math.max(d, 1e-12))
    A[j * n + j] = d
    for (let i = j + 1; i < n; i++) {
      let s = A[i * n + j]
      for (let k = 0; k < j; k++) s -= A[i * n + k] * A[j * n + k]
      A[i * n + j] = s / d
    }
  }
  for (const b of rhs) {
    for (let i = 0; i < n; i++) {
      let s = b[i]
      for (let k = 0; k < i; k++) s -= A[i * n + k] * b[k]
      b[i] = s / A[i * n + i]
    }
    for (let i = n - 1; i >= 0; i--) {
      let s = b[i]
      for (let k = i + 1; k < n; k++) s -= A[k * n + i] * b[k]
      b[i] = s / A[i * n + i]
    }
  }
}

/** Step of the grid on which the displacement field is computed, in pixels. */
const GRID = 4
/** Added to the kernel matrix: the dense mesh makes exact interpolation ill-conditioned, so the fit is a little smoothed. */
const RIDGE = 0.15

/**
 * The picture warped so that each point `from[i]` shows at `to[i]`: the backward displacement
 * of the points is interpolated by Gaussian radial basis functions of spread `sigma` (exact at
 * the points, fading to none a few spreads away), on a coarse grid, and pixels are drawn from it.
 */
export function warpPoints(img: Raster, from: Point[], to: Point[], sigma: number): Raster {
  const n = to.length
  const A = new Float64Array(n * n)
  const inv = 1 / (2 * sigma * sigma)
  for (let i = 0; i < n; i++) {
    for (let j = i; j < n; j++) {
      const v = Math.exp(-((to[i].x - to[j].x) ** 2 + (to[i].y - to[j].y) ** 2) * inv)
      A[i * n + j] = v
      A[j * n + i] = v
    }
    A[i * n + i] += RIDGE
  }
  const bx = Float64Array.from(from, (p, i) => p.x - to[i].x)
  const by = Float64Array.from(from, (p, i) => p.y - to[i].y)
  solveSpd(A, n, [bx, by])
  const reach = sigma * 3.2
  let { x0, y0, x1, y1 } = bounds(to)
  x0 = Math.max(0, Math.floor(x0 - reach))
  y0 = Math.max(0, Math.floor(y0 - reach))
  x1 = Math.min(img.width, Math.ceil(x1 + reach))
  y1 = Math.min(img.height, Math.ceil(y1 + reach))
  const gw = Math.ceil((x1 - x0) / GRID) + 2
  const gh = Math.ceil((y1 - y0) / GRID) + 2
  const fx = new Float32Array(gw * gh)
  const fy = new Float32Array(gw * gh)
  const r = Math.ceil(reach / GRID)
  for (let i = 0; i < n; i++) {
    const cx = (to[i].x - x0) / GRID
    const cy = (to[i].y - y0) / GRID
    for (let gy = Math.max(0, Math.floor(cy - r)); gy <= Math.min(gh - 1, Math.ceil(cy + r)); gy++) {
      for (let gx = Math.max(0, Math.floor(cx - r)); gx <= Math.min(gw - 1, Math.ceil(cx + r)); gx++) {
        const d2 = ((gx - cx) ** 2 + (gy - cy) ** 2) * GRID * GRID
        const k = Math.exp(-d2 * inv)
        fx[gy * gw + gx] += bx[i] * k
        fy[gy * gw + gx] += by[i] * k
      }
    }
  }
  const out = Buffer.from(img.data)
  const px = [0, 0, 0, 0]
  for (let y = y0; y < y1; y++) {
    const gyf = (y - y0) / GRID
    const gy = Math.min(gh - 2, Math.floor(gyf))
    const ty = gyf - gy
    for (let x = x0; x < x1; x++) {
      const gxf = (x - x0) / GRID
      const gx = Math.min(gw - 2, Math.floor(gxf))
      const tx = gxf - gx
      const a = gy * gw + gx
      const dx = (fx[a] * (1 - tx) + fx[a + 1] * tx) * (1 - ty) + (fx[a + gw] * (1 - tx) + fx[a + gw + 1] * tx) * ty
      const dy = (fy[a] * (1 - tx) + fy[a + 1] * tx) * (1 - ty) + (fy[a + gw] * (1 - tx) + fy[a + gw + 1] * tx) * ty
      if (dx * dx + dy * dy < 0.0025) continue
      sample(img, x + dx, y + dy, px)
      const i = (y * img.width + x) * 4
      out[i] = px[0]
      out[i + 1] = px[1]
      out[i + 2] = px[2]
    }
  }
  return { data: out, width: img.width, height: img.height }
}

const path = (ps: Point[], ox: number, oy: number, closed = false) =>
  ps.map((p, i) => `${i ? 'L' : 'M'}${(p.x - ox).toFixed(1)},${(p.y - oy).toFixed(1)}`).join('') + (closed ? 'Z' : '')

/** A smooth path through points (quadratic curves through the midpoints). */
function curve(ps: Point[], ox: number, oy: number): string {
  if (ps.length < 3) return path(ps, ox, oy)
  let d = `M${(ps[0].x - ox).toFixed(1)},${(ps[0].y - oy).toFixed(1)}`
  for (let i = 1; i < ps.length - 1; i++) {
    const mx = (ps[i].x + ps[i + 1].x) / 2 - ox
    const my = (ps[i].y + ps[i + 1].y) / 2 - oy
    d += `Q${(ps[i].x - ox).toFixed(1)},${(ps[i].y - oy).toFixed(1)} ${mx.toFixed(1)},${my.toFixed(1)}`
  }
  const last = ps[ps.length - 1]
  return d + `L${(last.x - ox).toFixed(1)},${(last.y - oy).toFixed(1)}`
}

/** The drawn parts over the warped face: the open mouth's inside, a shut eye's lashes, closed lips' seam. */
async function drawOver(img: Raster, to: Point[], a: ExpressionAmounts, unit: number): Promise<Raster> {
  const parts: string[] = []
  const upperIn = pick(to, UPPER_IN)
  const lowerIn = pick(to, LOWER_IN)
  const all = [...pick(to, UPPER_OUT), ...pick(to, LOWER_OUT), ...upperIn]
  const eyes = sides(to)
  all.push(...pick(to, eyes.leftEye.upper), ...pick(to, eyes.leftEye.lower))
  const ox = Math.max(0, Math.floor(Math.min(...all.map((p) => p.x)) - unit * 0.2))
  const oy = Math.max(0, Math.floor(Math.min(...all.map((p) => p.y)) - unit * 0.2))
  const w = Math.min(img.width, Math.ceil(Math.max(...all.map((p) => p.x)) + unit * 0.2)) - ox
  const h = Math.min(img.height, Math.ceil(Math.max(...all.map((p) => p.y)) + unit * 0.2)) - oy
  if (w <= 0 || h <= 0) return img
  const gapMid = lowerIn[5].y - upperIn[5].y
  if ((a.open ?? 0) > 0 && gapMid > unit * 0.05) {
    const inside = path([...upperIn, ...lowerIn.slice(1, -1).reverse()], ox, oy, true)
    // upper teeth hang from the upper lip; the rest is the mouth's dark inside with the tongue low
    const teeth = (a.round ?? 0) > 0.5 ? 0.16 : 0.28
    const teethEdge = upperIn.map((p, k) => ({ x: p.x, y: p.y + (lowerIn[k].y - p.y) * teeth }))
    const teethPath = path([...upperIn, ...teethEdge.reverse()], ox, oy, true)
    const mid = lowerIn[5]
    // the gaps between the front teeth
    const gaps = [3, 4, 5, 6, 7]
      .map((k) => {
        const a = upperIn[k]
        const b = teethEdge[upperIn.length - 1 - k]
        return `<path d="M${(a.x - ox).toFixed(1)},${(a.y - oy).toFixed(1)}L${(b.x - ox).toFixed(1)},${(b.y - oy).toFixed(1)}" stroke="#c2b8ab" stroke-width="${(unit * 0.007).toFixed(2)}"/>`
      })
      .join('')
    parts.push(
      `<defs><clipPath id="m"><path d="${inside}"/></clipPath>` +
        `<linearGradient id="t" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#a89f94"/><stop offset="0.3" stop-color="#e9e3d9"/><stop offset="0.7" stop-color="#e9e3d9"/><stop offset="1" stop-color="#a89f94"/></linearGradient>` +
        `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#24080b"/><stop offset="0.6" stop-color="#3c1015"/><stop offset="1" stop-color="#5a1d22"/></linearGradient></defs>` +
        `<g clip-path="url(#m)"><path d="${inside}" fill="url(#g)"/>` +
        `<ellipse cx="${(mid.x - ox).toFixed(1)}" cy="${(mid.y - oy).toFixed(1)}" rx="${(unit * 0.28).toFixed(1)}" ry="${(gapMid * 0.3).toFixed(1)}" fill="#94404a" opacity="0.7"/>` +
        `<path d="${teethPath}" fill="url(#t)" opacity="0.95" stroke="#b8ada0" stroke-width="${(unit * 0.008).toFixed(2)}"/>` +
        gaps +
        `</g>`,
    )
  }
  if ((a.close ?? 0) > 0.5) {
    const seam = upperIn.map((p, k) => ({ x: p.x, y: (p.y + lowerIn[k].y) / 2 }))
    parts.push(
      `<path d="${curve(seam, ox, oy)}" fill="none" stroke="#5a2226" stroke-opacity="0.8" stroke-width="${(unit * 0.018).toFixed(2)}" stroke-linecap="round"/>`,
    )
  }
  if ((a.winkLeft ?? 0) > 0.6) {
    // the shut lid's lashes: one curve from corner to corner through the middle of the lid
    const lid = pick(to, eyes.leftEye.upper).sort((p, q) => p.x - q.x)
    const [c0, c1] = pick(to, eyes.leftEye.corners).sort((p, q) => p.x - q.x)
    const mid = lid[lid.length >> 1]
    const ctrl = { x: 2 * mid.x - (c0.x + c1.x) / 2, y: 2 * mid.y - (c0.y + c1.y) / 2 }
    const f = (p: Point) => `${(p.x - ox).toFixed(1)},${(p.y - oy).toFixed(1)}`
    parts.push(
      `<path d="M${f(c0)} Q${f(ctrl)} ${f(c1)}" fill="none" stroke="#3a2824" stroke-opacity="0.9" stroke-width="${(unit * 0.03).toFixed(2)}" stroke-linecap="round"/>`,
    )
  }
  if (parts.length === 0) return img
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${parts.join('')}</svg>`
  const layer = await sharp(Buffer.from(svg))
    .blur(Math.max(0.3, unit / 160))
    .png()
    .toBuffer()
  const { data } = await pipeline(img)
    .composite([{ input: layer, left: ox, top: oy }])
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data, width: img.width, height: img.height }
}

/** y of a polyline (points in any order) at x, by linear interpolation between its points sorted by x. */
function yAt(line: Point[], x: number): number {
  if (x <= line[0].x) return line[0].y
  for (let i = 1; i < line.length; i++) {
    if (x <= line[i].x) {
      const t = (x - line[i - 1].x) / Math.max(1e-6, line[i].x - line[i - 1].x)
      return line[i - 1].y + (line[i].y - line[i - 1].y) * t
    }
  }
  return line[line.length - 1].y
}

/** [output row, source row] pairs, rising in both: a column's rows drawn piecewise linearly between them. */
type Knots = [number, number][]

/**
 * Redraws the columns x0..x1 of the picture, each through its knots (none: left as it is); the
 * rows outside a column's first and last knot stay.
 */
function remapColumns(img: Raster, x0: number, x1: number, knotsAt: (x: number) => Knots | null): Raster {
  const out = Buffer.from(img.data)
  const px = [0, 0, 0, 0]
  for (let x = Math.max(0, Math.floor(x0)); x <= Math.min(img.width - 1, Math.ceil(x1)); x++) {
    const knots = knotsAt(x)
    if (!knots) continue
    const ya = Math.max(0, Math.ceil(knots[0][0]))
    const yb = Math.min(img.height - 1, Math.floor(knots[knots.length - 1][0]))
    let k = 1
    for (let y = ya; y <= yb; y++) {
      while (k < knots.length - 1 && y > knots[k][0]) k++
      const [t0, s0] = knots[k - 1]
      const [t1, s1] = knots[k]
      const sy = s0 + ((y - t0) / Math.max(1e-6, t1 - t0)) * (s1 - s0)
      sample(img, x, sy, px)
      const i = (y * img.width + x) * 4
      out[i] = px[0]
      out[i + 1] = px[1]
      out[i + 2] = px[2]
    }
  }
  return { data: out, width: img.width, height: img.height }
}

const smoothstep = (t: number) => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t))

/**
 * The brows moved: raised or lowered (`brows`), their inner ends pulled down and towards each
 * other (`frown`) or raised (`worry`). A smooth displacement of the skin per brow: full at the
 * brow's line, fading to nothing at its outer end, at the forehead above, at the eye's lid below
 * (which stays) and, across, at the middle between the brows, so the skin between them is drawn
 * together without a seam. The field is given where each point of the photo goes; the point
 * drawn at each pixel is found by a few damped fixed-point steps, which converge because no
 * part of the field moves faster than the picture under it (nothing folds).
 */
function moveBrows(img: Raster, mesh: Point[], a: ExpressionAmounts, unit: number): { img: Raster; mesh: Point[] } {
  const brows = a.brows ?? 0
  const frown = a.frown ?? 0
  const worry = a.worry ?? 0
  const s = sides(mesh)
  const moved = mesh.map((p) => ({ ...p }))
  const reach = unit * 0.5
  let out = img
  const centre = (mesh[s.leftInner[0]].x + mesh[s.rightInner[0]].x) / 2
  for (const [ids, inner, eye] of [
    [s.leftBrow, s.leftInner, s.leftEye],
    [s.rightBrow, s.rightInner, s.rightEye],
  ] as const) {
    // the brow's middle line: each point of its upper edge with the lower edge's below it
    const line = ids
      .slice(0, 5)
      .map((id, k) => ({ x: (mesh[id].x + mesh[ids[k + 5]].x) / 2, y: (mesh[id].y + mesh[ids[k + 5]].y) / 2 }))
      .sort((p, q) => p.x - q.x)
    const x0 = line[0].x
    const x1 = line[line.length - 1].x
    const innerX = mesh[inner[0]].x
    const toCentre = Math.sign(centre - innerX)
    const halfGap = Math.max(1, Math.abs(centre - innerX))
    // the movement fades out beyond the outer end, and has gone by the middle between the brows
    const margin = Math.min(unit * 0.18, halfGap * 0.9)
    const lid = pick(mesh, eye.upper).sort((p, q) => p.x - q.x)
    const clampX = (x: number) => Math.max(x0, Math.min(x1, x))
    // 1 at the inner end, 0 at the outer
    const innerness = (x: number) => Math.max(0, Math.min(1, 1 - Math.abs(clampX(x) - innerX) / Math.max(1, x1 - x0)))
    const along = (x: number) => smoothstep(Math.min(x - (x0 - margin), x1 + margin - x) / margin)
    const browY = (x: number) => yAt(line, clampX(x))
    // the movement fades out by the lid when the brow comes down, by the lower lid (the eye
    // opening with it) when it goes up; never faster than the picture can follow without folding
    const floorY = (x: number, up: boolean) => {
      const lidY = yAt(lid, Math.max(lid[0].x, Math.min(lid[lid.length - 1].x, x)))
      return Math.max(browY(x) + unit * 0.08, up ? lidY + unit * 0.12 : lidY - unit * 0.02)
    }
    const lift = (x: number) => {
      const t = innerness(x)
      const dy = (-brows * 0.16 + frown * (0.08 + 0.12 * t) - worry * 0.12 * t * t) * unit
      const room = (floorY(x, dy < 0) - browY(x)) * 0.55
      return Math.max(-room, Math.min(room, dy)) * along(x)
    }
    // across: none at the outer end, all at the inner end, none again at the middle between the
    // brows; the skin between them takes the squeeze (at most two fifths of its width)
    const pull = Math.min(frown * 0.1 * unit, halfGap * 0.4)
    const across = (x: number) => {
      const past = (x - innerX) * toCentre
      if (past >= 0) return smoothstep(1 - past / halfGap)
      return smoothstep(innerness(x) * 1.4 - 0.2) * along(x)
    }
    // how much of a movement reaches height y in column x: all at the brow, none at forehead or lid
    const profile = (x: number, y: number, up: boolean) => {
      const b = browY(x)
      if (y <= b) return smoothstep((y - (b - reach)) / reach)
      const f = floorY(x, up)
      return smoothstep((f - y) / Math.max(1, f - b))
    }
    const field = (x: number, y: number): [number, number] => {
      const dy = lift(x)
      const up = dy < 0
      const k = profile(x, y, up)
      return [pull * toCentre * across(x) * k, dy * k]
    }
    const top = Math.min(...line.map((p) => p.y)) - reach - unit * 0.2
    const bottom = Math.max(...lid.map((p) => p.y)) + unit * 0.15
    const [bx0, bx1] = toCentre > 0 ? [x0 - margin, centre] : [centre, x1 + margin]
    out = warp(
      out,
      (x, y) => {
        // damped steps: the field's slope across the brow is negative as often as positive
        let [sx, sy] = [x, y]
        for (let k = 0; k < 8; k++) {
          const [dx, dy] = field(sx, sy)
          sx = (sx + x - dx) / 2
          sy = (sy + y - dy) / 2
        }
        return [sx, sy]
      },
      { x0: bx0, y0: top, x1: bx1, y1: bottom },
    )
    for (const i of ids) {
      const [dx, dy] = field(mesh[i].x, browY(mesh[i].x))
      moved[i].x += dx
      moved[i].y += dy
    }
  }
  return { img: out, mesh: moved }
}

/**
 * The lips pressed together: column by column, the upper lip is stretched down and the lower
 * lip up to meet on the line between them, so whatever showed between (teeth) is gone; pressed,
 * the lips come out thinner (their outer edges move in by two fifths of the gap), and the skin
 * a little above and below follows. Returns the picture and the mesh with its lip points where
 * they now are.
 */
function closeLips(img: Raster, mesh: Point[], amount: number, unit: number): { img: Raster; mesh: Point[] } {
  const byX = (ids: number[]) => pick(mesh, ids).sort((p, q) => p.x - q.x)
  const [uo, ui, li, lo] = [byX(UPPER_OUT), byX(UPPER_IN), byX(LOWER_IN), byX(LOWER_OUT)]
  const reach = unit * 0.15
  const column = (x: number) => {
    const [yU, yu, yl, yL] = [yAt(uo, x), yAt(ui, x), yAt(li, x), yAt(lo, x)]
    const gap = Math.max(0, yl - yu) * amount
    const m = (yu + yl) / 2
    return { yU, yu, yl, yL, gap, m, topU: yU + gap * 0.4, botL: yL - gap * 0.4 }
  }
  const x0 = Math.min(ui[0].x, li[0].x)
  const x1 = Math.max(ui[ui.length - 1].x, li[li.length - 1].x)
  const closed = remapColumns(img, x0, x1, (x) => {
    const c = column(x)
    if (c.gap < 0.3) return null
    return [
      [c.yU - reach, c.yU - reach],
      [c.topU, c.yU],
      [c.yu + (c.m - c.yu) * amount, c.yu],
      [c.yl + (c.m - c.yl) * amount, c.yl],
      [c.botL, c.yL],
      [c.yL + reach, c.yL + reach],
    ]
  })
  // the lip points: inner ones onto the line between the lips, outer ones two fifths of the gap in
  const moved = mesh.map((p) => ({ ...p }))
  for (const i of [...UPPER_IN, ...LOWER_IN, ...UPPER_OUT, ...LOWER_OUT]) {
    const c = column(mesh[i].x)
    const y = mesh[i].y
    moved[i].y = UPPER_OUT.includes(i)
      ? c.topU
      : LOWER_OUT.includes(i)
        ? c.botL
        : y + (c.m - y) * (c.gap > 0 ? amount : 0)
  }
  return { img: closed, mesh: moved }
}

/**
 * The eye on the picture's left shut: column by column, the skin between the brow and the
 * upper lid is stretched down over the eye, its lashes at the lid's new edge, the way a lid
 * comes down; what the lid has not yet reached of the eye stays as it was (a half-shut eye
 * shows the lower half of its iris, not the whole eye squeezed). Shut, the lid rests on the
 * lower lid's edge. Returns the picture and the mesh with that eye's upper lid where it now is.
 */
function shutEye(img: Raster, mesh: Point[], amount: number, unit: number): { img: Raster; mesh: Point[] } {
  const eye = sides(mesh).leftEye
  const upper = [mesh[eye.corners[0]], ...pick(mesh, eye.upper), mesh[eye.corners[1]]].sort((p, q) => p.x - q.x)
  const lower = [mesh[eye.corners[0]], ...pick(mesh, eye.lower), mesh[eye.corners[1]]].sort((p, q) => p.x - q.x)
  const x0 = upper[0].x
  const x1 = upper[upper.length - 1].x
  const reach = unit * 0.4
  const closedY = (x: number) => yAt(lower, x) + unit * 0.01
  const below = unit * 0.04
  const shut = remapColumns(img, x0 - unit * 0.05, x1 + unit * 0.05, (x) => {
    // fades out over the corners' last few pixels
    const edge = Math.max(0, Math.min(1, Math.min(x - x0, x1 - x) / (unit * 0.05) + 1))
    const yu = yAt(upper, x)
    const bottom = yAt(lower, x) + below
    const target = Math.min(bottom - 0.5, yu + (closedY(x) - yu) * amount * edge)
    if (target - yu < 0.3) return null
    return [
      [yu - reach, yu - reach],
      [target, yu],
      [target + 0.5, Math.min(bottom - 0.25, target + 0.5)],
      [bottom, bottom],
    ]
  })
  const moved = mesh.map((p) => ({ ...p }))
  for (const i of eye.upper) moved[i].y += (closedY(mesh[i].x) - mesh[i].y) * amount
  return { img: shut, mesh: moved }
}

/** The face of `mesh` (in the picture's pixels) given the expression. */
export async function express(img: Raster, mesh: Point[], a: ExpressionAmounts): Promise<Raster> {
  const unit = measure(mesh).unit
  if ((a.close ?? 0) > 0) ({ img, mesh } = closeLips(img, mesh, a.close ?? 0, unit))
  if ((a.winkLeft ?? 0) > 0) ({ img, mesh } = shutEye(img, mesh, a.winkLeft ?? 0, unit))
  if (a.brows || a.frown || a.worry) ({ img, mesh } = moveBrows(img, mesh, a, unit))
  const to = targets(mesh, a)
  // the face's outline and the points beyond it stay: the head keeps its place
  const warped = warpPoints(img, mesh, to, unit * 0.1)
  return drawOver(warped, to, a, unit)
}
