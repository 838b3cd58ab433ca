/*
 * Redraws a photo as a pencil drawing, an oil painting or a woodblock print. Each effect paints on
 * the raster from workCopy, then hands the result and the source to backTo before JPEG encoding.
 * The mapPixels callback sees one pixel at a time, so whatever depends on neighbours (blur,
 * luminance, edges) is computed for the whole raster beforehand.
 */
import { luma, noiseAt, type RGB } from './colour'
import { edges, gradientMap, kuwahara, lumaOf, mapPixels, saturate } from './pixels'
import { blur, through, toJpeg, type EffectResult, type Raster } from './raster'
import { backTo, workCopy } from './work'

/** 黑白铅笔: a grey pencil drawing on paper with hatching in the shadows. */
export async function pencil(src: Raster): Promise<EffectResult> {
  const img = await workCopy(src)
  const grey = lumaOf(img)
  const inverted = mapPixels(img, (r, g, b, _x, _y, o) => {
    o[0] = o[1] = o[2] = 255 - luma(r, g, b)
  })
  const soft = await blur(inverted, Math.max(2, img.width / 110))
  const out = mapPixels(img, (_r, _g, _b, x, y, o) => {
    const p = y * img.width + x
    const base = grey[p]
    // Colour dodge: flat areas turn white and only pixels darker than their surroundings stay
    // dark. Base 100 in an even area has a blurred negative of 155, so 100 * 255 / 100 = 255; base
    // 50 beside brighter pixels, with a negative of 100, gives about 82. The floor of 1 avoids
    // dividing by zero in solid black.
    const dodge = Math.min(255, (base * 255) / Math.max(1, 255 - soft.data[p * 4]))
    let v = 255 * Math.pow(dodge / 255, 2.2)
    // cross-hatching where the drawing is dark
    if (base < 110 && (x + y) % 7 === 0) v *= 0.8
    if (base < 60 && (x - y + 1000) % 7 === 0) v *= 0.8
    const paper = 0.93 + 0.07 * noiseAt(x >> 1, y >> 1, 7)
    o[0] = o[1] = o[2] = v * paper
  })
  return toJpeg(await backTo(out, src))
}

/** 彩色糖块油画: thick, candy-coloured paint patches with a brush relief. */
export async function oilPainting(src: Raster): Promise<EffectResult> {
  const img = await workCopy(src, 720)
  const vivid = mapPixels(img, (r, g, b, _x, _y, o) => saturate(r, g, b, 1.7, o))
  const painted = kuwahara(vivid, Math.max(3, Math.round(img.width / 110)))
  const relief = lumaOf(await blur(painted, 1))
  const w = img.width
  const out = mapPixels(painted, (r, g, b, x, y, o) => {
    const p = y * w + x
    // Compares with the upper-left neighbour, which the first row and column lack. A rise of 20
    // levels brightens the pixel by about 12.5 %.
    const slope = x > 0 && y > 0 ? (relief[p] - relief[p - w - 1]) / 255 : 0
    // Dropping two bits of y repeats the noise over four rows, which makes short vertical
    // bristles.
    const bristle = (noiseAt(x, y >> 2, 3) - 0.5) * 18
    const light = 1 + slope * 1.6
    o[0] = r * light + bristle
    o[1] = g * light + bristle
    o[2] = b * light + bristle
  })
  return toJpeg(await backTo(out, src))
}

/**
 * Must run from dark to light for gradientMap; the first entry is also the ink colour.
 */
const UKIYO: RGB[] = [
  [16, 26, 52],
  [28, 58, 104],
  [52, 98, 150],
  [126, 163, 190],
  [224, 214, 186],
  [246, 239, 220],
]

/** 神奈川冲浪里: a woodblock print in Prussian blue and cream, with ink outlines and wave lines. */
export async function wavePainting(src: Raster): Promise<EffectResult> {
  const img = await workCopy(src, 900)
  const flat = await through(img, (p) => p.median(5))
  const e = edges(flat)
  const map = gradientMap(UKIYO)
  const w = img.width
  const scale = 900 / Math.max(img.width, img.height)
  const out = mapPixels(flat, (r, g, b, x, y, o) => {
    const l = luma(r, g, b)
    // Rounding to steps of 42 gives flat bands of colour: luminance 100 becomes 84.
    map(Math.round(l / 42) * 42, o)
    // keep a trace of warm colour in skin and wood
    if (r > b + 40) {
      o[0] = o[0] * 0.7 + r * 0.3
      o[1] = o[1] * 0.8 + g * 0.2
    }
    const wave = Math.sin((x + Math.sin((y * scale) / 23) * 18) / (9 / scale) + (y * scale) / 31)
    if (l > 90 && l < 200 && wave > 0.93) for (let k = 0; k < 3; k++) o[k] = o[k] * 0.55 + 250 * 0.45
    // Edges up to 0.1 get no ink, 0.2 gets 60 %, and about 0.27 upwards is solid.
    const ink = Math.min(1, Math.max(0, (e[y * w + x] - 0.1) * 6))
    for (let k = 0; k < 3; k++) o[k] = o[k] * (1 - ink) + UKIYO[0][k] * ink
    const grain = 0.95 + 0.05 * noiseAt(x, y, 11)
    for (let k = 0; k < 3; k++) o[k] *= grain
  })
  return toJpeg(await backTo(out, src))
}
