import sharp from 'sharp'
import { analyse, type Face } from './analysis'
import { faceOf } from './face'
import { isGarmentKind, outlineSvg } from './garment'
import { maskBox, subjectMask, thingFound, withAlpha } from './mask'
import { picture, type Params } from './params'
import { faceAt, readNote } from './picture-note'
import { place } from './place'
import { through, toJpeg, type EffectResult, type Raster } from './raster'
import { sample } from './warp'
import { decodeParam } from './work'

/** A face box in pixels, with the tilt of its eye line (radians). */
interface FacePlace {
  x: number
  y: number
  width: number
  height: number
  angle: number
}

/** Share of a face box that an oval on the box covers fully; it fades out to the box's edge beyond. */
const OVAL_CORE = 0.86

/** 0..1: inside the oval inscribed in the box, fading to 0 at the oval's rim (never beyond the box). */
function ovalWeight(b: FacePlace, x: number, y: number): number {
  const dx = (x - (b.x + b.width / 2)) / (b.width / 2)
  const dy = (y - (b.y + b.height / 2)) / (b.height / 2)
  const r = Math.hypot(dx, dy)
  if (r >= 1) return 0
  if (r <= OVAL_CORE) return 1
  const t = (1 - r) / (1 - OVAL_CORE)
  return t * t * (3 - 2 * t)
}

/** Mean and spread of each channel inside the core of a face box's oval. */
function ovalStats(img: Raster, b: FacePlace): { mean: number[]; std: number[] } {
  const sum = [0, 0, 0]
  const sq = [0, 0, 0]
  let n = 0
  const x0 = Math.max(0, Math.floor(b.x))
  const y0 = Math.max(0, Math.floor(b.y))
  const x1 = Math.min(img.width, Math.ceil(b.x + b.width))
  const y1 = Math.min(img.height, Math.ceil(b.y + b.height))
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      if (ovalWeight(b, x + 0.5, y + 0.5) < 1) continue
      const i = (y * img.width + x) * 4
      for (let k = 0; k < 3; k++) {
        sum[k] += img.data[i + k]
        sq[k] += img.data[i + k] ** 2
      }
      n++
    }
  }
  if (n === 0) return { mean: [128, 128, 128], std: [40, 40, 40] }
  const mean = sum.map((v) => v / n)
  return { mean, std: sq.map((v, k) => Math.sqrt(Math.max(1, v / n - mean[k] ** 2))) }
}

function placeOfFace(f: Face): FacePlace {
  return { ...f.box, angle: f.eyeLine.angle }
}

/**
 * Where the template's face is: the note the picture carries (the templates drawn by the
 * sandbox know their face), else what the face models find, else the usual portrait place.
 */
async function templateFace(bytes: Buffer, tpl: Raster): Promise<FacePlace> {
  const note = readNote(bytes)
  const noted = note && faceAt(note, tpl.width, tpl.height)
  if (noted) {
    const { left, right } = noted.eyes
    return { ...noted.box, angle: Math.atan2(right.y - left.y, right.x - left.x) }
  }
  const found = (await analyse(tpl)).faces[0]
  if (found) return placeOfFace(found)
  const width = tpl.width * 0.26
  return { x: (tpl.width - width) / 2, y: tpl.height * 0.14, width, height: width * 1.25, angle: 0 }
}

/**
 * AI写真: the user's face set into the template picture in place of the template's own face,
 * at its place, size and tilt, in the template's light. Only the template's face box changes:
 * its hair, dress and background stay as they are.
 */
export async function photoPortrait(src: Raster, p: Params): Promise<EffectResult> {
  const bytes = picture(p, 'template', true)!
  const tpl = await decodeParam(bytes, 'template')
  const [{ face }, to] = await Promise.all([faceOf(src), templateFace(bytes, tpl)])
  const from = placeOfFace(face)
  // template pixel -> photo pixel: box centre to box centre, each axis scaled, turned by the tilts
  const turn = from.angle - to.angle
  const cos = Math.cos(turn)
  const sin = Math.sin(turn)
  const sx = from.width / to.width
  const sy = from.height / to.height
  const tcx = to.x + to.width / 2
  const tcy = to.y + to.height / 2
  const fcx = from.x + from.width / 2
  const fcy = from.y + from.height / 2
  // the face takes the template's colour and contrast, most of the way
  const fs = ovalStats(src, from)
  const ts = ovalStats(tpl, to)
  const gain = fs.std.map((v, k) => Math.max(0.7, Math.min(1.4, ts.std[k] / v)))
  const out = Buffer.from(tpl.data)
  const px = [0, 0, 0, 0]
  const x0 = Math.max(0, Math.floor(to.x))
  const y0 = Math.max(0, Math.floor(to.y))
  const x1 = Math.min(tpl.width, Math.ceil(to.x + to.width))
  const y1 = Math.min(tpl.height, Math.ceil(to.y + to.height))
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const a = ovalWeight(to, x + 0.5, y + 0.5)
      if (a <= 0) continue
      const dx = (x + 0.5 - tcx) * sx
      const dy = (y + 0.5 - tcy) * sy
      sample(src, fcx + dx * cos - dy * sin - 0.5, fcy + dx * sin + dy * cos - 0.5, px)
      const i = (y * tpl.width + x) * 4
      for (let k = 0; k < 3; k++) {
        const matched = ts.mean[k] + (px[k] - fs.mean[k]) * gain[k]
        const v = px[k] + (matched - px[k]) * 0.7
        out[i + k] = Math.max(0, Math.min(255, tpl.data[i + k] + (v - tpl.data[i + k]) * a))
      }
    }
  }
  return toJpeg({ data: out, width: tpl.width, height: tpl.height })
}

