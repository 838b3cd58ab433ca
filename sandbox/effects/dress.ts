// The dresses of the ID photo, drawn for the person they are laid on: the cloth follows the
// neck and the shoulders of the person matte, and the cut (lapels, shirt collar and tie, a
// blouse's bow, a child's round or sailor collar) is drawn in place with its shading.
import sharp from 'sharp'
import { hex, type RGB } from './colour'
import type { Garment } from './garment'

/** Where the dress sits, in pixels of the picture it is drawn for. */
export interface DressFit {
  width: number
  height: number
  /** Middle of the neck. */
  cx: number
  /** Half the neck's width. */
  neck: number
  /** Height of the collar at the sides of the neck. */
  collar: number
  /** Height of the shoulder line and half the shoulders' width. */
  shoulderY: number
  shoulders: number
  /** The head's height (top of the hair to the chin): the unit of the cut's details. */
  head: number
  /**
   * The person's left and right edge per row (from the collar down, NaN where the row has no
   * person); the cloth covers at least this much of each row.
   */
  rows?: { left: Float32Array; right: Float32Array }
  /** The person matte of the picture (W × H): where the person's own clothes are. */
  cover?: Uint8Array
  /** Farthest the cloth reaches from the neck's middle either way (things held beside the body stay). */
  reach?: number
  /**
   * Worn over the person's own clothes (try-on): the cloth keeps inside the person matte widened
   * by `hug` pixels, follows the torso row by row, and is shaded with folds and a shoulder light.
   */
  hug?: number
  /**
   * Drawn as a figure of its own (a template's model): a front neckline that dips in the middle,
   * shoulder slopes falling steeply from the neck and flattening out, a rounded shoulder cap and
   * sleeves hanging down, with nothing beyond the arms; the cloth is lit as worn.
   */
  figure?: boolean
  /** How much a figure's sleeves widen a row below the shoulder cap (wide robe sleeves more). */
  sleeves?: number
  /** A figure's shoulders are bare: the cloth begins at a sweetheart bodice across the chest, the arms are skin. */
  bare?: boolean
  /** A figure's waist as a share of its chest's width (1: a straight torso). */
  waist?: number
  /** How fast a figure's torso widens again below the waist, in pixels a row (a gown's skirt more). */
  flare?: number
}

/**
 * How a dress sits on the framed person: the neck's middle and width a little below the chin,
 * the shoulder line where the person first grows to about two face widths, and the person's
 * edges on every row below, all from the framed matte (`cover`, W × H) and the face mapped
 * into the frame.
 */
export function dressFit(
  cover: Uint8Array,
  W: number,
  H: number,
  chin: { x: number; y: number },
  faceW: number,
  head: number,
): DressFit {
  const run = (y: number): [number, number] | null => {
    const row = Math.max(0, Math.min(H - 1, Math.round(y))) * W
    let x = Math.max(0, Math.min(W - 1, Math.round(chin.x)))
    if (cover[row + x] < 128) {
      // the middle is not the person on this row: the nearest person pixel
      let d = 1
      while (d < W && !(x - d >= 0 && cover[row + x - d] >= 128) && !(x + d < W && cover[row + x + d] >= 128)) d++
      if (d >= W) return null
      x = x - d >= 0 && cover[row + x - d] >= 128 ? x - d : x + d
    }
    let l = x
    let r = x
    while (l > 0 && cover[row + l - 1] >= 128) l--
    while (r < W - 1 && cover[row + r + 1] >= 128) r++
    return [l, r + 1]
  }
  const neckRun = run(chin.y + head * 0.12)
  const neck = Math.max(faceW * 0.22, Math.min(faceW * 0.42, neckRun ? (neckRun[1] - neckRun[0]) / 2 : faceW * 0.3))
  const collar = chin.y + head * 0.04
  let shoulderY = collar + head * 0.3
  let shoulders = faceW * 1.2
  for (let y = Math.round(collar + head * 0.08); y < Math.min(H, collar + head * 0.6); y++) {
    const r = run(y)
    if (r && (r[1] - r[0] >= faceW * 2 || r[0] === 0 || r[1] === W)) {
      shoulderY = y
      shoulders = Math.max(faceW * 0.9, (r[1] - r[0]) / 2)
      break
    }
  }
  const left = new Float32Array(H).fill(NaN)
  const right = new Float32Array(H).fill(NaN)
  for (let y = Math.max(0, Math.floor(collar)); y < H; y++) {
    let l = -1
    let r = -1
    for (let x = 0; x < W; x++) {
      if (cover[y * W + x] >= 128) {
        if (l < 0) l = x
        r = x + 1
      }
    }
    if (l >= 0) {
      left[y] = l
      right[y] = r
    }
  }
  return {
    width: W,
    height: H,
    cx: chin.x,
    neck,
    collar,
    shoulderY,
    shoulders,
    head,
    rows: { left, right },
    cover,
    reach: faceW * 2.4,
  }
}

/** The fit of a head-and-shoulders portrait framed as the ID layout frames it: for previews and thumbnails. */
export function standardFit(width: number, height: number): DressFit {
  const head = height * 0.6
  return {
    width,
    height,
    cx: width / 2,
    neck: head * 0.2,
    collar: height * 0.72,
    shoulderY: height * 0.82,
    shoulders: width * 0.46,
    head,
  }
}

/**
 * The cloth's coverage, one byte a pixel: below the collar round the neck, down the shoulder
 * slopes to the shoulders, and out to the person's edges (never narrower further down, so that
 * no own clothes show at the sides).
 */
