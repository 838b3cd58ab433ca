import sharp from 'sharp'
import { EffectParamError } from './errors'
import { over } from './cutout'
import { frontalFaceOf } from './face'
import { dressGarment } from './garment'
import { drawDress, dressFit } from './dress'
import type { Face, Matte } from './analysis'
import { decontaminate } from './mask'
import { colour, num, text, type Params } from './params'
import { cropPadded, toPng, type EffectResult, type Raster } from './raster'
import { EYE_LINE, FRAMING } from '../../src/pages/zjz/framing'

/** Largest side of an ID photo, in pixels (a 300 mm side at 400 dpi). */
const MAX_SIDE = 4800

/** Space above the hair, as a share of the photo's height (the maker's guides draw the same). */
const TOP_SHARE = FRAMING.top

/**
 * The top of the head with its hair, in picture pixels: the highest row of the person matte
 * that still reaches over the middle of the face, straight up from the forehead. Where the
 * matte does not tell (the hair cut off by the picture's top edge, or a matte that stops at
 * the brow or runs far above the head), the crown estimated from the face stands in.
 */
export function hairTop(matte: Matte, face: Face): number {
  const { width: w } = matte
  const x0 = Math.max(0, Math.round(face.box.x + face.box.width * 0.3))
  const x1 = Math.min(w - 1, Math.round(face.box.x + face.box.width * 0.7))
  let top = Math.min(matte.height - 1, Math.round(face.forehead.y))
  for (let y = top; y >= 0; y--) {
    let any = false
    for (let x = x0; x <= x1 && !any; x++) any = matte.data[y * w + x] > 127
    if (!any) break
    top = y
  }
  const eyes = (face.eyeCentres.left.y + face.eyeCentres.right.y) / 2
  const faceHeight = face.chin.y - face.forehead.y
  const plausible = top > 0 && eyes - top >= (eyes - face.forehead.y) * 1.05 && eyes - top <= faceHeight * 1.4
  return plausible ? top : face.crown.y
}

/** Largest colour step (squared RGB distance) from one wall pixel to the next. */
const WALL_STEP = 14 ** 2
/** Matte values below this are a fringe, not the person. */
const FAINT = 64
/** Largest distance (squared) of a wall pixel from the wall colour where the flood started. */
const WALL_REACH = 40 ** 2

/**
 * Closes patches of the old wall that the matte kept beside the neck and on the shoulders:
 * from every background pixel below `fromRow`, a flood by small colour steps (in the source's
 * own colours, `raw`) through the kept pixels that still look like the wall there. What it
 * reaches becomes the background colour. Above `fromRow` (the hair) only the matte's faint
 * fringe is, where it still shows the wall.
 */
export function closeWallPatches(
  framed: Buffer,
  raw: Buffer,
  cover: Buffer,
  W: number,
  H: number,
  bg: readonly number[],
  fromRow: number,
): number {
  const start = Math.max(0, Math.min(H, Math.round(fromRow))) * W
  const ref = new Int32Array(W * H).fill(-1)
  const queue = new Int32Array(W * H)
  let head = 0
  let tail = 0
  for (let q = 0; q < W * H; q++) {
    if (cover[q] < 3) {
      ref[q] = q
      queue[tail++] = q
    }
  }
  const dist = (a: number, b: number) => {
    const i = a * 4
    const j = b * 4
    return (raw[i] - raw[j]) ** 2 + (raw[i + 1] - raw[j + 1]) ** 2 + (raw[i + 2] - raw[j + 2]) ** 2
  }
  let closed = 0
  while (head < tail) {
    const p = queue[head++]
    const x = p % W
    for (let k = 0; k < 4; k++) {
      const q = k === 0 ? (x > 0 ? p - 1 : -1) : k === 1 ? (x < W - 1 ? p + 1 : -1) : k === 2 ? p - W : p + W
      if (q < 0 || q >= W * H || ref[q] >= 0) continue
      // A faint fringe of the matte that still shows the wall goes everywhere; kept pixels that
      // look like the wall only from `fromRow` down.
      const faint = cover[q] < FAINT
      if (!faint && (q < start || dist(q, p) > WALL_STEP)) continue
      if (dist(q, ref[p]) > WALL_REACH) continue
      ref[q] = ref[p]
      queue[tail++] = q
      const i = q * 4
      framed[i] = bg[0]
      framed[i + 1] = bg[1]
      framed[i + 2] = bg[2]
      closed++
    }
  }
  return closed
}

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

  const { analysis, face } = await frontalFaceOf(src)
  const matte = analysis.matte
  // Framing by the head: the top of the hair on the guide's top line, the eyes on its eye line.
  const crown = hairTop(matte, face)
  const eyeY = (face.eyeCentres.left.y + face.eyeCentres.right.y) / 2
  const ch = Math.max(1, Math.round(Math.max(4, eyeY - crown) / (EYE_LINE - TOP_SHARE)))
  const cw = Math.max(1, Math.round((ch * W) / H))
  const midX = (face.eyeCentres.left.x + face.eyeCentres.right.x + face.chin.x * 2) / 4
  const left = Math.round(midX - cw / 2)
  const top = Math.round(crown - ch * TOP_SHARE)
  const clean = await decontaminate(src, matte)
  const part = cropPadded(clean.data, src.width, src.height, 4, left, top, cw, ch, [...bg, 255])
  const rawPart = cropPadded(src.data, src.width, src.height, 4, left, top, cw, ch, [...bg, 255])
  const alpha = cropPadded(matte.data, matte.width, matte.height, 1, left, top, cw, ch, [0])
  const scale = (data: Buffer) =>
    sharp(data, { raw: { width: cw, height: ch, channels: 4 } })
      .resize(W, H, { fit: 'fill' })
      .raw()
      .toBuffer()
  const [pic, raw, cover] = await Promise.all([
    scale(part),
    scale(rawPart),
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
  // From the nose down: beside the jaw, the neck and the shoulders, where the matte keeps bits of the wall.
  const noseRow = (((eyeY + face.mouth.y) / 2 - top) / ch) * H
  closeWallPatches(framed, raw, cover, W, H, bg, noseRow)
  let photo: Raster = { data: framed, width: W, height: H }
  if (dress) {
    const k = H / ch
    const chin = { x: (face.chin.x - left) * k, y: (face.chin.y - top) * k }
    const fit = dressFit(cover, W, H, chin, face.box.width * k, (face.chin.y - crown) * k)
    const layer = { data: await drawDress(dress, dressCode, fit), width: W, height: H }
    photo = await over(layer, photo)
  }
  return toPng(photo, true, dpi)
}
