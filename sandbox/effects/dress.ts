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
  switch (kind) {
    case 'suit':
    case 'uniform': {
      const tie = hex(g.accent)
      const shirtV = `<path d="${pts([
        [cx - n * 1.05, c - t * 0.02],
        [cx + n * 1.05, c - t * 0.02],
        [cx, vY + t * 0.04],
      ])}" fill="${shirt}"/>`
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
export async function drawDress(g: Garment, code: string, fit: DressFit): Promise<Buffer> {
  const { width: W, height: H } = fit
  const mask = dressMask(fit)
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">` +
    `<rect width="${W}" height="${H}" fill="${hex(g.colour)}"/>${details(cutOf(g, code), g, fit)}</svg>`
  const [art, edge] = await Promise.all([
    sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer(),
    sharp(Buffer.from(mask), { raw: { width: W, height: H, channels: 1 } })
      .blur(Math.max(0.6, fit.head * 0.05))
      .extractChannel(0)
      .raw()
      .toBuffer(),
  ])
  const soft = await sharp(Buffer.from(mask), { raw: { width: W, height: H, channels: 1 } })
    .blur(Math.max(0.4, W / 1200))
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
      const rim = 0.72 + 0.28 * (edge[p] / 255)
      const k = round * rim
      const i = p * 4
      out[i] = Math.min(255, art[i] * k)
      out[i + 1] = Math.min(255, art[i + 1] * k)
      out[i + 2] = Math.min(255, art[i + 2] * k)
      out[i + 3] = soft[p]
    }
  }
  return out
}
