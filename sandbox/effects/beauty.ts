import { clamp255, labToRgb, luma, parseColour, rgbToLab, type RGB } from './colour'
import { EffectParamError } from './errors'
import { boxOf, faceOf, faceSkin, frontalFaceOf, lipsMask, type FaceBox } from './face'
import type { Face } from './analysis'
import { mapPixels, mix } from './pixels'
import { blur, toJpeg, type EffectResult, type Raster } from './raster'
import { num, type Params } from './params'
import { bulge, warp } from './warp'

export interface BeautyLevels {
  whitening: number
  smoothing: number
  faceLifting: number
  eyeEnlarging: number
}

/** Narrows the cheeks and chin towards the middle of the face. */
function slimFace(img: Raster, f: FaceBox, k: number): Raster {
  const top = f.cy - f.height * 0.05
  const bottom = f.cy + f.height * 0.75
  const half = f.width * 0.75
  return warp(
    img,
    (x, y) => {
      const t = (y - top) / (bottom - top)
      const dx = (x - f.cx) / half
      if (t <= 0 || t >= 1 || Math.abs(dx) >= 1) return [x, y]
      const fall = Math.sin(Math.PI * t) * (1 - dx * dx)
      return [x + (x - f.cx) * k * fall, y]
    },
    { x0: f.cx - half, y0: top, x1: f.cx + half, y1: bottom },
  )
}

/** Both eyes enlarged by a lens on each eye's centre, sized by the eye. */
export function enlargeEyes(img: Raster, face: Face, k: number): Raster {
  const r = Math.max(4, face.eyeLine.length * 0.42)
  img = bulge(img, face.eyeCentres.left.x, face.eyeCentres.left.y, r, k)
  return bulge(img, face.eyeCentres.right.x, face.eyeCentres.right.y, r, k)
}

/** Skin smoothed where it is even (edges of eyes, brows and lips kept), by `amount` 0..1. */
export async function smoothSkin(src: Raster, skin: Float32Array, amount: number, sigma: number): Promise<Raster> {
  const soft = await blur(src, sigma)
  const weight = new Float32Array(skin.length)
  for (let p = 0, i = 0; p < skin.length; p++, i += 4) {
    if (skin[p] === 0) continue
    const detail = Math.abs(
      luma(src.data[i], src.data[i + 1], src.data[i + 2]) - luma(soft.data[i], soft.data[i + 1], soft.data[i + 2]),
    )
    weight[p] = skin[p] * amount * Math.max(0, 1 - detail / 40)
  }
  return mix(src, soft, weight)
}

export async function beautify(src: Raster, levels: BeautyLevels): Promise<Raster> {
  const { face } = await faceOf(src)
  const skin = await faceSkin(src, face)
  let img = await smoothSkin(src, skin, (levels.smoothing / 100) * 0.9, Math.max(1.5, face.box.width / 40))
  const w = levels.whitening / 100
  img = mapPixels(img, (r, g, b, x, y, o) => {
    const k = (skin[y * src.width + x] * 0.28 + 0.05) * w
    const l = luma(r, g, b)
    o[0] = r + (255 - r) * k - (r - l) * k * 0.3
    o[1] = g + (255 - g) * k - (g - l) * k * 0.3
    o[2] = b + (255 - b) * k - (b - l) * k * 0.3
  })
  if (levels.faceLifting > 0) img = slimFace(img, boxOf(face), (levels.faceLifting / 100) * 0.16)
  if (levels.eyeEnlarging > 0) img = enlargeEyes(img, face, (levels.eyeEnlarging / 100) * 0.4)
  return img
}

/** 人脸美颜: whitening, skin smoothing, face slimming and eye enlarging, each 0 to 100. */
export async function faceBeauty(src: Raster, p: Params): Promise<EffectResult> {
  return toJpeg(
    await beautify(src, {
      whitening: num(p, 'myWhitening', 0, 100, 50),
      smoothing: num(p, 'mySmoothing', 0, 100, 50),
      faceLifting: num(p, 'myFaceLifting', 0, 100, 50),
      eyeEnlarging: num(p, 'myEyeEnlarging', 0, 100, 50),
    }),
  )
}

export interface LipColour {
  colour: RGB
  /** 0 to 100 */
  alpha: number
}

