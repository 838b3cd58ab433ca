import { luma, parseColour, type RGB } from './colour'
import { EffectParamError } from './errors'
import { faceSkin, findFace, type FaceBox } from './face'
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

export async function beautify(src: Raster, levels: BeautyLevels): Promise<Raster> {
  const face = await findFace(src)
  const skin = faceSkin(src, face)
  const soft = await blur(src, Math.max(1.5, face.width / 40))
  const weight = new Float32Array(skin.length)
  const s = levels.smoothing / 100
  for (let p = 0, i = 0; p < skin.length; p++, i += 4) {
    if (skin[p] === 0) continue
    const detail = Math.abs(
      luma(src.data[i], src.data[i + 1], src.data[i + 2]) - luma(soft.data[i], soft.data[i + 1], soft.data[i + 2]),
    )
    weight[p] = skin[p] * s * 0.9 * Math.max(0, 1 - detail / 40)
  }
  let img = mix(src, soft, weight)
  const w = levels.whitening / 100
  img = mapPixels(img, (r, g, b, x, y, o) => {
    const k = (skin[y * src.width + x] * 0.28 + 0.05) * w
    const l = luma(r, g, b)
    o[0] = r + (255 - r) * k - (r - l) * k * 0.3
    o[1] = g + (255 - g) * k - (g - l) * k * 0.3
    o[2] = b + (255 - b) * k - (b - l) * k * 0.3
  })
  if (levels.faceLifting > 0) img = slimFace(img, face, (levels.faceLifting / 100) * 0.16)
  if (levels.eyeEnlarging > 0) {
    const eyeY = face.cy - face.height * 0.1
    const r = face.width * 0.17
    const k = (levels.eyeEnlarging / 100) * 0.4
    img = bulge(img, face.cx - face.width * 0.21, eyeY, r, k)
    img = bulge(img, face.cx + face.width * 0.21, eyeY, r, k)
  }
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
 * Lip colour: pixels in the mouth area of the face that are clearly redder than the skin
 * around them take the colour, keeping their shading.
 */
export async function tintLips(src: Raster, tint: LipColour): Promise<Raster> {
  const f = await findFace(src)
  const mx = f.cx
  const my = f.cy + f.height * 0.27
  const rx = f.width * 0.26
  const ry = f.height * 0.14
  const x0 = Math.max(0, Math.floor(mx - rx))
  const x1 = Math.min(src.width, Math.ceil(mx + rx))
  const y0 = Math.max(0, Math.floor(my - ry))
  const y1 = Math.min(src.height, Math.ceil(my + ry))
  const redness = (i: number): number => src.data[i] - (src.data[i + 1] + src.data[i + 2]) / 2
  let sum = 0
  let n = 0
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      sum += redness((y * src.width + x) * 4)
      n++
    }
  }
  const usual = n ? sum / n : 0
  const target = tint.colour
  const tl = Math.max(30, luma(target[0], target[1], target[2]))
  const a = (tint.alpha / 100) * 0.9
  const out = Buffer.from(src.data)
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const e = ((x - mx) / rx) ** 2 + ((y - my) / ry) ** 2
      if (e >= 1) continue
      const i = (y * src.width + x) * 4
      const lip = Math.min(1, Math.max(0, (redness(i) - usual - 4) / 22))
      const k = lip * a * Math.min(1, (1 - e) * 3)
      if (k <= 0) continue
      const l = luma(src.data[i], src.data[i + 1], src.data[i + 2]) / tl
      for (let c = 0; c < 3; c++)
        out[i + c] = Math.min(255, src.data[i + c] * (1 - k) + Math.min(255, target[c] * l) * k)
    }
  }
  return { data: out, width: src.width, height: src.height }
}

/** 试唇色: the lips in the colour (and strength) of each entry of `myLipColors`. */
export async function tryLips(src: Raster, p: Params): Promise<EffectResult> {
  let img = src
  for (const tint of lipColours(p)) img = await tintLips(img, tint)
  return toJpeg(img)
}
