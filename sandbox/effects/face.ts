import sharp from 'sharp'
import { analyse, centroid, mainFace, NoFaceError, turnedAway, type Analysis, type Face, type Point } from './analysis'
import type { Raster } from './raster'

/** Where the face is, as a box: centre and size, in pixels of the picture. */
export interface FaceBox {
  cx: number
  cy: number
  /** Width of the face outline. */
  width: number
  /** From the hair line to the chin, about 1.3 widths. */
  height: number
}

/**
 * The face's box from its landmarks: the eyes sit a tenth of the height above its centre and
 * the mouth about a quarter below, as the effects that move features by the box expect.
 */
export function boxOf(face: Face): FaceBox {
  const eyes = centroid([face.eyeCentres.left, face.eyeCentres.right])
  const height = Math.max(1, (face.mouth.y - eyes.y) / 0.37)
  return { cx: (eyes.x + face.mouth.x) / 2, cy: eyes.y + height * 0.1, width: face.box.width, height }
}

/**
 * The picture's analysis and its main face; a NoFaceError when it has no usable face (none,
 * or smaller than `minShare` of the shorter side: whole figures allow smaller faces).
 */
export async function faceOf(
  img: Raster,
  minShare?: number,
): Promise<{ analysis: Analysis; face: Face; box: FaceBox }> {
  const analysis = await analyse(img)
  const face = mainFace(analysis, minShare)
  return { analysis, face, box: boxOf(face) }
}

/**
 * As faceOf, for effects that reshape, redraw or replace the features: a face turned too far
 * from the camera is refused too.
 */
export async function frontalFaceOf(
  img: Raster,
  minShare?: number,
): Promise<{ analysis: Analysis; face: Face; box: FaceBox }> {
  const found = await faceOf(img, minShare)
  if (turnedAway(found.face)) throw new NoFaceError('turned')
  return found
}

export interface Shape {
  points: Point[]
  /** Drawn as part of the mask, or cut out of it. */
  cut?: boolean
  /** Grown outwards by this many pixels (a stroke round the outline). */
  grow?: number
}

/**
 * A soft mask (0..1 per pixel of a width x height picture) of polygons, drawn only over their
 * bounding box, feathered by `feather` pixels.
 */
export async function polygonMask(
  width: number,
  height: number,
  shapes: Shape[],
  feather: number,
): Promise<Float32Array> {
  const out = new Float32Array(width * height)
  const pad = Math.ceil(feather * 3 + Math.max(0, ...shapes.map((s) => s.grow ?? 0)) + 2)
  let x0 = Infinity
  let y0 = Infinity
  let x1 = -Infinity
  let y1 = -Infinity
  for (const s of shapes.filter((s) => !s.cut)) {
    for (const p of s.points) {
      x0 = Math.min(x0, p.x)
      y0 = Math.min(y0, p.y)
      x1 = Math.max(x1, p.x)
      y1 = Math.max(y1, p.y)
    }
  }
  const left = Math.max(0, Math.floor(x0 - pad))
  const top = Math.max(0, Math.floor(y0 - pad))
  const right = Math.min(width, Math.ceil(x1 + pad))
  const bottom = Math.min(height, Math.ceil(y1 + pad))
  const w = right - left
  const h = bottom - top
  if (!(w > 0 && h > 0)) return out
  const path = (pts: Point[]) =>
    pts.map((p, i) => `${i ? 'L' : 'M'}${(p.x - left).toFixed(1)},${(p.y - top).toFixed(1)}`).join('') + 'Z'
  const body = shapes
    .map((s) => {
      const colour = s.cut ? '#000' : '#fff'
      const stroke = s.grow ? ` stroke="${colour}" stroke-width="${s.grow * 2}" stroke-linejoin="round"` : ''
      return `<path d="${path(s.points)}" fill="${colour}"${stroke}/>`
    })
    .join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#000"/>${body}</svg>`
  let img = sharp(Buffer.from(svg)).extractChannel(0)
  if (feather > 0.3) img = img.blur(feather)
  const data = await img.raw().toBuffer()
  for (let y = 0; y < h; y++) {
    const row = (top + y) * width + left
    for (let x = 0; x < w; x++) out[row + x] = data[y * w + x] / 255
  }
  return out
}

/** The skin of the face: inside its outline, without the eyes, brows and lips; 0..1 per pixel. */
export function faceSkin(img: Raster, face: Face): Promise<Float32Array> {
  const s = face.box.width
  return polygonMask(
    img.width,
    img.height,
    [
      { points: face.outline },
      { points: face.eyes.left, cut: true, grow: s * 0.035 },
      { points: face.eyes.right, cut: true, grow: s * 0.035 },
      { points: face.brows.left, cut: true, grow: s * 0.02 },
      { points: face.brows.right, cut: true, grow: s * 0.02 },
      { points: face.lipsOuter, cut: true, grow: s * 0.01 },
    ],
    Math.max(1, s / 45),
  )
}

/** The lips (outer outline less the open mouth), 0..1 per pixel. */
export function lipsMask(img: Raster, face: Face): Promise<Float32Array> {
  return polygonMask(
    img.width,
    img.height,
    [{ points: face.lipsOuter }, { points: face.lipsInner, cut: true }],
    Math.max(0.6, face.box.width / 160),
  )
}

/** How skin-like a colour is, 0..1, with soft limits. */
export function skinWeight(r: number, g: number, b: number): number {
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b
  const y = 0.299 * r + 0.587 * g + 0.114 * b
  const soft = (v: number, lo: number, hi: number, ramp: number): number =>
    Math.max(0, Math.min(1, (v - lo + ramp) / ramp, (hi + ramp - v) / ramp))
  return soft(cr, 136, 172, 10) * soft(cb, 98, 128, 10) * soft(y, 60, 250, 20)
}
