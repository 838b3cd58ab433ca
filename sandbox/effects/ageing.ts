// An old print made of a clean photo, the same at every run: faded and yellowed, with fine
// grain, scratches (bright and dark lines of 1 to 3 px), spots, a crease and darkened corners.
// The restoration tests measure against the clean photo where the damage lies, and the
// sample pictures of the restoration pages show it.
import sharp from 'sharp'
import { seeded } from './colour'

export interface AgedPhoto {
  /** The damaged print, PNG. */
  aged: Buffer
  /** The clean photo at the same size, PNG. */
  clean: Buffer
  /** One byte per pixel: 255 where a scratch, the crease or a spot was drawn. */
  damage: Uint8Array
  width: number
  height: number
}

export interface AgeingOptions {
  seed?: number
  /** Turn the photo to grey before yellowing it, as a black-and-white print. */
  grey?: boolean
  /** Amount of grain (0 for none). */
  grain?: number
  /** Darken the corners, as light falls off in an old camera. */
  corners?: boolean
}

/** The fixture photos the restoration is measured on, and whether each is aged as a black-and-white print. */
export const PRINT_FIXTURES: [string, boolean][] = [
  ['rocket.jpg', false],
  ['grace_hopper.jpg', true],
  ['astronaut.png', false],
  ['coffee.png', false],
  ['chelsea.png', false],
  ['cameraman.png', true],
]

/** The photo `input` aged; `size` is the longest side of the result. */
export async function agePhoto(input: Buffer, size: number, opts: AgeingOptions = {}): Promise<AgedPhoto> {
  const rnd = seeded(opts.seed ?? 7)
  let base = sharp(input).resize(size, size, { fit: 'inside' }).removeAlpha()
  if (opts.grey) base = base.greyscale()
  const clean = await base.png().toBuffer()
  const { width = 0, height = 0 } = await sharp(clean).metadata()
  const s = Math.min(width, height)
  // the damage, drawn once as shapes: the same shapes make the mask
  const marks: { d: string; colour: string; width: number; opacity: number }[] = []
  const spots: { x: number; y: number; r: number; colour: string }[] = []
  for (let i = 0; i < 9; i++) {
    const x = rnd() * width
    const y = rnd() * height
    const len = s * (0.25 + rnd() * 0.6)
    const a = (rnd() - 0.5) * 0.7 + (rnd() < 0.6 ? Math.PI / 2 : 0)
    const bend = (rnd() - 0.5) * len * 0.15
    const ex = x + Math.cos(a) * len
    const ey = y + Math.sin(a) * len
    const mx = (x + ex) / 2 - Math.sin(a) * bend
    const my = (y + ey) / 2 + Math.cos(a) * bend
    // bright scratches through the emulsion, 1 to 3 px; dark hairs and dirt, thinner
    const bright = rnd() < 0.7
    marks.push({
      d: `M${x.toFixed(1)} ${y.toFixed(1)} Q${mx.toFixed(1)} ${my.toFixed(1)} ${ex.toFixed(1)} ${ey.toFixed(1)}`,
      colour: bright ? '#fbf6ea' : '#2a2016',
      width: bright ? 1 + rnd() * 2 : 0.8 + rnd() * 1.2,
      opacity: 0.7 + rnd() * 0.3,
    })
  }
  const cx = width * (0.3 + rnd() * 0.4)
  marks.push({
    d: `M${cx.toFixed(1)} 0 C${(cx - s * 0.05).toFixed(1)} ${(height * 0.35).toFixed(1)} ${(cx + s * 0.08).toFixed(1)} ${(height * 0.65).toFixed(1)} ${(cx + s * 0.03).toFixed(1)} ${height}`,
    colour: '#fffaf0',
    width: 3,
    opacity: 0.85,
  })
  for (let i = 0; i < 16; i++)
    spots.push({
      x: rnd() * width,
      y: rnd() * height,
      r: 1 + rnd() * 3,
      colour: rnd() < 0.5 ? '#3a2a18' : '#fff8ea',
    })
  const shapes = (paint: (colour: string, opacity: number, as: 'stroke' | 'fill') => string): string =>
    marks
      .map(
        (m) =>
          `<path d="${m.d}" fill="none" stroke-linecap="round" stroke-width="${m.width.toFixed(2)}" ${paint(m.colour, m.opacity, 'stroke')}/>`,
      )
      .join('') +
    spots
      .map(
        (p) =>
          `<circle cx="${p.x.toFixed(1)}" cy="${p.y.toFixed(1)}" r="${p.r.toFixed(2)}" ${paint(p.colour, 0.85, 'fill')}/>`,
      )
      .join('')
  const svg = (body: string) =>
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`)
  const damageLayer = svg(shapes((c, o, as) => `${as}="${c}" ${as}-opacity="${o.toFixed(2)}"`))
  // the mask: every pixel a mark touches at all
  const maskRgba = await sharp({ create: { width, height, channels: 4, background: '#000' } })
    .composite([{ input: svg(shapes((_c, _o, as) => `${as}="#fff"`)) }])
    .raw()
    .toBuffer()
  const damage = new Uint8Array(width * height)
  for (let p = 0; p < damage.length; p++) damage[p] = maskRgba[p * 4] > 8 ? 255 : 0
  // fade and yellow the print, then grain, then the marks and the corners
  const faded = await sharp(clean)
    .linear(0.62, 58)
    .recomb([
      [1.05, 0.08, 0.0],
      [0.0, 0.95, 0.0],
      [0.0, 0.0, 0.62],
    ])
    .raw()
    .toBuffer()
  const grain = opts.grain ?? 10
  if (grain > 0) {
    for (let p = 0; p < width * height; p++) {
      const n = (rnd() + rnd() + rnd() - 1.5) * grain
      for (let k = 0; k < 3; k++) faded[p * 3 + k] = Math.max(0, Math.min(255, faded[p * 3 + k] + n))
    }
  }
  const corners = svg(
    `<defs><radialGradient id="v" cx="0.5" cy="0.5" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#2a1a08" stop-opacity="0.45"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#v)"/>`,
  )
  const aged = await sharp(faded, { raw: { width, height, channels: 3 } })
    .composite([...(opts.corners === false ? [] : [{ input: corners }]), { input: damageLayer }])
    .png()
    .toBuffer()
  return { aged, clean, damage, width, height }
}

/**
 * Mean error (0..255 per channel) over the damaged pixels of a restored picture against the
 * clean photo, tone for tone: at each damaged pixel the difference is taken less the mean
 * difference of the undamaged pixels round it (within 6 px). A restoration chooses its own
 * tone and contrast; what this measures is whether the damage was filled with what lay under
 * it. `out` and `clean` are RGB, 3 bytes a pixel.
 */
export function damageError(out: Buffer, clean: Buffer, damage: Uint8Array, width: number, height: number): number {
  const R = 6
  let sum = 0
  let count = 0
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const p = y * width + x
      if (!damage[p]) continue
      const local = [0, 0, 0]
      let n = 0
      for (let yy = Math.max(0, y - R); yy <= Math.min(height - 1, y + R); yy++)
        for (let xx = Math.max(0, x - R); xx <= Math.min(width - 1, x + R); xx++) {
          const q = yy * width + xx
          if (damage[q]) continue
          for (let k = 0; k < 3; k++) local[k] += out[q * 3 + k] - clean[q * 3 + k]
          n++
        }
      if (!n) continue
      for (let k = 0; k < 3; k++) sum += Math.abs(out[p * 3 + k] - clean[p * 3 + k] - local[k] / n)
      count += 3
    }
  return count ? sum / count : 0
}
