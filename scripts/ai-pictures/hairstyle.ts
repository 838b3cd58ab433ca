// The fifteen hairstyle pictures: the portrait fixture cut out by the sandbox's person matte, on a soft
// backdrop, with the style's hair drawn over the head where the face analysis finds it.
import sharp from 'sharp'
import { faceOf, polygonMask } from '../../sandbox/effects/face'
import { fromEncoded } from '../../sandbox/effects/raster'
import { HAIRSTYLES } from '../../src/pages/ai/pages/hairstyle/hairstyleData'
import { effect, fixture, jpeg, svg, type Picture, type PictureFamily } from './common'

interface Hair {
  /** How far the sides reach below the face centre, in face heights. */
  length: number
  /** Extra width and height of the hair round the head, as a share. */
  volume: number
  /** How far the fringe comes down over the forehead, in face heights (0: none). */
  fringe: number
  colour: string
  /** Parted at this share of the face width from the centre (0: none). */
  part?: number
  bun?: boolean
  ponytail?: boolean
  curls?: boolean
  /** Hair laid back flat: no fringe, short sides. */
  back?: boolean
}

const STYLES: Record<string, Hair> = {
  'long-waves': { length: 1.5, volume: 0.28, fringe: 0, colour: '#5a3520', curls: true, part: 0.15 },
  'long-straight': { length: 1.6, volume: 0.08, fringe: 0.08, colour: '#1c1410' },
  'high-ponytail': { length: 0.1, volume: 0.04, fringe: 0, colour: '#2e1e14', ponytail: true },
  'top-bun': { length: 0.05, volume: 0.04, fringe: 0.1, colour: '#3a2618', bun: true },
  'french-curls': { length: 1.05, volume: 0.22, fringe: 0.14, colour: '#6b4226', curls: true },
  bob: { length: 0.45, volume: 0.12, fringe: 0.18, colour: '#241812' },
  lob: { length: 0.85, volume: 0.1, fringe: 0, colour: '#4a2e1c', part: 0.12 },
  pixie: { length: 0.05, volume: 0.06, fringe: 0.12, colour: '#3b2a1e', part: -0.2 },
  'wool-curls': { length: 0.55, volume: 0.34, fringe: 0.16, colour: '#7a4a2a', curls: true },
  'ear-length': { length: 0.3, volume: 0.06, fringe: 0.2, colour: '#1e1612' },
  buzz: { length: -0.1, volume: -0.04, fringe: 0, colour: '#2a2420' },
  'slick-back': { length: -0.05, volume: 0.1, fringe: 0, colour: '#1f1a18', back: true },
  'textured-perm': { length: 0, volume: 0.22, fringe: 0.1, colour: '#332820', curls: true },
  'middle-part': { length: 0.1, volume: 0.1, fringe: 0.14, colour: '#2b221c', part: 0.01 },
  'side-part': { length: 0, volume: 0.08, fringe: 0.04, colour: '#2a201a', part: -0.25 },
}

const MEN = new Set(['buzz', 'slick-back', 'textured-perm', 'middle-part', 'side-part'])
const BACKDROPS = ['#f6e6dd', '#e3eefb', '#e6f5ec']

interface Box {
  cx: number
  cy: number
  width: number
  height: number
}

/** Lighter or darker by `k` (1 keeps the colour). */
function tone(colour: string, k: number): string {
  const n = parseInt(colour.slice(1), 16)
  const c = [n >> 16, (n >> 8) & 255, n & 255].map((v) =>
    Math.max(0, Math.min(255, Math.round(k > 1 ? v + (255 - v) * (k - 1) : v * k))),
  )
  return `rgb(${c.join(',')})`
}

/**
 * The hair as a drawing: a shape round the head from the crown, with the face left clear from
 * the hair line (or the fringe) down; strands drawn as curves from where the hair grows (the
 * parting, or the tie of a ponytail or bun) out to its ends, in lighter and darker shades of
 * the colour; a soft shine on the crown and a shadow where the hair meets the face.
 */
