import sharp from 'sharp'
import { EffectParamError } from './errors'
import { over } from './cutout'
import { faceOf } from './face'
import { dressGarment, garmentRaster } from './garment'
import { decontaminate } from './mask'
import { colour, num, text, type Params } from './params'
import { blank, cropPadded, toPng, type EffectResult, type Raster } from './raster'

/** Largest side of an ID photo, in pixels (a 300 mm side at 400 dpi). */
const MAX_SIDE = 4800

/** Share of the photo's height from the top of the hair to the chin. */
const HEAD_SHARE = 0.6
/** Space above the hair, as a share of the photo's height. */
const TOP_SHARE = 0.1

/** Print size in pixels: millimetres at the resolution, rounded. */
export function printPixels(mm: number, dpi: number): number {
  return Math.round((mm / 25.4) * dpi)
}

/**
 * 证件照: the portrait framed head-and-shoulders at `mmWidth` x `mmHeight` millimetres and
 * `dpi`, the background replaced by `bgColor` (six hex digits, with or without "#", or a
 * colour name) by the person matte, and optionally the dress of code `dress` laid over the
 * body. Every pixel outside the person is the background colour.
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

  const { analysis, face } = await faceOf(src)
  const matte = analysis.matte
  // Framing by the head: from the top of the hair to the chin is HEAD_SHARE of the height.
  const head = Math.max(8, face.chin.y - face.crown.y)
  const ch = Math.max(1, Math.round(head / HEAD_SHARE))
  const cw = Math.max(1, Math.round((ch * W) / H))
  const midX = (face.eyeCentres.left.x + face.eyeCentres.right.x + face.chin.x * 2) / 4
  const left = Math.round(midX - cw / 2)
  const top = Math.round(face.crown.y - ch * TOP_SHARE)
  const clean = await decontaminate(src, matte)
  const part = cropPadded(clean.data, src.width, src.height, 4, left, top, cw, ch, [...bg, 255])
  const alpha = cropPadded(matte.data, matte.width, matte.height, 1, left, top, cw, ch, [0])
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
  for (let q = 0, i = 0; q < W * H; q++, i += 4) {
    const a = cover[q] < 3 ? 0 : cover[q] / 255
    framed[i] = pic[i] * a + bg[0] * (1 - a)
    framed[i + 1] = pic[i + 1] * a + bg[1] * (1 - a)
    framed[i + 2] = pic[i + 2] * a + bg[2] * (1 - a)
    framed[i + 3] = 255
  }
  let photo: Raster = { data: framed, width: W, height: H }
  if (dress) {
    const neck = Math.round(((face.chin.y + face.box.height * 0.12 - top) / ch) * H)
    const gTop = Math.min(H - 1, Math.max(0, neck - Math.round(H * 0.05)))
    const garment = await garmentRaster(dress, W, H - gTop)
    const layer = blank(W, H)
    garment.data.copy(layer.data, gTop * W * 4)
    photo = await over(layer, photo)
  }
  return toPng(photo, true, dpi)
}
