import sharp from 'sharp'
import { EffectParamError } from './errors'
import { over } from './cutout'
import { findFace } from './face'
import { dressGarment, garmentRaster } from './garment'
import { subjectMask } from './mask'
import { colour, num, text, type Params } from './params'
import { blank, cropPadded, toPng, type EffectResult, type Raster } from './raster'

/** Largest side of an ID photo, in pixels (a 300 mm side at 400 dpi). */
const MAX_SIDE = 4800

/** Print size in pixels: millimetres at the resolution, rounded. */
export function printPixels(mm: number, dpi: number): number {
  return Math.round((mm / 25.4) * dpi)
}

/**
 * 证件照: the portrait framed head-and-shoulders at `mmWidth` x `mmHeight` millimetres and
 * `dpi`, the background replaced by `bgColor` (six hex digits, with or without "#", or a
 * colour name), and optionally the dress of code `dress` laid over the body.
 */
export async function idPhoto(src: Raster, p: Params): Promise<EffectResult> {
  const dpi = num(p, 'dpi', 50, 1200, 300)
  const W = printPixels(num(p, 'mmWidth', 5, 300), dpi)
  const H = printPixels(num(p, 'mmHeight', 5, 300), dpi)
  if (W > MAX_SIDE || H > MAX_SIDE)
    throw new EffectParamError('dpi', `the photo would be ${W}x${H} px; at most ${MAX_SIDE} px a side`)
  const bg = colour(p, 'bgColor', [255, 255, 255])
  const dressCode = text(p, 'dress', '')
  const dress = dressCode ? dressGarment(dressCode) : null
  if (dressCode && !dress) throw new EffectParamError('dress', `unknown dress ${JSON.stringify(dressCode)}`)

  const [mask, face] = await Promise.all([subjectMask(src, 'portrait'), findFace(src)])

  // Framing: the face takes 42 % of the width; the hair line sits a tenth below the top.
  const cw = Math.max(1, Math.round(face.width / 0.42))
  const ch = Math.max(1, Math.round((cw * H) / W))
  const left = Math.round(face.cx - cw / 2)
  const top = Math.round(face.cy - face.height * 0.85 - ch * 0.1)
  const part = cropPadded(src.data, src.width, src.height, 4, left, top, cw, ch, [...bg, 255])
  const alpha = cropPadded(mask.data, mask.width, mask.height, 1, left, top, cw, ch, [0])
  const [pic, cover] = await Promise.all([
    sharp(part, { raw: { width: cw, height: ch, channels: 4 } })
      .resize(W, H, { fit: 'fill' })
      .raw()
      .toBuffer(),
    sharp(alpha, { raw: { width: cw, height: ch, channels: 1 } })
      .resize(W, H, { fit: 'fill', kernel: 'linear' })
      .extractChannel(0)
      .raw()
      .toBuffer(),
  ])
  const framed = Buffer.alloc(W * H * 4)
  for (let p = 0, i = 0; p < W * H; p++, i += 4) {
    const a = cover[p] / 255
    framed[i] = pic[i] * a + bg[0] * (1 - a)
    framed[i + 1] = pic[i + 1] * a + bg[1] * (1 - a)
    framed[i + 2] = pic[i + 2] * a + bg[2] * (1 - a)
    framed[i + 3] = 255
  }
  let photo: Raster = { data: framed, width: W, height: H }
  if (dress) {
    const neck = Math.round(((face.cy + face.height * 0.62 - top) / ch) * H)
    const gTop = Math.min(H - 1, Math.max(0, neck - Math.round(H * 0.05)))
    const garment = await garmentRaster(dress, W, H - gTop)
    const layer = blank(W, H)
    garment.data.copy(layer.data, gTop * W * 4)
    photo = await over(layer, photo)
  }
  return toPng(photo, true, dpi)
}