function hairSvg(w: number, h: number, f: Box, hair: Hair): Buffer {
  const { cx, cy } = f
  const W = f.width
  const H = f.height
  const v = hair.volume
  const tied = hair.bun || hair.ponytail
  // the head's top, hugged close when the hair is tied back
  const capY = cy - 0.16 * H
  const rx = (tied || hair.back ? 0.6 : 0.7) * W * (1 + v)
  const ry = (tied || hair.back ? 0.64 : 0.72) * H * (1 + v * 0.6)
  const sideW = 0.24 * W * (1 + v)
  const bottom = cy + hair.length * H
  const parts: string[] = [`<ellipse cx="${cx}" cy="${capY}" rx="${rx}" ry="${ry}"/>`]
  if (bottom > capY) {
    for (const s of [-1, 1]) {
      const x0 = s < 0 ? cx - rx : cx + rx
      const x1 = s < 0 ? cx - rx + sideW : cx + rx - sideW
      parts.push(
        `<path d="M${x0},${capY} C${x0 - s * 0.06 * W},${(capY + bottom) / 2} ${x0 - s * 0.02 * W},${bottom} ${(x0 + x1) / 2},${bottom + 0.06 * H} C${x1},${bottom} ${x1},${(capY + bottom) / 2} ${x1},${capY}Z"/>`,
      )
    }
  }
  // where the strands start: the tie of a ponytail or bun, else the parting on the crown
  const top = capY - ry * 0.92
  const tie = hair.bun
    ? { x: cx, y: capY - ry * 0.98 }
    : hair.ponytail
      ? { x: cx + rx * 0.55, y: capY - ry * 0.75 }
      : { x: cx + (hair.part ?? 0) * W, y: top }
  const extra: string[] = []
  if (hair.bun) {
    const r = 0.3 * W
    parts.push(`<circle cx="${tie.x}" cy="${tie.y - r * 0.75}" r="${r}"/>`)
    for (let i = 0; i < 9; i++) {
      const a = (i / 9) * Math.PI * 2
      extra.push(
        `<path d="M${tie.x + Math.cos(a) * r * 0.15},${tie.y - r * 0.75 + Math.sin(a) * r * 0.15} Q${tie.x + Math.cos(a + 1) * r * 0.9},${tie.y - r * 0.75 + Math.sin(a + 1) * r * 0.9} ${tie.x + Math.cos(a + 2) * r * 0.95},${tie.y - r * 0.75 + Math.sin(a + 2) * r * 0.95}" stroke="${tone(hair.colour, i % 2 ? 1.35 : 0.6)}" stroke-opacity="0.6" stroke-width="${0.018 * W}" fill="none"/>`,
      )
    }
  }
  if (hair.ponytail) {
    // a tapered tail falling from the tie over the back, with its own strands
    const x = tie.x
    const y = tie.y
    const tail = `M${x - 0.1 * W},${y} C${x + 0.5 * W},${y - 0.1 * H} ${x + 0.55 * W},${y + 0.7 * H} ${x + 0.25 * W},${y + 1.25 * H} C${x + 0.32 * W},${y + 0.7 * H} ${x + 0.12 * W},${y + 0.3 * H} ${x - 0.02 * W},${y + 0.16 * H}Z`
    parts.push(`<path d="${tail}"/>`)
    for (let i = 0; i < 10; i++) {
      const k = i / 9
      extra.push(
        `<path d="M${x},${y + 0.04 * H} C${x + (0.35 + k * 0.15) * W},${y + 0.05 * H} ${x + (0.3 + k * 0.2) * W},${y + 0.7 * H} ${x + (0.22 + k * 0.06) * W},${y + (1 - k * 0.25) * H}" stroke="${tone(hair.colour, i % 2 ? 1.4 : 0.6)}" stroke-opacity="0.55" stroke-width="${0.012 * W}" fill="none"/>`,
      )
    }
  }
  if (hair.curls) {
    const n = 18
    for (let i = 0; i <= n; i++) {
      const a = Math.PI * (1 + i / n)
      parts.push(`<circle cx="${cx + Math.cos(a) * rx}" cy="${capY + Math.sin(a) * ry}" r="${0.11 * W}"/>`)
    }
    if (bottom > capY)
      for (let y = capY; y < bottom; y += 0.14 * H)
        for (const s of [-1, 1]) {
          parts.push(`<circle cx="${cx + s * (rx - sideW / 2)}" cy="${y}" r="${sideW * 0.6}"/>`)
          extra.push(
            `<path d="M${cx + s * (rx - sideW)},${y} a${sideW * 0.35},${sideW * 0.35} 0 1 1 ${s * sideW * 0.5},${sideW * 0.2}" stroke="${tone(hair.colour, 1.45)}" stroke-opacity="0.5" stroke-width="${0.014 * W}" fill="none"/>`,
          )
        }
  }
  // strands: from the start out to the rim of the hair, round its lower half and down the sides
  const strands: string[] = []
  const count = 44
  for (let i = 0; i < count; i++) {
    const a = Math.PI * (0.98 + (1.04 * i) / (count - 1))
    const ex = cx + Math.cos(a) * rx * 0.98
    let ey = capY + Math.sin(a) * ry * 0.98
    const side = Math.abs(Math.cos(a)) > 0.82
    if (side && bottom > capY) ey = bottom
    const mx = (tie.x + ex) / 2 + (ex - cx) * 0.25
    const my = Math.min(tie.y, ey) + Math.abs(ey - tie.y) * 0.2
    const k = i % 3 === 0 ? 1.45 : i % 3 === 1 ? 0.62 : 1.15
    // loose hair grows from along the crown, tied hair is drawn back to its tie
    const sx = tied ? tie.x : tie.x + (ex - cx) * 0.22
    const sy = tied ? tie.y : tie.y + Math.abs(ex - cx) * 0.1
    strands.push(
      `<path d="M${sx},${sy} Q${mx},${my} ${ex},${ey}" stroke="${tone(hair.colour, k)}" stroke-opacity="0.45" stroke-width="${(0.01 + (i % 4) * 0.004) * W}" fill="none"/>`,
    )
  }
  // the face stays clear: the window from the hair line (or the fringe) to the chin
  const hairline = cy - 0.44 * H + hair.fringe * H
  const window =
    hair.back || tied
      ? `<ellipse cx="${cx}" cy="${cy + 0.12 * H}" rx="${0.5 * W}" ry="${0.64 * H}"/>`
      : `<path d="M${cx - 0.5 * W} ${hairline + 0.12 * H}Q${cx} ${hairline - 0.08 * H} ${cx + 0.5 * W} ${hairline + 0.12 * H}L${cx + 0.5 * W} ${cy + 1.2 * H}L${cx - 0.5 * W} ${cy + 1.2 * H}Z"/>`
  const fringe =
    hair.fringe > 0 && !tied && !hair.back
      ? Array.from({ length: 12 }, (_, i) => {
          const x = cx - 0.5 * W + (i + 0.5) * (W / 12)
          return `<path d="M${x - 0.02 * W},${capY - ry * 0.3} Q${x},${hairline} ${x + 0.03 * W},${hairline + 0.12 * H}" stroke="${tone(hair.colour, i % 2 ? 1.3 : 0.7)}" stroke-opacity="0.5" stroke-width="${0.014 * W}" fill="none"/>`
        }).join('')
      : ''
  const shadow = `<path d="M${cx - 0.5 * W} ${hairline + 0.14 * H}Q${cx} ${hairline - 0.06 * H} ${cx + 0.5 * W} ${hairline + 0.14 * H}" stroke="#000" stroke-opacity="0.25" stroke-width="${0.05 * W}" fill="none" filter="url(#soft)"/>`
  return svg(
    w,
    h,
    `<defs>
      <radialGradient id="g" cx="${(cx - 0.15 * W) / w}" cy="${(capY - 0.5 * ry) / h}" r="${(1.2 * rx) / w}"><stop offset="0" stop-color="#fff" stop-opacity="0.3"/><stop offset="0.5" stop-color="#fff" stop-opacity="0"/></radialGradient>
      <linearGradient id="d" x1="0" y1="0" x2="0" y2="1"><stop offset="0.4" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.3"/></linearGradient>
      <mask id="m"><rect width="${w}" height="${h}" fill="#000"/><g fill="#fff">${parts.join('')}</g><g fill="#000">${window}</g></mask>
      <filter id="soft"><feGaussianBlur stdDeviation="${(0.008 * W).toFixed(2)}"/></filter>
    </defs>
    <g mask="url(#m)"><g filter="url(#soft)"><rect width="${w}" height="${h}" fill="${hair.colour}"/></g><rect width="${w}" height="${h}" fill="url(#d)"/>${strands.join('')}${extra.join('')}${fringe}${shadow}<rect width="${w}" height="${h}" fill="url(#g)"/></g>
    ${hair.bun ? `<ellipse cx="${tie.x}" cy="${tie.y - 0.02 * H}" rx="${0.1 * W}" ry="${0.025 * H}" fill="${tone(hair.colour, 0.4)}"/>` : ''}
    ${hair.ponytail ? `<ellipse cx="${tie.x}" cy="${tie.y + 0.02 * H}" rx="${0.05 * W}" ry="${0.035 * H}" fill="#c0304a"/>` : ''}`,
  )
}

