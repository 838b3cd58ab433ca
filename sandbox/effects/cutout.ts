import { parseColour, type RGB } from './colour'
import { EffectParamError } from './errors'
import { faceOf } from './face'
import { decontaminate, maskBox, personOrSubject, withAlpha, type Mask } from './mask'
import { text, type Params } from './params'
import { blank, pipeline, toPng, type EffectResult, type Raster } from './raster'

/** The gradient swatch of the cutout screen: left to right. */
const GRADIENT: [RGB, RGB] = [
  [0x1e, 0x2f, 0x97],
  [0x8a, 0x2b, 0xe2],
]

export function gradient(width: number, height: number, from: RGB, to: RGB, vertical = false): Raster {
  const r = blank(width, height, [0, 0, 0, 255])
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = vertical ? y / Math.max(1, height - 1) : x / Math.max(1, width - 1)
      const i = (y * width + x) * 4
      for (let k = 0; k < 3; k++) r.data[i + k] = from[k] + (to[k] - from[k]) * t
    }
  }
  return r
}

/** Lays a picture with alpha over an opaque background of the same size. */
export async function over(cut: Raster, background: Raster): Promise<Raster> {
  const out = Buffer.from(background.data)
  const c = cut.data
  for (let i = 0; i < out.length; i += 4) {
    const a = c[i + 3] / 255
    if (a === 0) continue
    const under = (out[i + 3] / 255) * (1 - a)
    const total = a + under
    out[i] = (c[i] * a + out[i] * under) / total
    out[i + 1] = (c[i + 1] * a + out[i + 1] * under) / total
    out[i + 2] = (c[i + 2] * a + out[i + 2] * under) / total
    out[i + 3] = total * 255
  }
  return { data: out, width: background.width, height: background.height }
}

type Backdrop = 'transparent' | 'gradient' | RGB

/**
 * The backdrop: `bgMode` "transparent" or "gradient" when given (a client that sends only a
 * colour sends white for both), else `bgColor`: a colour, or the words themselves.
 */
function backdrop(p: Params): Backdrop {
  const mode = text(p, 'bgMode', '').trim().toLowerCase()
  if (mode === 'transparent' || mode === 'gradient') return mode
  if (mode !== '') throw new EffectParamError('bgMode', `not a backdrop mode: ${JSON.stringify(mode)}`)
  const v = text(p, 'bgColor', 'transparent').trim()
  if (v.toLowerCase() === 'transparent') return 'transparent'
  if (v.toLowerCase() === 'gradient') return 'gradient'
  const c = parseColour(v)
  if (!c) throw new EffectParamError('bgColor', `not a colour: ${JSON.stringify(v)}`)
  return c
}

/**
 * The picture with the mask as its alpha, the old background taken out of its soft edge; the
 * clear pixels keep no colour (black), which also makes the file smaller.
 */
async function cutWith(src: Raster, mask: Mask): Promise<Raster> {
  const cut = withAlpha(await decontaminate(src, mask), mask)
  const d = cut.data
  for (let i = 0; i < d.length; i += 4) if (d[i + 3] === 0) d[i] = d[i + 1] = d[i + 2] = 0
  return cut
}

/**
 * 智能抠图: the person of a photo by the person matte (or, in a photo without a person, the
 * subject on a plain background), as a transparent PNG or laid on the colour of `bgColor` or
 * the gradient (see `backdrop`).
 */
export async function koutu(src: Raster, p: Params): Promise<EffectResult> {
  const bg = backdrop(p)
  const cut = await cutWith(src, await personOrSubject(src))
  if (bg === 'transparent') return toPng(cut)
  const under =
    bg === 'gradient' ? gradient(src.width, src.height, ...GRADIENT) : blank(src.width, src.height, [...bg, 255])
  return toPng(await over(cut, under), true)
}

/** General and portrait cutout: the whole picture with a transparent background. */
export async function cutoutWhole(src: Raster): Promise<EffectResult> {
  return toPng(await cutWith(src, await personOrSubject(src)))
}

function crop(img: Raster, x: number, y: number, width: number, height: number): Promise<EffectResult> {
  const left = Math.max(0, Math.floor(x))
  const top = Math.max(0, Math.floor(y))
  const w = Math.max(1, Math.min(img.width - left, Math.ceil(width)))
  const h = Math.max(1, Math.min(img.height - top, Math.ceil(height)))
  return pipeline(img)
    .extract({ left, top, width: w, height: h })
    .png({ compressionLevel: 3 })
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }) => ({ data, mime: 'image/png' as const, width: info.width, height: info.height }))
}

/** Object cutout: the subject alone, trimmed to its box. */
export async function cutoutObject(src: Raster): Promise<EffectResult> {
  const mask = await personOrSubject(src)
  const b = maskBox(mask)
  return crop(await cutWith(src, mask), b.x, b.y, b.width, b.height)
}

/** Head cutout: head and hair only (by the person matte), trimmed around them; needs a face. */
export async function cutoutHead(src: Raster): Promise<EffectResult> {
  const { analysis, face } = await faceOf(src)
  const mask: Mask = { ...analysis.matte, data: Uint8Array.from(analysis.matte.data) }
  const fw = face.box.width
  // only the head: below the chin everything fades out within a few pixels
  const chin = face.chin.y + fw * 0.04
  const fade = Math.max(1, fw * 0.06)
  for (let y = Math.max(0, Math.floor(chin)); y < mask.height; y++) {
    const k = Math.max(0, 1 - (y - chin) / fade)
    for (let x = 0; x < mask.width; x++) mask.data[y * mask.width + x] *= k
  }
  const cx = (face.box.x + fw / 2 + face.chin.x) / 2
  const x0 = cx - fw
  const y0 = face.crown.y - fw * 0.25
  return crop(await cutWith(src, mask), x0, y0, fw * 2, chin + fade - y0)
}