export function dressMask(fit: DressFit): Uint8Array {
  if (fit.figure) return figureMask(fit)
  const { width: W, height: H, cx, neck, collar, shoulderY, shoulders } = fit
  const m = new Uint8Array(W * H)
  const margin = W * 0.02
  let left = cx - shoulders
  let right = cx + shoulders
  // the person's own top under the collar line, column by column: the cloth rises to cover it
  const own = new Float32Array(W).fill(Infinity)
  if (fit.cover) {
    // beside the head the person's own shoulders may rise to the chin
    const chinY = collar - fit.head * 0.04
    for (let x = 0; x < W; x++) {
      if (fit.reach !== undefined && Math.abs(x + 0.5 - cx) > fit.reach) continue
      const from = Math.max(0, Math.ceil(Math.abs(x + 0.5 - cx) > fit.head * 0.5 ? chinY : collar))
      for (let y = from; y < Math.min(H, shoulderY + fit.head * 0.3); y++) {
        if (fit.cover[y * W + x] >= 128) {
          own[x] = y
          break
        }
      }
    }
  }
  for (let y = Math.max(0, Math.floor(collar - fit.head * 0.04)); y < H; y++) {
    const rl = fit.rows?.left[y]
    const rr = fit.rows?.right[y]
    if (y >= shoulderY && rl !== undefined && rr !== undefined && !Number.isNaN(rl)) {
      left = Math.min(left, rl - margin)
      right = Math.max(right, rr + margin)
    }
    for (let x = 0; x < W; x++) {
      const d = Math.abs(x + 0.5 - cx)
      if (fit.reach !== undefined && d > fit.reach) continue
      let top: number
      if (d <= neck) top = collar
      else if (d <= shoulders) top = collar + ((d - neck) / Math.max(1, shoulders - neck)) * (shoulderY - collar)
      else top = shoulderY + (d - shoulders) * 0.55
      if (d > neck) top = Math.min(top, own[x])
      const inside = x + 0.5 >= left && x + 0.5 <= right
      if (y + 0.5 >= top && (inside || d > shoulders)) m[y * W + x] = 255
    }
  }
  return m
}

/**
 * The top edge of a figure's garment at `d` pixels from the neck's middle, and how far out the
 * sleeve reaches on row `y`: the neckline dips a little in front, the shoulder slopes fall from
 * the neck steeply and then flatten toward the shoulder point, where the cap rounds over into
 * a sleeve that hangs nearly straight down.
 */
function figureEdge(fit: DressFit, d: number, y: number): number {
  const { collar, head: t } = fit
  const edge = figureOutline(fit, d, y)
  if (!fit.bare) return edge
  // the sweetheart: two rounded crests over the bust dipping to a point in the middle
  const s = Math.min(1, d / Math.max(1, figureLevels(fit).chest * 0.95))
  const bodice = collar + t * (0.5 - 0.12 * Math.sin(s * Math.PI) ** 0.7 - 0.04 * s)
  return Math.max(edge, bodice)
}

function figureOutline(fit: DressFit, d: number, y: number): number {
  const { neck, collar, shoulderY, shoulders, head: t } = fit
  const cap = t * 0.2
  if (d <= neck) return collar + t * 0.05 * (1 - (d / Math.max(1, neck)) ** 2)
  if (d <= shoulders) return collar + (shoulderY - collar) * ((d - neck) / Math.max(1, shoulders - neck)) ** 0.8
  const sleeve = cap * 0.85 + (robed(fit) ? Math.max(0, y - shoulderY - cap) * (fit.sleeves ?? 0.07) : 0)
  const e = (d - shoulders) / sleeve
  return e > 1 ? Infinity : shoulderY + cap * (1 - Math.sqrt(1 - e * e))
}

/** A robe's wide sleeves hang as one piece with its body; other figures have arms of their own. */
const robed = (fit: DressFit): boolean => (fit.sleeves ?? 0.07) > 0.2

/**
 * The heights of a figure's body (armpit, waist, elbow) and its chest's half width, from its
 * shoulders: the arms hang from the shoulder caps to elbows a little below the waist.
 */
export function figureLevels(fit: DressFit): { armpit: number; waist: number; elbow: number; chest: number } {
  const { shoulderY: sy, shoulders: s, head: t } = fit
  const armpit = sy + t * 0.36
  return { armpit, waist: sy + s * 1.5, elbow: sy + s * 1.62, chest: figureArm(fit, armpit)[0] }
}

/**
 * A figure's arm on row `y` (below its shoulder cap): its inner and outer edge as distances
 * from the neck's middle. The arm narrows a little from the shoulder to the elbow, and below
 * the elbow the forearm turns in toward the body.
 */
export function figureArm(fit: DressFit, y: number): [inner: number, outer: number] {
  const { shoulderY: sy, shoulders: s, head: t } = fit
  const top = sy + t * 0.2
  const elbow = sy + s * 1.62
  const a = Math.max(0, Math.min(1, (y - top) / Math.max(1, elbow - top)))
  const below = Math.max(0, y - elbow)
  // the upper arm narrows from the shoulder to the elbow, whose point stands out a little
  const e = (y - elbow) / (t * 0.06)
  const outer = s + t * 0.17 - s * 0.08 * a + s * 0.025 * Math.exp(-e * e) - below * 0.12
  const width = s * (0.5 - 0.12 * a) - below * 0.02
  return [outer - width, outer]
}

/** The half width of a figure's torso on row `y` (at and below the armpit): bust, waist, hips. */
export function figureTorso(fit: DressFit, y: number): number {
  const { armpit, waist, chest } = figureLevels(fit)
  const narrow = chest * (fit.waist ?? 0.9)
  // a skirt flares out behind the arms, never beyond them
  if (y >= waist)
    return Math.min(narrow + (y - waist) * (fit.flare ?? 0.25), figureArm(fit, y)[1] - fit.shoulders * 0.06)
  const bust = armpit + (waist - armpit) * 0.25
  return chest + (narrow - chest) * smooth01((y - bust) / Math.max(1, waist - bust))
}

const smooth01 = (t: number): number => {
  const c = Math.max(0, Math.min(1, t))
  return c * c * (3 - 2 * c)
}