/**
 * The garment of a garment picture with its background taken away: by the outline noted in a
 * picture the sandbox drew (light cloth on white stays whole), else by the segmentation of
 * things (or, where it finds nothing, by colour from the border).
 */
async function cutGarment(buf: Buffer, name: string, wornWidth: number): Promise<Raster> {
  return shrinkTo(await cutOut(buf, name), wornWidth)
}

/**
 * A cut garment scaled smoothly to about the width it is worn at, so that its fine weave reads
 * as cloth, not as a moiré of samples.
 */
function shrinkTo(g: Raster, width: number): Promise<Raster> {
  const w = Math.max(1, Math.min(g.width, Math.round(width)))
  const h = Math.max(1, Math.round((g.height * w) / g.width))
  return through(g, (s) => s.resize(w, h, { kernel: 'lanczos3' }).blur(0.5))
}

async function cutOut(buf: Buffer, name: string): Promise<Raster> {
  const g = await decodeParam(buf, name, 1024)
  const note = readNote(buf)?.garment
  if (note && isGarmentKind(note.kind)) {
    const k = g.width / readNote(buf)!.width
    const w = Math.max(1, Math.round(note.width * k))
    const h = Math.max(1, Math.round(note.height * k))
    const left = Math.max(0, Math.min(g.width - 1, Math.round(note.x * k)))
    const top = Math.max(0, Math.min(g.height - 1, Math.round(note.y * k)))
    const cw = Math.min(w, g.width - left)
    const ch = Math.min(h, g.height - top)
    const alpha = await sharp(Buffer.from(outlineSvg(note.kind, w, h)))
      .extract({ left: 0, top: 0, width: cw, height: ch })
      .extractChannel(0)
      .raw()
      .toBuffer()
    const cut = await through(g, (s) => s.extract({ left, top, width: cw, height: ch }))
    for (let p = 0; p < cw * ch; p++) cut.data[p * 4 + 3] = alpha[p]
    return cut
  }
  const mask = (await thingFound(g)) ?? (await subjectMask(g, 'centre'))
  const b = maskBox(mask)
  return through(withAlpha(g, mask), (s) => s.extract({ left: b.x, top: b.y, width: b.width, height: b.height }))
}

/**
 * AI换衣: the garment picture `topGarment` (and `bottomGarment`, when given) cut from its
 * plain background and laid over the person's body, in its own colours and shading (the
 * photo's light cannot be told from the colour of the clothes under it, which would show through).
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
  // shoulder width: the person's extent a face below the chin
  const row = Math.min(src.height - 1, Math.round(f.chin.y + fw))
  let x0 = src.width
  let x1 = -1
  for (let x = 0; x < src.width; x++) {
    if (analysis.matte.data[row * src.width + x] > 127) {
      x0 = Math.min(x0, x)
      x1 = Math.max(x1, x)
    }
  }
  const width = x1 > x0 ? Math.min(fw * 4.6, Math.max(fw * 2.2, x1 - x0 + 1)) : fw * 3.1
  const top = await cutGarment(topBuf, 'topGarment', width)
  const y = f.chin.y - fw * 0.08
  const height = width * (top.height / top.width)
  const cx = f.chin.x
  let img = place(src, top, { x: cx - width / 2, y, width, height, alpha: worn })
  if (bottomBuf) {
    const bw = width * 0.75
    const bottom = await cutGarment(bottomBuf, 'bottomGarment', bw)
    const by = y + height * 0.9
    img = place(img, bottom, {
      x: cx - bw / 2,
      y: by,
      width: bw,
      height: bw * (bottom.height / bottom.width),
      alpha: worn,
    })
  }
  return toJpeg(img)
}
