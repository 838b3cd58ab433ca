import sharp from 'sharp'
import { analyse, type Face } from './analysis'
import { over } from './cutout'
import { drawCut, dressFit, isCut } from './dress'
import { frontalFaceOf, polygonMask } from './face'
import { isGarmentKind, outlineSvg } from './garment'
import { hairTop } from './idphoto'
import { maskBox, subjectMask, thingFound, withAlpha } from './mask'
import { picture, type Params } from './params'
import { faceAt, readNote, type FaceNote } from './picture-note'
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
async function templateFace(bytes: Buffer, tpl: Raster): Promise<{ box: FacePlace; eyes: FaceNote['eyes'] }> {
  const note = readNote(bytes)
  const noted = note && faceAt(note, tpl.width, tpl.height)
  if (noted) {
    const { left, right } = noted.eyes
    return { box: { ...noted.box, angle: Math.atan2(right.y - left.y, right.x - left.x) }, eyes: noted.eyes }
  }
  const found = (await analyse(tpl)).faces[0]
  if (found) return { box: placeOfFace(found), eyes: found.eyeCentres }
  const width = tpl.width * 0.26
  const box = { x: (tpl.width - width) / 2, y: tpl.height * 0.14, width, height: width * 1.25, angle: 0 }
  const eyeY = box.y + box.height * 0.42
  return { box, eyes: { left: { x: box.x + width * 0.3, y: eyeY }, right: { x: box.x + width * 0.7, y: eyeY } } }
}

/**
 * AI写真: the user's face set into the template picture in place of the template's own face:
 * moved, turned and scaled as one (by the eyes: the eye line onto the template's eye line, the
 * face keeping its own proportions), in the template's colour and light. Only the face within
 * its outline changes: the template's hair, dress and background stay. A face turned too far
 * from the camera to be set in front-on is refused.
 */
export async function photoPortrait(src: Raster, p: Params): Promise<EffectResult> {
  const bytes = picture(p, 'template', true)!
  const tpl = await decodeParam(bytes, 'template')
  const [{ face }, to] = await Promise.all([frontalFaceOf(src), templateFace(bytes, tpl)])
  const fe = face.eyeCentres
  const fmid = { x: (fe.left.x + fe.right.x) / 2, y: (fe.left.y + fe.right.y) / 2 }
  const fdist = Math.max(1, Math.hypot(fe.right.x - fe.left.x, fe.right.y - fe.left.y))
  const te = to.eyes
  const tmid = { x: (te.left.x + te.right.x) / 2, y: (te.left.y + te.right.y) / 2 }
  const tdist = Math.max(1, Math.hypot(te.right.x - te.left.x, te.right.y - te.left.y))
  // template pixel -> photo pixel: about the eyes' middle, scaled by the eye distances, turned by the tilts
  const scale = fdist / tdist
  const turn = face.eyeLine.angle - Math.atan2(te.right.y - te.left.y, te.right.x - te.left.x)
  const cos = Math.cos(turn) * scale
  const sin = Math.sin(turn) * scale
  const toPhoto = (x: number, y: number): [number, number] => {
    const dx = x - tmid.x
    const dy = y - tmid.y
    return [fmid.x + dx * cos - dy * sin, fmid.y + dx * sin + dy * cos]
  }
  // the face within its outline, a little inside it, feathered
  const outline = face.outline.map((q) => ({
    x: fmid.x + (q.x - fmid.x) * 0.96,
    y: fmid.y + (q.y - fmid.y) * 0.96,
  }))
  const mask = await polygonMask(src.width, src.height, [{ points: outline }], Math.max(1, face.box.width / 22))
  // the face takes the template's colour and contrast, most of the way
  const from = placeOfFace(face)
  const fs = ovalStats(src, from)
  const ts = ovalStats(tpl, to.box)
  const gain = fs.std.map((v, k) => Math.max(0.7, Math.min(1.4, ts.std[k] / v)))
  const out = Buffer.from(tpl.data)
  const px = [0, 0, 0, 0]
  // the template pixels the face can reach: the photo's face box carried over, with a margin
  const reach = (Math.max(face.box.width, face.box.height) / scale) * 0.8
  const x0 = Math.max(0, Math.floor(tmid.x - reach))
  const x1 = Math.min(tpl.width, Math.ceil(tmid.x + reach))
  const y0 = Math.max(0, Math.floor(tmid.y - reach))
  const y1 = Math.min(tpl.height, Math.ceil(tmid.y + reach * 1.3))
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const [u, v] = toPhoto(x + 0.5, y + 0.5)
      const mx = Math.floor(u)
      const my = Math.floor(v)
      if (mx < 0 || my < 0 || mx >= src.width || my >= src.height) continue
      const a = mask[my * src.width + mx]
      if (a <= 0) continue
      sample(src, u - 0.5, v - 0.5, px)
      const i = (y * tpl.width + x) * 4
      for (let k = 0; k < 3; k++) {
        const matched = ts.mean[k] + (px[k] - fs.mean[k]) * gain[k]
        const val = px[k] + (matched - px[k]) * 0.7
        out[i + k] = Math.max(0, Math.min(255, tpl.data[i + k] + (val - tpl.data[i + k]) * a))
      }
    }
  }
  return toJpeg({ data: out, width: tpl.width, height: tpl.height })
}