/**
 * Which part of a figure a pixel `d` from the neck's middle on row `y` lies in, below its
 * outline: the arm (in front, beside the torso) or the torso, or neither (the backdrop between
 * an arm and the waist, or beyond the arm).
 */
export function figurePart(fit: DressFit, d: number, y: number): 'arm' | 'torso' | null {
  if (y < figureOutline(fit, d, y)) return null
  if (robed(fit)) return 'torso'
  const { armpit } = figureLevels(fit)
  const [inner, outer] = figureArm(fit, y)
  if (y < armpit) return d < inner ? 'torso' : d <= outer ? 'arm' : null
  if (d >= inner && d <= outer) return 'arm'
  return d <= figureTorso(fit, y) ? 'torso' : null
}

/** The coverage of a figure's garment (see `DressFit.figure`), one byte a pixel. */
function figureMask(fit: DressFit): Uint8Array {
  const { width: W, height: H, cx } = fit
  const m = new Uint8Array(W * H)
  for (let y = Math.max(0, Math.floor(fit.collar)); y < H; y++)
    for (let x = 0; x < W; x++) {
      const d = Math.abs(x + 0.5 - cx)
      const part = figurePart(fit, d, y + 0.5)
      // bare arms: the gown is the torso's alone
      if (part && (!fit.bare || part === 'torso') && y + 0.5 >= figureEdge(fit, d, y + 0.5)) m[y * W + x] = 255
    }
  return m
}

/** The extent of a coverage on every row (NaN where a row has none). */
export function rowsOf(mask: Uint8Array, W: number, H: number): { left: Float32Array; right: Float32Array } {
  const left = new Float32Array(H).fill(NaN)
  const right = new Float32Array(H).fill(NaN)
  for (let y = 0; y < H; y++) {
    let l = -1
    let r = -1
    for (let x = 0; x < W; x++)
      if (mask[y * W + x]) {
        if (l < 0) l = x
        r = x + 1
      }
    if (l >= 0) {
      left[y] = l
      right[y] = r
    }
  }
  return { left, right }
}

/** A worn garment's coverage with the cloth's extent on every row (NaN where a row has none). */
export interface WornCover {
  mask: Uint8Array
  left: Float32Array
  right: Float32Array
}

/**
 * The coverage of a garment worn by the person of `fit.cover`: the collar and shoulder slopes of
 * `dressMask`, cut to the matte widened by `fit.hug`. Below the shoulders the cloth follows the
 * run of the matte through the body's middle, row by row, but widens by at most 0.6 pixel a row,
 * so that an arm held out or a thing held against the side is not swallowed in a tent of cloth.
 * `grown` is the matte blurred by about `hug` pixels: cut low, the matte widened by that much.
 */
export function wornMask(fit: DressFit, grown: Uint8Array): WornCover {
  const { width: W, height: H, cx, cover } = fit
  const hug = fit.hug ?? 0
  const base = dressMask({ ...fit, rows: undefined })
  const left = new Float32Array(H).fill(NaN)
  const right = new Float32Array(H).fill(NaN)
  if (!cover) return { mask: base, left, right }
  const free = fit.shoulderY + fit.head * 0.45
  let pl = NaN
  let pr = NaN
  const mid = Math.max(0, Math.min(W - 1, Math.round(cx)))
  for (let y = Math.max(0, Math.floor(fit.collar - fit.head * 0.04)); y < H; y++) {
    const row = y * W
    // the person's run on this row through the middle (or the nearest person pixel to it)
    let x = mid
    if (cover[row + x] < 128) {
      let d = 1
      while (d < W && !(x - d >= 0 && cover[row + x - d] >= 128) && !(x + d < W && cover[row + x + d] >= 128)) d++
      if (d >= W) continue
      x = x - d >= 0 && cover[row + x - d] >= 128 ? x - d : x + d
    }
    let l = x
    let r = x
    while (l > 0 && cover[row + l - 1] >= 128) l--
    while (r < W - 1 && cover[row + r + 1] >= 128) r++
    let a = l - hug
    let b = r + 1 + hug
    if (y > free && !Number.isNaN(pl)) {
      a = Math.max(a, pl - 0.6)
      b = Math.min(b, pr + 0.6)
    }
    if (fit.reach !== undefined) {
      a = Math.max(a, cx - fit.reach)
      b = Math.min(b, cx + fit.reach)
    }
    pl = a
    pr = b
    left[y] = a
    right[y] = b
  }
  const mask = new Uint8Array(W * H)
  for (let y = 0; y < H; y++) {
    if (Number.isNaN(left[y])) continue
    for (let x = Math.max(0, Math.floor(left[y])); x < Math.min(W, Math.ceil(right[y])); x++) {
      const p = y * W + x
      if (base[p] && grown[p] >= 40) mask[p] = 255
    }
  }
  return { mask, left, right }
}

const pts = (p: [number, number][]) =>
  p.map(([x, y], i) => `${i ? 'L' : 'M'}${x.toFixed(1)},${y.toFixed(1)}`).join('') + 'Z'

function shade(c: RGB, k: number): string {
  return hex([c[0] * k, c[1] * k, c[2] * k].map((v) => Math.max(0, Math.min(255, v))) as RGB)
}

