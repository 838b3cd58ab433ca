// The fifteen hairstyle pictures: the portrait fixture cut out by the sandbox's person matte, on a soft
// backdrop, with the style's hair drawn over the head where the face analysis finds it.
import sharp from 'sharp'
import { faceOf } from '../../sandbox/effects/face'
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

function hairSvg(w: number, h: number, f: Box, hair: Hair): Buffer {
  const { cx, cy } = f
  const W = f.width
  const H = f.height
  const v = hair.volume
  const capY = cy - 0.16 * H
  const rx = 0.76 * W * (1 + v)
  const ry = 0.78 * H * (1 + v * 0.6)
  const sideW = 0.24 * W * (1 + v)
  const bottom = cy + hair.length * H
  const parts: string[] = [`<ellipse cx="${cx}" cy="${capY}" rx="${rx}" ry="${ry}"/>`]
  if (bottom > capY) {
    for (const s of [-1, 1]) {
      const x = s < 0 ? cx - rx : cx + rx - sideW
      parts.push(`<rect x="${x}" y="${capY}" width="${sideW}" height="${bottom - capY}" rx="${sideW / 2}"/>`)
    }
    parts.push(`<rect x="${cx - rx}" y="${capY}" width="${2 * rx}" height="${Math.max(0, bottom - capY) * 0.5}"/>`)
  }
  if (hair.bun) parts.push(`<circle cx="${cx}" cy="${capY - ry * 0.98}" r="${0.32 * W}"/>`)
  if (hair.ponytail)
    parts.push(
      `<ellipse cx="${cx + rx * 0.95}" cy="${capY + 0.2 * H}" rx="${0.2 * W}" ry="${0.75 * H}" transform="rotate(-18 ${cx + rx * 0.95} ${capY})"/>`,
    )
  if (hair.curls) {
    const n = 16
    for (let i = 0; i <= n; i++) {
      const a = Math.PI * (1 + i / n)
      parts.push(`<circle cx="${cx + Math.cos(a) * rx}" cy="${capY + Math.sin(a) * ry}" r="${0.13 * W}"/>`)
    }
    if (bottom > capY)
      for (let y = capY; y < bottom; y += 0.16 * H)
        for (const s of [-1, 1]) parts.push(`<circle cx="${cx + s * (rx - sideW / 2)}" cy="${y}" r="${sideW * 0.62}"/>`)
  }
  // the face stays clear: the window from the hair line (or the fringe) to the chin
  const hairline = cy - 0.5 * H + hair.fringe * H
  const window = hair.back
    ? `<ellipse cx="${cx}" cy="${cy + 0.12 * H}" rx="${0.5 * W}" ry="${0.64 * H}"/>`
    : `<path d="M${cx - 0.5 * W} ${hairline + 0.12 * H}Q${cx} ${hairline - 0.08 * H} ${cx + 0.5 * W} ${hairline + 0.12 * H}L${cx + 0.5 * W} ${cy + 1.2 * H}L${cx - 0.5 * W} ${cy + 1.2 * H}Z"/>`
  const part = hair.part
    ? `<path d="M${cx + hair.part * W} ${capY - ry * 0.95}Q${cx + hair.part * W * 1.4} ${hairline - 0.1 * H} ${cx + hair.part * W * 2} ${hairline + 0.1 * H}" stroke="#000" stroke-opacity="0.35" stroke-width="${0.03 * W}" fill="none"/>`
    : ''
  const strands = Array.from({ length: 9 }, (_, i) => {
    const x = cx - rx * 0.8 + (i * rx * 1.6) / 8
    return `<path d="M${x} ${capY - ry * 0.8}Q${x + (x - cx) * 0.3} ${capY} ${x + (x - cx) * 0.5} ${Math.max(capY + 0.1 * H, bottom)}" stroke="#fff" stroke-opacity="0.12" stroke-width="${0.02 * W}" fill="none"/>`
  }).join('')
  return svg(
    w,
    h,
    `<defs>
      <radialGradient id="g" cx="${(cx - 0.15 * W) / w}" cy="${(capY - 0.5 * ry) / h}" r="${(1.4 * rx) / w}"><stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="0.45" stop-color="#fff" stop-opacity="0"/></radialGradient>
      <mask id="m"><rect width="${w}" height="${h}" fill="#000"/><g fill="#fff">${parts.join('')}</g><g fill="#000">${window}</g></mask>
      <filter id="soft"><feGaussianBlur stdDeviation="${(0.012 * W).toFixed(2)}"/></filter>
    </defs>
    <g mask="url(#m)" filter="url(#soft)"><rect width="${w}" height="${h}" fill="${hair.colour}"/><rect width="${w}" height="${h}" fill="url(#g)"/>${strands}${part}</g>`,
  )
}

const people = new Map<string, Promise<{ cut: Buffer; box: Box; width: number; height: number }>>()
function person(file: string) {
  let p = people.get(file)
  if (!p) {
    p = (async () => {
      const photo = fixture(file)
      const raster = await fromEncoded(photo)
      const { box } = await faceOf(raster)
      const cut = await effect('koutu', photo, { ktType: 0, bgColor: 'transparent' })
      return { cut, box, width: raster.width, height: raster.height }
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
