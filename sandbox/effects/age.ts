/*
 * Changes the apparent age of the main face in a photo. changeAge makes a working copy, picks the
 * older or the younger treatment with a strength up to 1, and brings the result back to the source
 * before encoding it as JPEG. Both treatments find the face and its skin on the untouched copy
 * first, then build the picture up step by step from those masks and landmarks. The older one adds
 * texture, drawn lines, grey hair and a faded tone; the younger one smooths, brightens and
 * enlarges the eyes.
 */
import sharp from 'sharp'
import type { Analysis, Face, Point } from './analysis'
import { luma } from './colour'
import { faceOf, faceSkin, polygonMask, skinWeight } from './face'
import { mapPixels, mix, saturate } from './pixels'
import { pipeline, sharpening, through, toJpeg, type EffectResult, type Raster } from './raster'
import { num, type Params } from './params'
import { enlargeEyes, smoothSkin } from './beauty'
import { backTo, workCopy } from './work'

const lerp = (a: Point, b: Point, t: number): Point => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t })

/** Thin lines where age marks a face, placed by the landmarks: forehead, eye corners, cheek folds. */
function wrinkleSvg(w: number, h: number, f: Face, amount: number): Buffer {
  const m = f.mesh
  const fw = f.box.width
  const lines: string[] = []
  const browTop = Math.min(...f.brows.left.map((p) => p.y), ...f.brows.right.map((p) => p.y))
  const forehead = f.forehead
  // Three lines at a quarter, half and three quarters of the way from the brows to the forehead
  // point, each a little wider than the one below. With browTop 200 and forehead.y 120 they lie at
  // y 180, 160 and 140.
  for (let i = 1; i <= 3; i++) {
    const y = browTop + (forehead.y - browTop) * (i / 4)
    const half = fw * (0.22 + i * 0.02)
    lines.push(`M ${forehead.x - half} ${y} Q ${forehead.x} ${y - fw * 0.025} ${forehead.x + half} ${y}`)
  }
  for (const [eye, side] of [
    [f.eyes.left, -1],
    [f.eyes.right, 1],
  ] as const) {
    // The outermost point of the eye: the smallest x for side -1, the largest for side 1.
    const corner = eye.reduce((a, b) => (side < 0 ? (b.x < a.x ? b : a) : b.x > a.x ? b : a))
    // Three short strokes fan out from the corner: k -1 rises, 0 is level, 1 falls.
    for (let k = -1; k <= 1; k++)
      lines.push(`M ${corner.x + side * fw * 0.02} ${corner.y + k * fw * 0.02} l ${side * fw * 0.08} ${k * fw * 0.03}`)
  }
  // nose wings (mesh 98, 327) to the mouth corners (61, 291): the folds of the cheeks
  for (const [wing, corner, side] of [
    [m[98], m[61], -1],
    [m[327], m[291], 1],
  ] as const) {
    // The middle of the fold is pushed outwards by 7% of the face width, so the curve bows towards
    // the cheek.
    const mid = lerp(wing, corner, 0.5)
    lines.push(
      `M ${wing.x + side * fw * 0.02} ${wing.y} Q ${mid.x + side * fw * 0.07} ${mid.y} ${corner.x + side * fw * 0.03} ${corner.y + fw * 0.03}`,
    )
  }
  // One pixel up to a face width of 110, then in proportion: 3 at 330.
  const stroke = Math.max(1, fw / 110)
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
      `<path d="${lines.join(' ')}" fill="none" stroke="rgb(70,45,30)" stroke-opacity="${0.42 * amount}" stroke-width="${stroke}" stroke-linecap="round"/></svg>`,
  )
}

/** The hair: the person matte above the mouth and near the face, less the face itself; 0..1. */
async function hairMask(img: Raster, a: Analysis, f: Face): Promise<Float32Array> {
  const faceArea = await polygonMask(img.width, img.height, [{ points: f.outline, grow: f.box.width * 0.02 }], 1)
  const m = new Float32Array(img.width * img.height)
  const fw = f.box.width
  const cx = f.box.x + fw / 2
  // Only this window around the face is filled, clamped to the picture; the rest of the mask stays
  // at the array's initial 0. It ends at the chin, so the body below is never treated as hair.
  const x0 = Math.max(0, Math.floor(cx - fw * 1.1))
  const x1 = Math.min(img.width, Math.ceil(cx + fw * 1.1))
  const y0 = Math.max(0, Math.floor(f.crown.y - fw * 0.3))
  const y1 = Math.min(img.height, Math.ceil(f.chin.y))
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const p = y * img.width + x
      m[p] = (a.matte.data[p] / 255) * (1 - faceArea[p])
    }
  }
  return m
}