/** The cut's details (drawn over the cloth, inside the dress's coverage), as SVG elements. */
function details(kind: string, g: Garment, f: DressFit): string {
  const { cx, neck: n, collar: c, head: t, height: H } = f
  const cloth = g.colour
  const dark = shade(cloth, 0.62)
  const line = `stroke="${shade(cloth, 0.45)}" stroke-width="${(t * 0.008).toFixed(1)}" stroke-linejoin="round"`
  const vY = c + t * 0.42
  const shirt = '#F6F6F3'
  const lapels = (inner: number) =>
    [-1, 1]
      .map((s) =>
        pts([
          [cx + s * n * 1.05, c - t * 0.02],
          [cx + s * t * 0.01, vY + inner],
          [cx + s * n * 0.5, vY + t * 0.12],
          [cx + s * n * 1.75, c + t * 0.3],
          [cx + s * n * 1.95, c + t * 0.17],
          [cx + s * n * 1.55, c + t * 0.13],
          [cx + s * n * 1.5, c + t * 0.02],
        ]),
      )
      .map((d) => `<path d="${d}" fill="${dark}" ${line}/>`)
      .join('')
  const buttons = (ys: number[], colour: string, r = t * 0.018) =>
    ys.map((y) => `<circle cx="${cx.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="${colour}"/>`).join('')
  // the shirt front in the V between the lapels
  const shirtV = `<path d="${pts([
    [cx - n * 1.05, c - t * 0.02],
    [cx + n * 1.05, c - t * 0.02],
    [cx, vY + t * 0.04],
  ])}" fill="${shirt}"/>`
  switch (kind) {
    case 'suit':
    case 'uniform': {
      const tie = hex(g.accent)
      const collars = [-1, 1]
        .map(
          (s) =>
            `<path d="${pts([
              [cx + s * n * 1.08, c - t * 0.05],
              [cx + s * t * 0.01, c + t * 0.12],
              [cx + s * n * 0.62, c + t * 0.2],
            ])}" fill="#FFFFFF" stroke="#C9CACD" stroke-width="${(t * 0.006).toFixed(1)}"/>`,
        )
        .join('')
      const knot = `<path d="${pts([
        [cx - t * 0.045, c + t * 0.1],
        [cx + t * 0.045, c + t * 0.1],
        [cx + t * 0.03, c + t * 0.17],
        [cx - t * 0.03, c + t * 0.17],
      ])}" fill="${shade(g.accent, 0.85)}"/>`
      const blade = `<path d="${pts([
        [cx - t * 0.03, c + t * 0.17],
        [cx + t * 0.03, c + t * 0.17],
        [cx + t * 0.07, vY + t * 0.02],
        [cx - t * 0.07, vY + t * 0.02],
      ])}" fill="${tie}"/>`
      const extra =
        kind === 'uniform'
          ? [-1, 1]
              .map(
                (s) =>
                  `<path d="${pts([
                    [cx + s * n * 2.2, c + t * 0.12],
                    [cx + s * f.shoulders * 0.95, f.shoulderY - t * 0.02],
                    [cx + s * f.shoulders * 0.93, f.shoulderY + t * 0.08],
                    [cx + s * n * 2.1, c + t * 0.22],
                  ])}" fill="${hex(g.accent)}" fill-opacity="0.9"/>`,
              )
              .join('') + buttons([vY + t * 0.16, vY + t * 0.34, vY + t * 0.52], '#D8B44A', t * 0.022)
          : buttons([vY + t * 0.18, vY + t * 0.4], shade(cloth, 0.4))
      return shirtV + collars + knot + blade + lapels(0) + extra
    }
    case 'blouse': {
      // a blouse with a soft pointed collar, a placket of small buttons and a bow at the neck
      const scoop = `<path d="M${cx - n * 1.05},${c - t * 0.02} Q${cx},${c + t * 0.2} ${cx + n * 1.05},${c - t * 0.02}Z" fill="${shade(cloth, 0.75)}"/>`
      const collars = [-1, 1]
        .map(
          (s) =>
            `<path d="M${cx + s * n * 1.1},${c - t * 0.04} Q${cx + s * n * 1.5},${c + t * 0.16} ${cx + s * t * 0.02},${c + t * 0.2} Q${cx + s * n * 0.5},${c + t * 0.06} ${cx + s * n * 1.1},${c - t * 0.04}Z" fill="${hex(g.accent)}" ${line}/>`,
        )
        .join('')
      const bow = [-1, 1]
        .map(
          (s) =>
            `<path d="${pts([
              [cx, c + t * 0.2],
              [cx + s * t * 0.11, c + t * 0.14],
              [cx + s * t * 0.1, c + t * 0.28],
            ])}" fill="${hex(g.accent)}" ${line}/>`,
        )
        .join('')
      const placket = `<path d="M${cx},${c + t * 0.22} L${cx},${H}" ${line}/>`
      return (
        scoop +
        collars +
        placket +
        bow +
        `<circle cx="${cx}" cy="${c + t * 0.2}" r="${t * 0.025}" fill="${hex(g.accent)}" ${line}/>` +
        buttons([c + t * 0.42, c + t * 0.6, c + t * 0.78], shade(cloth, 0.55), t * 0.014)
      )
    }
    case 'gown': {
      // a woman's blazer over a round-necked top
      const top = `<path d="M${cx - n * 1.05},${c - t * 0.02} L${cx + n * 1.05},${c - t * 0.02} L${cx},${vY + t * 0.04}Z" fill="${hex(g.accent)}"/>`
      const neckline = `<path d="M${cx - n * 0.9},${c} Q${cx},${c + t * 0.14} ${cx + n * 0.9},${c}" fill="none" ${line}/>`
      return top + neckline + lapels(0) + buttons([vY + t * 0.22], shade(cloth, 0.4))
    }
    case 'tshirt': {
      // a child's shirt with a round (Peter Pan) collar and buttons
      const collars = [-1, 1]
        .map(
          (s) =>
            `<path d="M${cx},${c + t * 0.08} C${cx + s * n * 0.3},${c + t * 0.3} ${cx + s * n * 2},${c + t * 0.28} ${cx + s * n * 1.6},${c - t * 0.03} Q${cx + s * n},${c + t * 0.04} ${cx},${c + t * 0.08}Z" fill="#FFFFFF" stroke="${shade(cloth, 0.55)}" stroke-width="${(t * 0.01).toFixed(1)}"/>`,
        )
        .join('')
      const placket = `<path d="M${cx},${c + t * 0.12} L${cx},${H}" ${line}/>`
      return placket + collars + buttons([c + t * 0.34, c + t * 0.54, c + t * 0.74], '#FFFFFF', t * 0.02)
    }
    case 'wedding': {
      // a wedding gown: a satin bodice with a sweetheart neckline under a sheer lace yoke, a necklace
      const bodice = `<path d="M${cx - f.shoulders},${c + t * 0.34} Q${cx - n},${c + t * 0.2} ${cx},${c + t * 0.36} Q${cx + n},${c + t * 0.2} ${cx + f.shoulders},${c + t * 0.34} L${cx + f.shoulders * 1.5},${H} L${cx - f.shoulders * 1.5},${H}Z" fill="${shade(cloth, 1.02)}" stroke="#E4DED4" stroke-width="${(t * 0.008).toFixed(1)}"/>`
      const lace = Array.from({ length: 60 }, (_, i) => {
        const x = cx + ((i % 12) - 5.5) * f.shoulders * 0.17
        const y = c + t * 0.04 + Math.floor(i / 12) * t * 0.06
        return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(t * 0.012).toFixed(1)}" fill="none" stroke="#FFFFFF" stroke-width="${(t * 0.004).toFixed(1)}"/>`
      }).join('')
      // on a figure the skirt's folds fall from a satin band at the waist; drawn flat, from the bust
      const from = f.figure ? figureLevels(f).waist : c + t * 0.5
      const spread = f.figure ? figureTorso(f, from) / f.shoulders : 0.6
      const folds = [-0.6, -0.2, 0.2, 0.6]
        .map(
          (k) =>
            `<path d="M${cx + k * f.shoulders * spread},${from} Q${cx + k * f.shoulders * spread * 1.5},${from + (H - from) * 0.45} ${cx + k * f.shoulders * spread * 2.2},${H}" stroke="#E2DCD2" stroke-width="${(t * 0.01).toFixed(1)}" fill="none"/>`,
        )
        .join('')
      const band = f.figure
        ? `<rect x="0" y="${(from - t * 0.035).toFixed(1)}" width="${f.width}" height="${(t * 0.035).toFixed(1)}" fill="${shade(cloth, 0.94)}"/><rect x="0" y="${(from - t * 0.03).toFixed(1)}" width="${f.width}" height="${(t * 0.008).toFixed(1)}" fill="${shade(cloth, 1.08)}"/>`
        : ''
      const pearls = Array.from({ length: 11 }, (_, i) => {
        const a = Math.PI * (0.15 + (0.7 * i) / 10)
        return `<circle cx="${(cx - Math.cos(a) * n * 1.05).toFixed(1)}" cy="${(c + Math.sin(a) * t * 0.1).toFixed(1)}" r="${(t * 0.011).toFixed(1)}" fill="#FFFDF5" stroke="#CFC7B6" stroke-width="0.6"/>`
      }).join('')
      return lace + bodice + folds + band + pearls
    }
    case 'hanfu': {
      // a crossed collar, right over left, with a white inner collar, and a wide sash
      const band = (w: number, colour: string) =>
        `<path d="M${cx - n * 1.1},${c - t * 0.03} L${cx + f.shoulders * 0.55},${c + t * 0.75}" stroke="${colour}" stroke-width="${(t * w).toFixed(1)}" fill="none"/>` +
        `<path d="M${cx + n * 1.1},${c - t * 0.03} L${cx + n * 0.2},${c + t * 0.2}" stroke="${colour}" stroke-width="${(t * w).toFixed(1)}" stroke-linecap="round" fill="none"/>`
      const sash = `<rect x="${cx - f.shoulders * 1.6}" y="${c + t * 0.72}" width="${f.shoulders * 3.2}" height="${t * 0.16}" fill="${hex(g.accent)}"/><rect x="${cx - f.shoulders * 1.6}" y="${c + t * 0.75}" width="${f.shoulders * 3.2}" height="${t * 0.02}" fill="#F2D36B"/>`
      const clouds = [-1, 1]
        .map(
          (s) =>
            `<circle cx="${cx + s * f.shoulders * 0.7}" cy="${c + t * 0.45}" r="${t * 0.05}" fill="none" stroke="${shade(g.accent, 1.1)}" stroke-width="${(t * 0.01).toFixed(1)}"/>` +
            `<circle cx="${cx + s * f.shoulders * 0.78}" cy="${c + t * 0.52}" r="${t * 0.035}" fill="none" stroke="${shade(g.accent, 1.1)}" stroke-width="${(t * 0.01).toFixed(1)}"/>`,
        )
        .join('')
      return band(0.09, hex(g.accent)) + band(0.04, '#FAF6EC') + sash + clouds
    }
    case 'sport': {
      // a track jacket: a stand collar, a zip, three stripes down each shoulder, contrast side panels
      const acc = hex(g.accent)
      const zip = `<path d="M${cx},${c} L${cx},${H}" stroke="#D9D9D9" stroke-width="${(t * 0.018).toFixed(1)}"/><rect x="${cx - t * 0.02}" y="${c + t * 0.16}" width="${t * 0.04}" height="${t * 0.07}" rx="${t * 0.01}" fill="#C8C8C8"/>`
      const stand = `<path d="M${cx - n * 1.1},${c - t * 0.06} Q${cx},${c + t * 0.06} ${cx + n * 1.1},${c - t * 0.06} L${cx + n * 1.15},${c + t * 0.03} Q${cx},${c + t * 0.14} ${cx - n * 1.15},${c + t * 0.03}Z" fill="${acc}"/>`
      const stripes = [-1, 1]
        .map((s) =>
          [0, 1, 2]
            .map(
              (i) =>
                `<path d="M${cx + s * (n * 1.4 + i * t * 0.05)},${c + t * 0.02} L${cx + s * (f.shoulders + i * t * 0.05)},${f.shoulderY + t * 0.04} L${cx + s * (f.shoulders * 1.25 + i * t * 0.05)},${H}" stroke="#FFFFFF" stroke-width="${(t * 0.022).toFixed(1)}" fill="none"/>`,
            )
            .join(''),
        )
        .join('')
      const panels = [-1, 1]
        .map(
          (s) =>
            `<path d="${pts([
              [cx + s * f.shoulders * 0.55, c + t * 0.5],
              [cx + s * f.shoulders * 0.8, c + t * 0.45],
              [cx + s * f.shoulders * 0.95, H],
              [cx + s * f.shoulders * 0.6, H],
            ])}" fill="${acc}" fill-opacity="0.85"/>`,
        )
        .join('')
      return panels + stripes + stand + zip
    }
    case 'casual': {
      // a hoodie: the hood lying round the neck, drawstrings, a print and a pocket seam
      const dk = shade(cloth, 0.72)
      const hood = `<path d="M${cx - n * 2.1},${c + t * 0.08} Q${cx - n * 1.6},${c - t * 0.12} ${cx},${c - t * 0.05} Q${cx + n * 1.6},${c - t * 0.12} ${cx + n * 2.1},${c + t * 0.08} Q${cx + n},${c + t * 0.02} ${cx},${c + t * 0.12} Q${cx - n},${c + t * 0.02} ${cx - n * 2.1},${c + t * 0.08}Z" fill="${dk}" ${line}/>`
      const strings = [-1, 1]
        .map(
          (s) =>
            `<path d="M${cx + s * n * 0.5},${c + t * 0.1} Q${cx + s * n * 0.6},${c + t * 0.3} ${cx + s * n * 0.45},${c + t * 0.42}" stroke="${hex(g.accent)}" stroke-width="${(t * 0.014).toFixed(1)}" fill="none"/>`,
        )
        .join('')
      const print = `<circle cx="${cx}" cy="${c + t * 0.62}" r="${t * 0.12}" fill="${hex(g.accent)}" fill-opacity="0.9"/><path d="M${cx - t * 0.06},${c + t * 0.64} l${t * 0.05},${-t * 0.07} l${t * 0.05},${t * 0.07}" stroke="#FFFFFF" stroke-width="${(t * 0.015).toFixed(1)}" fill="none"/>`
      const pocket = `<path d="M${cx - f.shoulders * 0.55},${H} L${cx - f.shoulders * 0.45},${c + t * 0.88} L${cx + f.shoulders * 0.45},${c + t * 0.88} L${cx + f.shoulders * 0.55},${H}" ${line} fill="none"/>`
      return hood + strings + print + pocket
    }
    case 'school': {
      // a school blazer: white shirt collar, a striped tie, a crest on the breast pocket
      const acc = hex(g.accent)
      const tie =
        `<path d="${pts([
          [cx - t * 0.035, c + t * 0.12],
          [cx + t * 0.035, c + t * 0.12],
          [cx + t * 0.06, vY + t * 0.02],
          [cx - t * 0.06, vY + t * 0.02],
        ])}" fill="${acc}"/>` +
        [0.18, 0.26, 0.34]
          .map(
            (k) =>
              `<path d="M${cx - t * 0.06},${c + t * k + t * 0.03} L${cx + t * 0.06},${c + t * k - t * 0.02}" stroke="#F4F1E8" stroke-width="${(t * 0.012).toFixed(1)}"/>`,
          )
          .join('')
      const crest = `<path d="M${cx + f.shoulders * 0.45},${c + t * 0.5} h${t * 0.1} v${t * 0.07} q0,${t * 0.06} ${-t * 0.05},${t * 0.08} q${-t * 0.05},${-t * 0.02} ${-t * 0.05},${-t * 0.08}Z" fill="#E8C75A" stroke="${shade(cloth, 0.5)}" stroke-width="${(t * 0.006).toFixed(1)}"/>`
      return shirtV + tie + lapels(0) + crest + buttons([vY + t * 0.2], '#D8B44A', t * 0.02)
    }
    case 'ethnic': {
      // a standing mandarin collar, frog buttons down the front, embroidered bands on the opening and hem
      const acc = hex(g.accent)
      const collarBand = `<path d="M${cx - n * 1.05},${c - t * 0.08} L${cx + n * 1.05},${c - t * 0.08} L${cx + n * 1.1},${c + t * 0.04} Q${cx},${c + t * 0.08} ${cx - n * 1.1},${c + t * 0.04}Z" fill="${acc}"/>`
      const opening = `<path d="M${cx},${c + t * 0.05} L${cx},${H}" stroke="${acc}" stroke-width="${(t * 0.06).toFixed(1)}"/>`
      const frogs = [0.2, 0.36, 0.52, 0.68]
        .map(
          (k) =>
            `<path d="M${cx - t * 0.07},${c + t * k} q${t * 0.035},${-t * 0.03} ${t * 0.07},0 q${t * 0.035},${t * 0.03} ${t * 0.07},0" stroke="#F2D36B" stroke-width="${(t * 0.014).toFixed(1)}" fill="none"/>`,
        )
        .join('')
      const hem = Array.from({ length: 14 }, (_, i) => {
        const x = cx - f.shoulders * 1.3 + (i * f.shoulders * 2.6) / 13
        const y = H - t * 0.09
        return `<path d="M${x.toFixed(1)},${y} l${t * 0.04},${-t * 0.04} l${t * 0.04},${t * 0.04} l${-t * 0.04},${t * 0.04}Z" fill="${acc}"/>`
      }).join('')
      return (
        collarBand +
        opening +
        frogs +
        `<rect x="0" y="${H - t * 0.16}" width="${f.width}" height="${t * 0.02}" fill="${acc}"/>` +
        hem
      )
    }
    default: {
      // a child's sailor top: a square collar in the second colour with two white stripes and a bow
      const acc = hex(g.accent)
      const flap = [-1, 1]
        .map(
          (s) =>
            `<path d="${pts([
              [cx + s * n * 1.05, c - t * 0.02],
              [cx, vY],
              [cx + s * n * 0.4, vY + t * 0.04],
              [cx + s * n * 2.6, c + t * 0.3],
              [cx + s * n * 2.5, c + t * 0.04],
            ])}" fill="${acc}" ${line}/>` +
            `<path d="M${cx + s * n * 0.55},${vY - t * 0.02} L${cx + s * n * 2.45},${c + t * 0.22}" stroke="#FFFFFF" stroke-width="${(t * 0.012).toFixed(1)}"/>`,
        )
        .join('')
      const bib = `<path d="${pts([
        [cx - n * 1.05, c - t * 0.02],
        [cx + n * 1.05, c - t * 0.02],
        [cx, vY],
      ])}" fill="#FFFFFF"/>`
      const bow = [-1, 1]
        .map(
          (s) =>
            `<path d="${pts([
              [cx, vY + t * 0.02],
              [cx + s * t * 0.12, vY - t * 0.04],
              [cx + s * t * 0.1, vY + t * 0.1],
            ])}" fill="#D22F3A"/>`,
        )
        .join('')
      return bib + flap + bow
    }
  }
}

