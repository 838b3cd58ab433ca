import sharp from 'sharp'
import { analyse, type Face, type Matte } from './analysis'
import { luma } from './colour'
import { faceOf, faceSkin } from './face'
import { decontaminate, maskBox, subjectMask, withAlpha } from './mask'
import { channelStats, mix } from './pixels'
import { picture, type Params } from './params'
import { place } from './place'
import { through, toJpeg, type EffectResult, type Raster } from './raster'
import { decodeParam } from './work'

async function faceMean(img: Raster, f: Face): Promise<[number, number, number]> {
  const w = await faceSkin(img, f)
  const m = new Uint8Array(w.length)
  for (let p = 0; p < w.length; p++) m[p] = w[p] > 0.5 ? 255 : 0
  return channelStats(img, m).mean
}

/** The head with its hair, cut out by the person matte and ended below the chin. */
async function headCut(src: Raster, matte: Matte, f: Face): Promise<{ head: Raster; x: number; y: number }> {
  const fw = f.box.width
  const cx = f.box.x + fw / 2
  const x = Math.max(0, Math.floor(cx - fw * 0.95))
  const y = Math.max(0, Math.floor(f.crown.y - fw * 0.3))
  const x1 = Math.min(src.width, Math.ceil(cx + fw * 0.95))
  const chin = f.chin.y + fw * 0.06
  const fade = fw * 0.12
  const y1 = Math.min(src.height, Math.ceil(chin + fade))
  const w = Math.max(1, x1 - x)
  const h = Math.max(1, y1 - y)
  const clean = await decontaminate(src, matte)
  const head: Raster = { data: Buffer.alloc(w * h * 4), width: w, height: h }
  for (let j = 0; j < h; j++) {
    const k = Math.max(0, Math.min(1, 1 - (y + j - chin) / fade))
    for (let i = 0; i < w; i++) {
      const p = (y + j) * src.width + x + i
      const o = (j * w + i) * 4
      clean.data.copy(head.data, o, p * 4, p * 4 + 3)
      head.data[o + 3] = matte.data[p] * k
    }
  }
  return { head, x, y }
}

/**
 * AI写真: the user's head and hair (by the person matte and the face landmarks) set into the
 * template picture over the template's own face, matched in size, tilt and light; in a
 * template without a face, at the usual portrait place.
 */
export async function photoPortrait(src: Raster, p: Params): Promise<EffectResult> {
  const tpl = await decodeParam(picture(p, 'template', true)!, 'template')
  const [{ analysis, face: sf }, ta] = await Promise.all([faceOf(src), analyse(tpl)])
  const tf = ta.faces[0]
  const sMid = {
    x: (sf.eyeCentres.left.x + sf.eyeCentres.right.x) / 2,
    y: (sf.eyeCentres.left.y + sf.eyeCentres.right.y) / 2,
  }
  const target = tf
    ? {
        x: (tf.eyeCentres.left.x + tf.eyeCentres.right.x) / 2,
        y: (tf.eyeCentres.left.y + tf.eyeCentres.right.y) / 2,
        width: tf.box.width,
        angle: tf.eyeLine.angle,
      }
    : { x: tpl.width / 2, y: tpl.height * 0.3, width: tpl.width * 0.26, angle: 0 }
  const scale = target.width / sf.box.width
  const angle = target.angle - sf.eyeLine.angle
  const [sm, tm] = await Promise.all([
    faceMean(src, sf),
    tf ? faceMean(tpl, tf) : Promise.resolve(channelStats(tpl).mean),
  ])
  const shift = sm.map((v, k) => (tm[k] - v) * 0.45)
  const { head, x, y } = await headCut(src, analysis.matte, sf)
  for (let i = 0; i < head.data.length; i += 4)
    for (let k = 0; k < 3; k++) head.data[i + k] = Math.max(0, Math.min(255, head.data[i + k] + shift[k]))
  // the head's box centre relative to the eyes, turned and scaled into the template
  const dx = (x + head.width / 2 - sMid.x) * scale
  const dy = (y + head.height / 2 - sMid.y) * scale
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const cx = target.x + dx * cos - dy * sin
  const cy = target.y + dx * sin + dy * cos
  const w = head.width * scale
  const h = head.height * scale
  const placed = place(tpl, head, { x: cx - w / 2, y: cy - h / 2, width: w, height: h, angle })
  // one light over both: a touch of the template's softness
  const soft = await through(placed, (s) => s.blur(Math.max(0.6, tpl.width / 900)))
  return toJpeg(mix(placed, soft, 0.5))
}

async function cutGarment(buf: Buffer, name: string): Promise<Raster> {
  const g = await decodeParam(buf, name, 1024)
  const mask = await subjectMask(g, 'centre')
  const b = maskBox(mask)
  return through(withAlpha(g, mask), (s) => s.extract({ left: b.x, top: b.y, width: b.width, height: b.height }))
}

/**
 * AI换衣: the garment picture `topGarment` (and `bottomGarment`, when given) cut from its
 * plain background and laid over the person's body, shaded by the photo's light.
 */
export async function changeClothes(src: Raster, p: Params): Promise<EffectResult> {
  const topBuf = picture(p, 'topGarment', true)!
  const bottomBuf = picture(p, 'bottomGarment', false)
  const { analysis, face: f } = await faceOf(src)
  const fw = f.box.width
  // the garment is worn: it shows where the person is (the matte, softened a little)
  const body = await sharp(Buffer.from(analysis.matte.data), {
    raw: { width: src.width, height: src.height, channels: 1 },
  })
    .blur(Math.max(1, fw * 0.04))
    .extractChannel(0)
    .raw()
    .toBuffer()
  const worn = (x: number, y: number): number => Math.min(1, (body[y * src.width + x] / 255) * 1.6)
  // shoulder width: the person's extent a little below the chin
  const row = Math.min(src.height - 1, Math.round(f.chin.y + fw * 0.7))
  let x0 = src.width
  let x1 = -1
  for (let x = 0; x < src.width; x++) {
    if (analysis.matte.data[row * src.width + x] > 127) {
      x0 = Math.min(x0, x)
      x1 = Math.max(x1, x)
    }
  }
  const face = { cx: f.chin.x, width: x1 > x0 ? Math.min(fw * 4, Math.max(fw * 2, (x1 - x0) * 0.92)) / 3.1 : fw }
  const light = (() => {
    const { mean } = channelStats(src)
    return luma(mean[0], mean[1], mean[2])
  })()
  const shade = (x: number, y: number, px: number[]): void => {
    const i = (y * src.width + x) * 4
    const f = Math.max(
      0.65,
      Math.min(1.25, 0.55 + (0.45 * luma(src.data[i], src.data[i + 1], src.data[i + 2])) / Math.max(40, light)),
    )
    px[0] *= f
    px[1] *= f
    px[2] *= f
  }
  const top = await cutGarment(topBuf, 'topGarment')
  const width = face.width * 3.1
  const y = f.chin.y - fw * 0.08
  const height = width * (top.height / top.width)
  let img = place(src, top, { x: face.cx - width / 2, y, width, height, shade, alpha: worn })
  if (bottomBuf) {
    const bottom = await cutGarment(bottomBuf, 'bottomGarment')
    const bw = width * 0.75
    const by = y + height * 0.9
    img = place(img, bottom, {
      x: face.cx - bw / 2,
      y: by,
      width: bw,
      height: bw * (bottom.height / bottom.width),
      shade,
      alpha: worn,
    })
  }
  return toJpeg(img)
}
