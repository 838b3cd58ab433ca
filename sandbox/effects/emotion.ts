/*
 * Bends the mouth, eyes or brows of the face in a photo towards a chosen expression, then
 * recolours the whole picture to match. The landmarks are measured once, on the source photo, and
 * each warp works on the result of the one before it. Reaches and shifts are shares of the face
 * box, so the same factors suit small and large faces. The colour step comes last, just before the
 * JPEG is encoded.
 */
import { centroid } from './analysis'
import { faceOf } from './face'
import { mapPixels, saturate } from './pixels'
import { oneOf, type Params } from './params'
import { toJpeg, type EffectResult, type Raster } from './raster'
import { bulge, push } from './warp'

/** The expressions of the expression change, by id. */
export const EMOTION_IDS = ['smile', 'laugh', 'sad', 'angry', 'surprise', 'wink'] as const
/**
 * A new id needs a `TINT` entry to compile, but also its own case in `changeEmotion`, or the face
 * is only tinted.
 */
export type Emotion = (typeof EMOTION_IDS)[number]

/**
 * Applied after saturation as value * mul + add: with sad, 100 in each channel becomes 84, 90,
 * 106, a darker and bluer grey.
 */
const TINT: Record<Emotion, { mul: [number, number, number]; add: number; sat: number }> = {
  smile: { mul: [1.06, 1.02, 0.96], add: 6, sat: 1.15 },
  laugh: { mul: [1.1, 1.04, 0.94], add: 10, sat: 1.25 },
  sad: { mul: [0.9, 0.96, 1.12], add: -6, sat: 0.6 },
  angry: { mul: [1.18, 0.9, 0.86], add: 0, sat: 1.3 },
  surprise: { mul: [1.02, 1.04, 1.08], add: 12, sat: 1.1 },
  wink: { mul: [1.06, 1.0, 1.0], add: 6, sat: 1.2 },
}

/** 表情魔法师: the face given the expression `emotion` by a warp of mouth, eyes and brows, and a colour mood. */
export async function changeEmotion(src: Raster, p: Params): Promise<EffectResult> {
  const emotion = oneOf(p, 'emotion', EMOTION_IDS)
  const { face, box: f } = await faceOf(src)
  const { cx } = f
  const fw = f.width
  const fh = f.height
  const mouth = face.mouth
  const mouthY = mouth.y
  const eyes = face.eyeCentres
  const eyeY = (eyes.left.y + eyes.right.y) / 2
  const browY = centroid([...face.brows.left, ...face.brows.right]).y
  const r = fw * 0.22
  // the corners of the mouth, from the landmarks
  const lc = face.mesh[61].x < face.mesh[291].x ? face.mesh[61] : face.mesh[291]
  // Left and right are as seen in the picture, by x, not by landmark number.
  const rc = lc === face.mesh[61] ? face.mesh[291] : face.mesh[61]
  let img = src
  // Positive lift raises the corners, since y grows downwards: 0.05 on a face 200 high passes -10.
  const corners = (lift: number): void => {
    img = push(img, lc.x, lc.y, r, 0, -lift * fh)
    img = push(img, rc.x, rc.y, r, 0, -lift * fh)
  }
  switch (emotion) {
    case 'smile':
      corners(0.05)
      img = bulge(img, eyes.left.x, eyes.left.y, fw * 0.14, -0.15)
      img = bulge(img, eyes.right.x, eyes.right.y, fw * 0.14, -0.15)
      break
    case 'laugh':
      corners(0.08)
      img = bulge(img, mouth.x, mouthY, fw * 0.25, 0.3)
      break
    case 'sad':
      corners(-0.06)
      img = push(img, cx - fw * 0.12, browY, fw * 0.14, 0, -fh * 0.03)
      img = push(img, cx + fw * 0.12, browY, fw * 0.14, 0, -fh * 0.03)
      break
    case 'angry':
      img = push(img, cx - fw * 0.12, browY, fw * 0.16, 0, fh * 0.05)
      img = push(img, cx + fw * 0.12, browY, fw * 0.16, 0, fh * 0.05)
      corners(-0.03)
      break
    case 'surprise':
      img = bulge(img, eyes.left.x, eyes.left.y, fw * 0.17, 0.4)
      img = bulge(img, eyes.right.x, eyes.right.y, fw * 0.17, 0.4)
      img = push(img, cx, browY, fw * 0.35, 0, -fh * 0.05)
      img = bulge(img, mouth.x, mouthY, fw * 0.2, 0.35)
      break
    case 'wink':
      // Just one eye is squeezed, at four times the strength smile uses.
      img = bulge(img, eyes.left.x, eyeY, fw * 0.15, -0.6)
      corners(0.05)
      break
  }
  const t = TINT[emotion]
  // Scratch shared by all pixels; `saturate` refills it before each read.
  const tmp = [0, 0, 0]
  return toJpeg(
    mapPixels(img, (r0, g0, b0, _x, _y, o) => {
      saturate(r0, g0, b0, t.sat, tmp)
      for (let k = 0; k < 3; k++) o[k] = tmp[k] * t.mul[k] + t.add
    }),
  )
}