/** The cuts the dresses, templates and try-on garments are drawn in. */
export const CUTS = [
  'suit',
  'uniform',
  'blouse',
  'gown',
  'tshirt',
  'sailor',
  'wedding',
  'hanfu',
  'sport',
  'casual',
  'school',
  'ethnic',
] as const
export type Cut = (typeof CUTS)[number]

export function isCut(v: unknown): v is Cut {
  return typeof v === 'string' && (CUTS as readonly string[]).includes(v)
}

/** The kind of cut each garment is drawn in for the ID photo. */
function cutOf(g: Garment, code: string): string {
  if (code.startsWith('woman')) return g.kind === 'suit' ? 'gown' : 'blouse'
  if (code.startsWith('child')) return g.kind === 'tshirt' ? 'tshirt' : 'sailor'
  return g.kind
}

/**
 * The dress as a picture with alpha (RGBA, `fit.width` × `fit.height`): cloth with round
 * shading across the body and a shadow along its edges, the cut's details, and the coverage
 * of `dressMask` as alpha.
 */
export function drawDress(g: Garment, code: string, fit: DressFit): Promise<Buffer> {
  return drawCut(cutOf(g, code) as Cut, g.colour, g.accent, fit)
}

/**
 * The light on worn cloth at (x, y): round across the torso row by row (darker where it turns
 * away at the sides), a soft highlight on each shoulder, and long soft folds falling from the
 * chest that gather toward the waist.
 */
