import { luma } from './colour'
import { faceSkin, findFace, type FaceBox } from './face'
import { maskBox, subjectMask, withAlpha } from './mask'
import { channelStats, mix } from './pixels'
import { picture, type Params } from './params'
import { place } from './place'
import { through, toJpeg, type EffectResult, type Raster } from './raster'
import { decodeParam } from './work'

function faceMean(img: Raster, f: FaceBox): [number, number, number] {
  const w = faceSkin(img, f)
  const m = new Uint8Array(w.length)
  for (let p = 0; p < w.length; p++) m[p] = w[p] > 0.5 ? 255 : 0
  return channelStats(img, m).mean
}

/**
 * AI写真: the user's head set into the template picture where the template's face is (or at
 * the usual portrait place), its colours matched to the template's light.
 */
export async function photoPortrait(src: Raster, p: Params): Promise<EffectResult> {
  const tpl = await decodeParam(picture(p, 'template', true)!, 'template')
  const [sf, tf] = await Promise.all([findFace(src), findFace(tpl)])
  const target = tf.found
    ? tf
    : { cx: tpl.width / 2, cy: tpl.height * 0.34, width: tpl.width * 0.26, height: tpl.width * 0.34, found: false }
  const scale = target.width / sf.width
  const [sm, tm] = [faceMean(src, sf), faceMean(tpl, target)]
  const shift = sm.map((v, k) => (tm[k] - v) * 0.45)
  // the head with its hair: a soft oval a little larger than the face
  const hw = sf.width * 1.5
  const hh = sf.height * 1.75
  const head: Raster = {
    data: Buffer.alloc(Math.ceil(hw) * Math.ceil(hh) * 4),
    width: Math.ceil(hw),
    height: Math.ceil(hh),
  }
  const hx = sf.cx - hw / 2
  const hy = sf.cy - hh * 0.56
  for (let y = 0; y < head.height; y++) {
    for (let x = 0; x < head.width; x++) {
      const ox = Math.min(src.width - 1, Math.max(0, Math.round(hx + x)))
      const oy = Math.min(src.height - 1, Math.max(0, Math.round(hy + y)))
      const i = (oy * src.width + ox) * 4
      const j = (y * head.width + x) * 4
      const e = Math.sqrt(
        ((x - head.width / 2) / (head.width / 2)) ** 2 + ((y - head.height * 0.56) / (head.height * 0.56)) ** 2,
      )
      for (let k = 0; k < 3; k++) head.data[j + k] = Math.max(0, Math.min(255, src.data[i + k] + shift[k]))
      head.data[j + 3] = e >= 1 ? 0 : e <= 0.72 ? 255 : ((1 - e) / 0.28) * 255
    }
  }
  const placed = place(tpl, head, {
    x: target.cx - (sf.cx - hx) * scale,
    y: target.cy - (sf.cy - hy) * scale,
    width: hw * scale,
    height: hh * scale,
  })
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
  const face = await findFace(src)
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
  const y = face.cy + face.height * 0.5
  const height = width * (top.height / top.width)
  let img = place(src, top, { x: face.cx - width / 2, y, width, height, shade })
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
    })
  }
  return toJpeg(img)
}
