import sharp from 'sharp'
import { luma, type RGB } from './colour'
import { gradientMap, mapPixels, mix } from './pixels'
import { blur, pipeline, toJpeg, type EffectResult, type Raster } from './raster'
import { denoise, restoreDetail } from './restore'

/** A photo whose longest edge is under this is low-resolution: it is enlarged towards ENLARGED_EDGE, at most four times. */
const LOW_RES_EDGE = 800
const ENLARGED_EDGE = 1600
const MAX_ENLARGE = 4
/** Less enlargement than this is not worth a bigger file. */
const MIN_ENLARGE = 1.25

/**
 * The photo enlarged `scale` times by back-projection: a smooth enlargement is corrected a few
 * times so that, scaled back down, it gives the photo again; that brings back edges a plain
 * interpolation leaves soft.
 */
async function enlarge(src: Raster, width: number, height: number): Promise<Raster> {
  const small = await pipeline(src).removeAlpha().raw().toBuffer()
  const raw3 = (data: Buffer, w: number, h: number) => sharp(data, { raw: { width: w, height: h, channels: 3 } })
  const first = await raw3(small, src.width, src.height)
    .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer()
  const x = Float32Array.from(first)
  const bytes = Buffer.alloc(x.length)
  const residual = Buffer.alloc(small.length)
  for (let it = 0; it < 3; it++) {
    for (let i = 0; i < x.length; i++) bytes[i] = x[i] < 0 ? 0 : x[i] > 255 ? 255 : Math.round(x[i])
    const down = await raw3(bytes, width, height)
      .resize(src.width, src.height, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer()
    for (let i = 0; i < small.length; i++) residual[i] = Math.max(0, Math.min(255, 128 + small[i] - down[i]))
    const up = await raw3(residual, src.width, src.height)
      .resize(width, height, { fit: 'fill', kernel: 'cubic' })
      .raw()
      .toBuffer()
    for (let i = 0; i < x.length; i++) x[i] += up[i] - 128
  }
  const out = Buffer.alloc(width * height * 4, 255)
  for (let p = 0, i = 0, j = 0; p < width * height; p++, i += 4, j += 3) {
    for (let c = 0; c < 3; c++) out[i + c] = x[j + c] < 0 ? 0 : x[j + c] > 255 ? 255 : Math.round(x[j + c])
  }
  return { data: out, width, height }
}

/**
 * 人像高清修复: the noise taken out first (estimated from the photo, so a clean photo keeps its
 * detail), a low-resolution photo enlarged, then the detail a soft photo lost brought back.
 * A photo of normal size keeps its size.
 */
export async function faceClean(src: Raster): Promise<EffectResult> {
  let img = denoise(src).img
  const edge = Math.max(src.width, src.height)
  const wanted = edge < LOW_RES_EDGE ? Math.min(MAX_ENLARGE, ENLARGED_EDGE / edge) : 1
  const scale = wanted >= MIN_ENLARGE ? wanted : 1
  if (scale > 1) img = await enlarge(img, Math.round(src.width * scale), Math.round(src.height * scale))
  return toJpeg(scale > 1 ? img : restoreDetail(img))
}

/** Clarity enhancement: denoised, soft detail restored and local contrast raised, at the same size. */
export async function clarity(src: Raster): Promise<EffectResult> {
  const crisp = restoreDetail(denoise(src).img)
  const wide = await blur(crisp, Math.max(4, Math.max(src.width, src.height) / 40))
  const out = mapPixels(crisp, (r, g, b, x, y, o) => {
    const i = (y * src.width + x) * 4
    o[0] = r + (r - wide.data[i]) * 0.45
    o[1] = g + (g - wide.data[i + 1]) * 0.45
    o[2] = b + (b - wide.data[i + 2]) * 0.45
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