function clothLight(worn: WornCover, fit: DressFit, x: number, y: number): number {
  const t = fit.head
  const l = worn.left[y]
  const r = worn.right[y]
  const mid = Number.isNaN(l) ? fit.cx : (l + r) / 2
  const half = Number.isNaN(l) ? fit.shoulders : Math.max(1, (r - l) / 2)
  const u = Math.max(-1, Math.min(1, (x - mid) / half))
  let k = 1 - 0.32 * u ** 4 - 0.14 * u * u
  // the shoulders catch the light
  const sw = fit.shoulders
  for (const s of [-1, 1]) {
    const dx = (x - (fit.cx + s * sw * 0.6)) / (sw * 0.32)
    const dy = (y - (fit.shoulderY + t * 0.03)) / (t * 0.14)
    k += 0.14 * Math.exp(-(dx * dx + dy * dy))
  }
  // folds: from the chest down, gathered toward the middle, stronger toward the sides
  const unit = Math.max(sw * 0.45, t * 0.25)
  const down = (y - (fit.shoulderY + t * 0.12)) / unit
  if (down > 0) {
    const grow = Math.min(1, down * 0.8)
    const gx = (x - fit.cx) / (unit * 0.5) / (1 + down * 0.25)
    const phase = gx * Math.PI + Math.sin(down * 1.7) * 0.9
    const depth = (0.6 + 0.4 * Math.sin(gx * 0.9 + 1.3)) * grow * (0.08 + 0.1 * Math.abs(u))
    // a soft roll of the cloth with a narrow crease at the bottom of each fold
    k += depth * (0.6 * Math.sin(phase) - 1.4 * Math.abs(Math.cos(phase / 2)) ** 14)
    // the crease where the arm meets the body
    const arm = (Math.abs(x - fit.cx) - sw * 0.8) / (unit * 0.12)
    k -= grow * 0.12 * Math.exp(-arm * arm)
  }
  // headroom for the light on pale cloth
  return k * 0.92
}