/**
 * A drawn layer given the photo's light, from the face's skin: as bright as the face is lit
 * (against a face in even light) and brighter on the side the light falls from.
 */
function inPhotoLight(layer: Buffer, src: Raster, face: Face): void {
  const b = face.box
  let left = 0
  let right = 0
  let nl = 0
  let nr = 0
  for (let y = Math.round(b.y + b.height * 0.3); y < Math.round(b.y + b.height * 0.8); y++) {
    for (let x = Math.round(b.x + b.width * 0.15); x < Math.round(b.x + b.width * 0.85); x++) {
      if (x < 0 || y < 0 || x >= src.width || y >= src.height) continue
      const i = (y * src.width + x) * 4
      const l = 0.299 * src.data[i] + 0.587 * src.data[i + 1] + 0.114 * src.data[i + 2]
      if (x < b.x + b.width / 2) {
        left += l
        nl++
      } else {
        right += l
        nr++
      }
    }
  }
  const lm = left / Math.max(1, nl)
  const rm = right / Math.max(1, nr)
  const level = Math.max(0.8, Math.min(1.15, (lm + rm) / 2 / 160))
  const side = Math.max(-0.15, Math.min(0.15, (rm - lm) / Math.max(1, lm + rm)))
  const cx = b.x + b.width / 2
  const span = Math.max(1, b.width * 2)
  for (let y = 0; y < src.height; y++) {
    for (let x = 0; x < src.width; x++) {
      const i = (y * src.width + x) * 4
      if (!layer[i + 3]) continue
      const k = level * (1 + side * Math.max(-1, Math.min(1, (x - cx) / span)))
      layer[i] = Math.min(255, layer[i] * k)
      layer[i + 1] = Math.min(255, layer[i + 1] * k)
      layer[i + 2] = Math.min(255, layer[i + 2] * k)
    }
  }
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
  const { analysis, face: f } = await frontalFaceOf(src)
  const note = readNote(topBuf)?.garment
  if (note && isCut(note.kind) && note.colour && note.accent) {
    // a garment of a known cut: drawn again for this person's neck, shoulders and torso, in the photo's light
    const fit = {
      ...dressFit(
        analysis.matte.data,
        src.width,
        src.height,
        f.chin,
        f.box.width,
        f.chin.y - hairTop(analysis.matte, f),
      ),
      // worn: no wider than the person, give or take a seam
      hug: f.box.width * 0.06,
    }
    const layer = await drawCut(note.kind, note.colour, note.accent, fit)
    inPhotoLight(layer, src, f)
    return toJpeg(await over({ data: layer, width: src.width, height: src.height }, src))
  }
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
