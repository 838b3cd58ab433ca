import { luma, type RGB } from './colour'
import { gradientMap, mapPixels, mix } from './pixels'
import { blur, pipeline, sharpening, through, toJpeg, type EffectResult, type Raster } from './raster'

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