/**
 * The seams of a figure's garment: where each sleeve is set in (from the shoulder point round
 * the front of the arm to the armpit) and along the top of the shoulders, a fine darker line
 * with a lighter edge beside it, as stitched cloth shows.
 */
function seams(fit: DressFit, colour: RGB): string {
  const { cx, shoulders: s, shoulderY: y, neck: n, collar: c, head: t } = fit
  const w = (t * 0.007).toFixed(1)
  const dark = `stroke="${shade(colour, 0.6)}" stroke-width="${w}" fill="none" stroke-linecap="round"`
  const light = `stroke="${shade(colour, 1.25)}" stroke-opacity="0.5" stroke-width="${w}" fill="none"`
  // a worn garment's or a robe's sleeve is set in straight down; a figure's arm's ends at the armpit
  const { armpit } = figureLevels(fit)
  const [inner] = figureArm(fit, armpit)
  const [foot, footY] = !fit.figure || robed(fit) ? [s * 0.9, y + t * 0.48] : [inner / s, armpit]
  return [-1, 1]
    .map((k) => {
      const arm = `M${cx + k * s * 0.99},${y + t * 0.01} C${cx + k * s * 0.9},${y + (footY - y) * 0.33} ${cx + k * s * foot},${y + (footY - y) * 0.66} ${cx + k * s * foot},${footY}`
      const top = `M${cx + k * n * 1.15},${c + t * 0.03} Q${cx + k * (n + s) * 0.5},${y - t * 0.06} ${cx + k * s * 0.97},${y + t * 0.005}`
      const beside = `M${cx + k * s * 0.97},${y + t * 0.03} C${cx + k * s * 0.88},${y + (footY - y) * 0.35} ${cx + k * s * (foot - 0.02)},${y + (footY - y) * 0.66} ${cx + k * s * (foot - 0.02)},${footY}`
      return `<path d="${arm}" ${dark}/><path d="${beside}" ${light}/><path d="${top}" ${dark} stroke-opacity="0.45"/>`
    })
    .join('')
}