const people = new Map<string, Promise<{ cut: Buffer; box: Box; width: number; height: number }>>()
function person(file: string) {
  let p = people.get(file)
  if (!p) {
    p = (async () => {
      const photo = fixture(file)
      const raster = await fromEncoded(photo)
      const { box, face } = await faceOf(raster)
      const cut = await effect('koutu', photo, { ktType: 0, bgColor: 'transparent' })
      // the person's own hair taken away: above the chin, outside the face, the cut is made clear
      const neck = [
        { x: face.chin.x - box.width * 0.32, y: face.nose.y },
        { x: face.chin.x + box.width * 0.32, y: face.nose.y },
        { x: face.chin.x + box.width * 0.32, y: raster.height },
        { x: face.chin.x - box.width * 0.32, y: raster.height },
      ]
      const keep = await polygonMask(
        raster.width,
        raster.height,
        [{ points: face.outline, grow: box.width * 0.03 }, { points: neck }],
        1,
      )
      const { data, info } = await sharp(cut).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      const chinY = face.chin.y + box.width * 0.05
      for (let y = 0; y < Math.min(info.height, chinY); y++)
        for (let x = 0; x < info.width; x++) {
          const p = y * info.width + x
          data[p * 4 + 3] = Math.round(data[p * 4 + 3] * keep[p])
        }
      const bald = await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
        .png()
        .toBuffer()
      return { cut: bald, box, width: raster.width, height: raster.height }
    })()
    people.set(file, p)
  }
  return p
}