/** The face made older: grey hair, skin texture and lines, faded sepia colour. */
export async function older(src: Raster, amount: number): Promise<Raster> {
  const { analysis, face } = await faceOf(src)
  const detailed = await through(src, (p) => p.convolve(sharpening(1.2)))
  const skin = await faceSkin(src, face)
  // The weights are lowered before mixing, so even full skin takes at most 70% of the sharpened
  // copy.
  for (let p = 0; p < skin.length; p++) skin[p] *= 0.7 * amount
  let img = mix(src, detailed, skin)
  const lines = await sharp(wrinkleSvg(src.width, src.height, face, amount))
    .blur(Math.max(0.5, face.box.width / 200))
    .png()
    .toBuffer()
  // Multiply can only darken, so the lines keep the skin texture below them, and the transparent
  // parts of the SVG change nothing.
  const { data } = await pipeline(img)
    .composite([{ input: lines, blend: 'multiply' }])
    .raw()
    .toBuffer({ resolveWithObject: true })
  img = { data, width: src.width, height: src.height }
  const hair = await hairMask(src, analysis, face)
  const tmp = [0, 0, 0]
  img = mapPixels(img, (r, g, b, x, y, o) => {
    let [R, G, B] = [r, g, b]
    const inHair = hair[y * src.width + x]
    if (inHair > 0) {
      const l = luma(r, g, b)
      // Pixels of luma 185 and above are left alone. Below that the target grey is always lighter
      // than the pixel: luma 0 aims at 115, luma 100 at 180.
      if (l < 185) {
        const grey = 115 + l * 0.65
        // Skin colour inside the hair mask holds the grey back: at full mask and amount, k is 0.85
        // where skinWeight is 0 but only 0.17 where it is 1.
        const k = inHair * amount * 0.85 * (1 - skinWeight(r, g, b) * 0.8)
        R = r + (grey - r) * k
        G = g + (grey - g) * k
        B = b + (grey + 6 - b) * k
      }
    }
    saturate(R, G, B, 1 - 0.45 * amount, tmp)
    const l = luma(tmp[0], tmp[1], tmp[2])
    const s = 0.3 * amount
    // At amount 1 the sepia share s is 0.3. If tmp is 200 in all channels with luma 200, the
    // result is about 208, 197, 181.
    o[0] = (tmp[0] * (1 - s) + (l * 1.07 + 12) * s) * 0.97 + 6
    o[1] = (tmp[1] * (1 - s) + (l * 0.95 + 6) * s) * 0.97 + 4
    o[2] = (tmp[2] * (1 - s) + l * 0.78 * s) * 0.97
  })
  return img
}

/** The face made younger: smooth, bright, warm skin and slightly larger eyes. */
export async function younger(src: Raster, amount: number): Promise<Raster> {
  const { face } = await faceOf(src)
  const skin = await faceSkin(src, face)
  let img = await smoothSkin(src, skin, 0.85 * amount, Math.max(1.5, face.box.width / 45))
  const tmp = [0, 0, 0]
  // This step has no mask and covers the whole picture. At amount 1, a tmp of 100 in all channels
  // becomes about 124, 116 and 104.5, which is brighter and warmer.
  img = mapPixels(img, (r, g, b, _x, _y, o) => {
    saturate(r, g, b, 1 + 0.18 * amount, tmp)
    const lift = 1 + 0.1 * amount
    o[0] = (tmp[0] * lift + 10 * amount) * 1.03
    o[1] = tmp[1] * lift + 6 * amount
    o[2] = tmp[2] * lift * (1 - 0.05 * amount)
  })
  // The eyes come last because the skin weights and landmarks were measured on src and must still
  // fit the picture when the earlier steps use them.
  return enlargeEyes(img, face, 0.25 * amount)
}

/** Age change to `age` years: from 35 up the face grows older, below 30 younger. */
export async function changeAge(src: Raster, age: number): Promise<EffectResult> {
  const img = await workCopy(src)
  let out: Raster
  // The strength starts at 0.35 on both sides and is capped at 1: age 50 gives about 0.74, and 60
  // reaches the cap. On the younger side, 12 reaches it too. Ages from 30 up to 35 get a fixed
  // light 0.2.
  if (age >= 35) out = await older(img, Math.min(1, 0.35 + (age - 35) / 38))
  else if (age < 30) out = await younger(img, Math.min(1, 0.35 + (30 - age) / 27))
  else out = await younger(img, 0.2)
  return toJpeg(await backTo(out, src))
}

export const ageChange = (src: Raster, p: Params): Promise<EffectResult> => changeAge(src, num(p, 'age', 1, 120))
/**
 * The two presets use ages at which the strength is already at its cap.
 */
export const olderFace = (src: Raster): Promise<EffectResult> => changeAge(src, 60)
export const youngerFace = (src: Raster): Promise<EffectResult> => changeAge(src, 12)