function lipColours(p: Params): LipColour[] {
  const list = p.myLipColors
  if (list === undefined || list === null) return [{ colour: [0xff, 0x4d, 0x4d], alpha: 50 }]
  if (!Array.isArray(list) || list.length === 0)
    throw new EffectParamError('myLipColors', 'must be a list of { color, alpha }')
  return list.map((entry, i) => {
    const e = (entry ?? {}) as Record<string, unknown>
    const colour = typeof e.color === 'string' ? parseColour(e.color) : null
    if (!colour) throw new EffectParamError(`myLipColors[${i}].color`, `not a colour: ${JSON.stringify(e.color)}`)
    return { colour, alpha: num(e, 'alpha', 0, 100, 50) }
  })
}

/**
 * Lip colour: the lips found by the face landmarks (outer outline less the open mouth) take
 * the colour's hue and chroma at the entry's strength, in CIELAB; their lightness moves
 * towards the colour's by the same share while each pixel keeps its own light and shade
 * around the lips' mean. Teeth (pixels much paler and greyer than the lips) are left alone.
 */
export async function tintLips(src: Raster, tint: LipColour): Promise<Raster> {
  return tintLipsOf(src, (await faceOf(src)).face, tint)
}

async function tintLipsOf(src: Raster, face: Face, tint: LipColour): Promise<Raster> {
  const lips = await lipsMask(src, face)
  const target = [0, 0, 0]
  rgbToLab(tint.colour[0], tint.colour[1], tint.colour[2], target)
  // a lipstick shows at low strengths too: the strength rises a little faster at first
  const strength = Math.pow(tint.alpha / 100, 0.8)
  const out = Buffer.from(src.data)
  if (strength <= 0) return { data: out, width: src.width, height: src.height }
  const where: number[] = []
  for (let p = 0; p < lips.length; p++) if (lips[p] > 0) where.push(p)
  const lab = new Float32Array(where.length * 3)
  const px = [0, 0, 0]
  const chromas: number[] = []
  where.forEach((p, n) => {
    const i = p * 4
    rgbToLab(src.data[i], src.data[i + 1], src.data[i + 2], px)
    lab.set(px, n * 3)
    if (lips[p] > 0.5) chromas.push(Math.hypot(px[1], px[2]))
  })
  if (chromas.length === 0) return { data: out, width: src.width, height: src.height }
  // the lips' own colour: the more colourful part of the mask (teeth and highlights are the rest)
  chromas.sort((a, b) => a - b)
  const lipChroma = chromas[Math.floor(chromas.length * 0.75)]
  let sumL = 0
  let sumW = 0
  where.forEach((p, n) => {
    if (lips[p] > 0.5 && Math.hypot(lab[n * 3 + 1], lab[n * 3 + 2]) > lipChroma * 0.7) {
      sumL += lab[n * 3]
      sumW++
    }
  })
  const meanL = sumL / Math.max(1, sumW)
  const ramp = (v: number, lo: number, hi: number) => Math.max(0, Math.min(1, (v - lo) / (hi - lo)))
  where.forEach((p, n) => {
    const [L, a, b] = [lab[n * 3], lab[n * 3 + 1], lab[n * 3 + 2]]
    // teeth: not darker than the lips, and with well under their colour
    const teeth = ramp(L, meanL - 10, meanL) * ramp(lipChroma * 0.75 - Math.hypot(a, b), 0, lipChroma * 0.15)
    const k = lips[p] * (1 - teeth) * strength
    if (k <= 0) return
    // a lipstick evens the lips' shading somewhat: their lightness spread narrows as it goes on
    const lightness = target[0] + (L - meanL) * (1 - 0.5 * k)
    labToRgb(L + (lightness - L) * k, a + (target[1] - a) * k, b + (target[2] - b) * k, px)
    const i = p * 4
    for (let c = 0; c < 3; c++) out[i + c] = clamp255(Math.round(px[c]))
  })
  return { data: out, width: src.width, height: src.height }
}

/** 试唇色: the lips in the colour (and strength) of each entry of `myLipColors`. */
export async function tryLips(src: Raster, p: Params): Promise<EffectResult> {
  const colours = lipColours(p)
  // the lips of the photo as given: every colour goes on the same lips
  const { face } = await frontalFaceOf(src)
  let img = src
  for (const tint of colours) img = await tintLipsOf(img, face, tint)
  return toJpeg(img, true)
}