/** The n-th hairstyle (0 to 14) as a 3:4 JPEG of `width` px. */
export async function hairstylePicture(n: number, width = 240): Promise<Buffer> {
  const id = HAIRSTYLES[n].id
  const men = MEN.has(id)
  const { cut, box, width: pw, height: ph } = await person('astronaut.png')
  const backdrop = BACKDROPS[Math.floor(n / 5) % BACKDROPS.length]
  const hair = hairSvg(pw, ph, box, STYLES[id])
  const full = await sharp({ create: { width: pw, height: ph, channels: 3, background: backdrop } })
    .composite([{ input: cut }, { input: hair }])
    .png()
    .toBuffer()
  // framed round the head: three face widths across, 3:4
  const cw = Math.min(pw, Math.round(box.width * 2.9))
  const chh = Math.min(ph, Math.round((cw * 4) / 3))
  const left = Math.max(0, Math.min(pw - cw, Math.round(box.cx - cw / 2)))
  const top = Math.max(0, Math.min(ph - chh, Math.round(box.cy - chh * 0.42)))
  const framed = sharp(full)
    .extract({ left, top, width: cw, height: chh })
    .resize(width, Math.round((width * 4) / 3))
  // the men's styles on a cooler, quieter picture
  return jpeg(men ? framed.modulate({ saturation: 0.55 }) : framed, 80)
}

export const hairstyle: PictureFamily = {
  maxBytes: 30 * 1024,
  pictures: (): Picture[] => HAIRSTYLES.map((s, n): Picture => [s.image, () => hairstylePicture(n)]),
}