/**
 * The light on a figure's arm at (x, y), as `clothLight` is on its torso: round across the arm,
 * lit from the upper left, with the elbow's soft crease on its inner side and the bone's light
 * on its outer side.
 */
export function armLight(fit: DressFit, x: number, y: number): number {
  const d = Math.abs(x - fit.cx)
  const [inner, outer] = figureArm(fit, y)
  // across the arm: -1 at the body's side, 1 at the outside
  const u = Math.max(-1, Math.min(1, ((d - inner) / Math.max(1, outer - inner)) * 2 - 1))
  const onScreen = Math.sign(x - fit.cx) * u
  let k = 1.05 - 0.34 * u * u - 0.07 * onScreen
  const e = (y - figureLevels(fit).elbow) / (fit.head * 0.06)
  k += Math.exp(-e * e) * (0.08 * Math.max(0, u) - 0.16 * Math.max(0, -u) ** 1.5)
  return k
}

/** How far down a figure's shoulder cap an arm is lit as an arm (0 above the cap's lower half, 1 from the armpit down). */
export function armShare(fit: DressFit, y: number): number {
  return smooth01((y - (fit.shoulderY + fit.head * 0.18)) / (fit.head * 0.22))
}

/** The light on a figure's garment: its arms as `armLight` (from down the shoulder cap), its torso as `clothLight`. */
function figureLight(worn: WornCover, fit: DressFit, x: number, y: number): number {
  const body = clothLight(worn, fit, x, y)
  if (robed(fit) || figurePart(fit, Math.abs(x - fit.cx), y) !== 'arm') return body
  return body + (armLight(fit, x, y) * 0.92 - body) * armShare(fit, y)
}

/**
 * A figure's coverage with, below the armpit, the torso's extent on every row (so that the
 * torso is lit round across itself, not across the arms).
 */
function figureCover(fit: DressFit): WornCover {
  const { width: W, height: H } = fit
  const mask = dressMask(fit)
  const rows = rowsOf(mask, W, H)
  if (!robed(fit)) {
    const { armpit, chest } = figureLevels(fit)
    for (let y = Math.max(0, Math.ceil(fit.shoulderY)); y < H; y++) {
      const half = y < armpit ? chest : Math.min(figureTorso(fit, y + 0.5), figureArm(fit, y + 0.5)[0])
      rows.left[y] = fit.cx - half
      rows.right[y] = fit.cx + half
    }
  }
  return { mask, ...rows }
}

/** A garment of cut `cut` in cloth `colour` with trims of `accent`, drawn for the fit (RGBA, as `drawDress`). */
export async function drawCut(cut: Cut, colour: RGB, accent: RGB, fit: DressFit): Promise<Buffer> {
  const g: Garment = { kind: 'suit', colour, accent }
  const { width: W, height: H } = fit
  const worn =
    fit.hug !== undefined && fit.cover
      ? wornMask(
          fit,
          await sharp(Buffer.from(fit.cover), { raw: { width: W, height: H, channels: 1 } })
            .blur(Math.max(0.3, fit.hug))
            .extractChannel(0)
            .raw()
            .toBuffer(),
        )
      : fit.figure
        ? figureCover(fit)
        : null
  const mask = worn ? worn.mask : dressMask(fit)
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">` +
    `<rect width="${W}" height="${H}" fill="${hex(colour)}"/>${details(cut, g, fit)}${worn && !fit.bare ? seams(fit, colour) : ''}</svg>`
  const [art, edge] = await Promise.all([
    sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer(),
    sharp(Buffer.from(mask), { raw: { width: W, height: H, channels: 1 } })
      .blur(Math.max(0.6, fit.head * 0.05))
      .extractChannel(0)
      .raw()
      .toBuffer(),
  ])
  const soft = await sharp(Buffer.from(mask), { raw: { width: W, height: H, channels: 1 } })
    .blur(
      fit.figure ? Math.max(0.6, fit.head * 0.006) : worn ? Math.max(0.8, fit.head * 0.012) : Math.max(0.4, W / 1200),
    )
    .extractChannel(0)
    .raw()
    .toBuffer()
  const out = Buffer.alloc(W * H * 4)
  const halfBody = Math.max(1, fit.shoulders * 1.1)
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const p = y * W + x
      if (!soft[p]) continue
      // round across the body, lit from the upper left; darker where the cloth turns away at its edges
      const u = (x + 0.5 - fit.cx) / halfBody
      const round = 1 - 0.28 * Math.min(1, u * u) + 0.06 * -u
      const rim = worn ? 0.84 + 0.16 * (edge[p] / 255) : 0.72 + 0.28 * (edge[p] / 255)
      const k = worn ? (fit.figure ? figureLight : clothLight)(worn, fit, x + 0.5, y) * rim : round * rim
      const i = p * 4
      out[i] = Math.min(255, art[i] * k)
      out[i + 1] = Math.min(255, art[i + 1] * k)
      out[i + 2] = Math.min(255, art[i + 2] * k)
      out[i + 3] = soft[p]
    }
  }
  return out
}
