import { luma, type RGB } from './colour'
import { channelStats, gradientMap, mapPixels, mix, saturate } from './pixels'
import { blur, pipeline, sharpening, through, toJpeg, type EffectResult, type Raster } from './raster'
import { backTo, workCopy } from './work'

/** Longest edge of a sharpened and enlarged portrait. */
const UPSCALE_EDGE = 4096

/** 人像高清修复: denoised, enlarged two times (up to 4096 px) and sharpened. */
export async function faceClean(src: Raster): Promise<EffectResult> {
  const scale = Math.min(2, UPSCALE_EDGE / Math.max(src.width, src.height))
  const width = Math.round(src.width * scale)
  const height = Math.round(src.height * scale)
  // the grain goes first (a median keeps edges), then the enlarged picture gets an unsharp mask
  // about as wide as the blur a soft portrait has, and a little more contrast
  const { data, info } = await pipeline(src)
    .removeAlpha()
    .median(3)
    .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    .sharpen({ sigma: 1.4 * scale, m1: 1.2, m2: 4, x1: 2 })
    .linear(1.06, -6)
    .jpeg({ quality: 88 })
    .toBuffer({ resolveWithObject: true })
  return { data, mime: 'image/jpeg', width: info.width, height: info.height }
}

/** Grey-world white balance: the average colour becomes neutral, taking away a yellow cast. */
function neutralise(img: Raster): Raster {
  const { mean } = channelStats(img)
  const target = (mean[0] + mean[1] + mean[2]) / 3
  const gain = mean.map((m) => Math.min(1.6, Math.max(0.6, target / Math.max(1, m))))
  return mapPixels(img, (r, g, b, _x, _y, o) => {
    o[0] = r * gain[0]
    o[1] = g * gain[1]
    o[2] = b * gain[2]
  })
}

/**
 * Dust and scratches: a pixel far from the median of its neighbourhood (a thin line or a spot
 * that the surroundings do not share) takes that median; the rest keeps its own detail.
 */
async function despeckle(img: Raster): Promise<Raster> {
  const side = Math.min(9, Math.max(7, Math.round(Math.max(img.width, img.height) / 40) | 1))
  const wide = await through(img, (p) => p.median(side))
  const fine = await through(img, (p) => p.median(3))
  return mapPixels(img, (r, g, b, x, y, o) => {
    const i = (y * img.width + x) * 4
    const off = Math.abs(luma(r, g, b) - luma(wide.data[i], wide.data[i + 1], wide.data[i + 2]))
    const src = off > 20 ? wide : fine
    o[0] = src.data[i]
    o[1] = src.data[i + 1]
    o[2] = src.data[i + 2]
  })
}

/** AI破旧照片修复: scratches, spots and grain removed, cast corrected, contrast and colour restored. */
export async function oldPhotoRestore(src: Raster): Promise<EffectResult> {
  const clean = await backTo(await despeckle(await workCopy(src)), src)
  const balanced = neutralise(clean)
  const stretched = await through(balanced, (p) => p.normalise({ lower: 1, upper: 99 }))
  const vivid = mapPixels(stretched, (r, g, b, _x, _y, o) => saturate(r, g, b, 1.35, o))
  return toJpeg(await through(vivid, (p) => p.convolve(sharpening(0.35))))
}

/** Clarity enhancement: local contrast and crisp detail at the same size. */
export async function clarity(src: Raster): Promise<EffectResult> {
  const crisp = await through(src, (p) => p.median(3).convolve(sharpening(0.6)))
  const wide = await blur(crisp, Math.max(4, Math.max(src.width, src.height) / 40))
  const out = mapPixels(crisp, (r, g, b, x, y, o) => {
    const i = (y * src.width + x) * 4
    o[0] = r + (r - wide.data[i]) * 0.6
    o[1] = g + (g - wide.data[i + 1]) * 0.6
    o[2] = b + (b - wide.data[i + 2]) * 0.6
  })
  return toJpeg(out)
}

const COLOURISE: RGB[] = [
  [18, 22, 38],
  [70, 52, 50],
  [160, 112, 88],
  [214, 170, 138],
  [236, 220, 196],
  [250, 248, 242],
]

/** Colourisation of a black-and-white photo: warm skin tones in the middle, cool shadows. */
export async function colourise(src: Raster): Promise<EffectResult> {
  const map = gradientMap(COLOURISE)
  const tint = [0, 0, 0]
  const coloured = mapPixels(src, (r, g, b, _x, y, o) => {
    map(luma(r, g, b), tint)
    // a sky-blue wash over bright areas of the upper third
    if (y < src.height / 3 && luma(r, g, b) > 170) {
      const k = 0.35 * (1 - y / (src.height / 3))
      tint[0] = tint[0] * (1 - k) + 150 * k
      tint[1] = tint[1] * (1 - k) + 195 * k
      tint[2] = tint[2] * (1 - k) + 240 * k
    }
    o[0] = tint[0]
    o[1] = tint[1]
    o[2] = tint[2]
  })
  return toJpeg(mix(src, coloured, 0.7))
}
