// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { targetSize } from './generative'
import { applyEffect } from './index'
import { difference, FIXTURES, portrait } from './testing'
import { decode } from './raster'
import { faceOf } from './face'
import { edges, lumaOf } from './pixels'
import type { Raster } from './raster'

/**
 * Goes through applyEffect, so a test also covers the lookup of the code, and returns just the
 * encoded picture.
 */
const run = async (code: string, photo: Buffer, params: Record<string, unknown>) =>
  (await applyEffect(code, photo, params)).data

/** A region of a picture, scaled to a small square, as an encoded PNG. */
const region = (img: Buffer, r: { left: number; top: number; width: number; height: number }) =>
  sharp(img).extract(r).resize(48, 48, { fit: 'fill' }).png().toBuffer()

describe('size expansion (expansionBySize)', () => {
  it.each<[string, string, number, number]>([
    ['384', '256', 384, 256],
    ['256', '455', 256, 455],
    ['256', '144', 256, 144],
    ['256', '256', 256, 256],
    // a few ratio taps on a large photo: over 4096, scaled down in proportion
    ['6912', '4608', 4096, 2731],
  ])('extends a 256 px square to %s x %s', async (width, height, w, h) => {
    // Sizes are passed as strings here. In the last row k = 4096 / 6912, and 4608 * k = 2730.67
    // rounds to 2731.
    const r = await applyEffect('expansionBySize', await portrait(256), { width, height, text: '海边' })
    expect([r.width, r.height]).toEqual([w, h])
  })

  it('keeps the photo, scaled to fit, unchanged in the middle', async () => {
    const photo = await portrait(256)
    // The scale is min(1024 / 256, 512 / 256) = 2. The fading rim is round(512 * 0.03) = 15 px
    // wide, so a margin of 24 px keeps the compared region clear of it.
    const out = await run('expansionBySize', photo, { width: '1024', height: '512', text: '森林' })
    // the photo is 512 × 512 in the middle of 1024 × 512; its rim fades into the surround
    const middle = await region(out, { left: 256 + 24, top: 24, width: 512 - 48, height: 512 - 48 })
    const source = await region(await sharp(photo).resize(512, 512).png().toBuffer(), {
      left: 24,
      top: 24,
      width: 464,
      height: 464,
    })
    expect(await difference(middle, source)).toBeLessThan(4)
  })

  it('continues the edges into the scene the description names', async () => {
    const photo = await portrait(256)
    const expand = (text: string) => run('expansionBySize', photo, { width: '768', height: '256', text })
    const [sea, snow] = [await expand('海边'), await expand('雪山')]
    const border = (img: Buffer) => region(img, { left: 0, top: 0, width: 200, height: 256 })
    // two descriptions, two surrounds (the scenes drawn in the colours of the grown surround)
    expect(await difference(await border(sea), await border(snow))).toBeGreaterThan(8)
    // next to the photo the surround still follows its edge
    const seam = (img: Buffer) => region(img, { left: 240, top: 0, width: 16, height: 256 })
    const edge = await region(photo, { left: 0, top: 0, width: 16, height: 256 })
    expect(await difference(await seam(sea), edge)).toBeLessThan(await difference(await border(sea), edge))
  })

  it.each<[string, number, number, string]>([
    ['rocket.jpg', 1138, 640, '海边日落'],
    ['astronaut.png', 910, 512, ''],
    ['chelsea.png', 451, 802, '海边'],
    ['coffee.png', 600, 800, '森林'],
  ])('grows %s to %i x %i without a repeat or a seam', async (name, width, height, prompt) => {
    const photo = readFileSync(join(FIXTURES, name))
    const meta = await sharp(photo).metadata()
    const r = await applyEffect('expansionBySize', photo, {
      width: String(width),
      height: String(height),
      text: prompt,
    })
    const out = await decode(r.data)
    const k = Math.min(width / meta.width!, height / meta.height!)
    const pw = Math.round(meta.width! * k)
    const ph = Math.round(meta.height! * k)
    const left = Math.floor((width - pw) / 2)
    const top = Math.floor((height - ph) / 2)
    const sideways = left > 0
    // the band the expansion made on the first side, and the photo's own band beside it
    const band = sideways ? Math.min(left, pw) : Math.min(top, ph)
    const grown = sideways ? { x: left - band, y: top, w: band, h: ph } : { x: left, y: top - band, w: pw, h: band }
    const own = sideways ? { x: left, y: top, w: band, h: ph } : { x: left, y: top, w: pw, h: band }
    expect(repeatPeak(out, grown)).toBeLessThan(repeatPeak(out, own) + 0.12)
    // the step across the seam is no larger than the photo's own steps next to it
    expect(
      seamStep(out, sideways, sideways ? left : top, sideways ? [top, top + ph] : [left, left + pw]),
    ).toBeLessThanOrEqual(ownStep(out, sideways, sideways ? left : top, sideways ? [top, top + ph] : [left, left + pw]))
  })

  it('scales an oversized target down in proportion', () => {
    // Here k = 4096 / 8000 = 0.512. The second size is under the limit and must come back as it
    // is, because targetSize never enlarges.
    expect(targetSize(8000, 4000)).toEqual([4096, 2048])
    expect(targetSize(1000, 667)).toEqual([1000, 667])
  })
})

/**
 * The highest secondary peak of the autocorrelation of a region's detail (luma less its local
 * mean), seen at 128 px: near 1 for a pattern that repeats, low for a photo's own texture.
 */
function repeatPeak(img: Raster, r: { x: number; y: number; w: number; h: number }): number {
  const l = lumaOf(img)
  const s = Math.max(1, Math.max(r.w, r.h) / 128)
  const w = Math.floor(r.w / s)
  const h = Math.floor(r.h / s)
  const v = new Float32Array(w * h)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) v[y * w + x] = l[Math.floor(r.y + y * s) * img.width + Math.floor(r.x + x * s)]
  // detail: less the mean of a 9 x 9 window
  const d = new Float32Array(w * h)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let sum = 0
      let n = 0
      for (let dy = -4; dy <= 4; dy++)
        for (let dx = -4; dx <= 4; dx++) {
          const yy = y + dy
          const xx = x + dx
          if (yy < 0 || xx < 0 || yy >= h || xx >= w) continue
          sum += v[yy * w + xx]
          n++
        }
      d[y * w + x] = v[y * w + x] - sum / n
    }
  let best = 0
  const L = Math.floor(Math.min(w, h) / 2)
  for (let ly = 0; ly <= L; ly++)
    for (let lx = -L; lx <= L; lx++) {
      if (lx * lx + ly * ly < 36) continue
      let ab = 0
      let aa = 0
      let bb = 0
      for (let y = 0; y + ly < h; y++)
        for (let x = Math.max(0, -lx); x < w && x + lx < w; x++) {
          const a = d[y * w + x]
          const b = d[(y + ly) * w + x + lx]
          ab += a * b
          aa += a * a
          bb += b * b
        }
      if (aa > 0 && bb > 0) best = Math.max(best, ab / Math.sqrt(aa * bb))
    }
  return best
}

/** Mean luma step across the seam at `at` (a column when sideways, else a row), along `span`. */
function seamStep(img: Raster, sideways: boolean, at: number, span: [number, number]): number {
  const l = lumaOf(img)
  const w = img.width
  let sum = 0
  for (let t = span[0]; t < span[1]; t++)
    sum += sideways ? Math.abs(l[t * w + at] - l[t * w + at - 1]) : Math.abs(l[at * w + t] - l[(at - 1) * w + t])
  return sum / (span[1] - span[0])
}

/** The photo's own mean luma step in the same direction, over the eight steps inside the seam. */
function ownStep(img: Raster, sideways: boolean, at: number, span: [number, number]): number {
  let sum = 0
  for (let k = 1; k <= 8; k++) sum += seamStep(img, sideways, at + k, span)
  return sum / 8
}

/** Correlation of the Sobel edge maps of two pictures seen at 128 px. */
async function edgeCorrelation(a: Buffer, b: Buffer): Promise<number> {
  // Shrinking both to one size makes the maps comparable index by index and drops fine brush
  // texture, leaving mainly the larger outlines.
  const small = async (x: Buffer) =>
    edges(await decode(await sharp(x).resize(128, 128, { fit: 'fill' }).png().toBuffer()))
  const [ea, eb] = [await small(a), await small(b)]
  const mean = (e: Float32Array) => e.reduce((s, v) => s + v, 0) / e.length
  const [ma, mb] = [mean(ea), mean(eb)]
  let ab = 0
  let aa = 0
  let bb = 0
  for (let i = 0; i < ea.length; i++) {
    ab += (ea[i] - ma) * (eb[i] - mb)
    aa += (ea[i] - ma) ** 2
    bb += (eb[i] - mb) ** 2
  }
  // Pearson correlation: 1 for maps that match up to scale and offset, near 0 for unrelated ones.
  // A picture without edges gives 0 / 0, and NaN fails the caller's comparison.
  return ab / Math.sqrt(aa * bb)
}

describe('variation redraw (imageVariation)', () => {
  it.each(['astronaut.png', 'coffee.png', 'rocket.jpg', 'chelsea.png'])(
    'redraws %s visibly more at each strength the slider sends, its outlines in place',
    async (name) => {
      const photo = readFileSync(join(FIXTURES, name))
      const at = (strength: number) => run('imageVariation', photo, { strength, seed: 'task-1' })
      const [low, mid, high] = [await at(0.75), await at(0.88), await at(1)]
      const [dl, dm, dh] = [await difference(low, photo), await difference(mid, photo), await difference(high, photo)]
      expect(dl).toBeGreaterThan(4)
      expect(dm).toBeGreaterThan(dl + 5)
      expect(dh).toBeGreaterThan(dm + 5)
      for (const out of [low, high]) expect(await edgeCorrelation(out, photo)).toBeGreaterThan(0.5)
    },
  )

  it('differs from one task to the next', async () => {
    const photo = await portrait(256)
    const a = await run('imageVariation', photo, { strength: 0.88, seed: 'task-1' })
    const b = await run('imageVariation', photo, { strength: 0.88, seed: 'task-2' })
    expect(await difference(a, b)).toBeGreaterThan(3)
    // The same seed must repeat the result byte for byte, so the effect may draw randomness only
    // from the seed.
    expect(await run('imageVariation', photo, { strength: 0.88, seed: 'task-1' })).toEqual(a)
  })
})

/** The middle `share` of the face box found on a photo, as a region. */
async function faceRegion(photo: Buffer, share: number) {
  const { box } = await faceOf(await decode(photo))
  return {
    left: Math.round(box.cx - (box.width * share) / 2),
    top: Math.round(box.cy - (box.height * share) / 2),
    width: Math.round(box.width * share),
    height: Math.round(box.height * share),
  }
}

describe('background generation (outPaintGenerate)', () => {
  it('keeps the face and replaces the room round the astronaut', async () => {
    const photo = await portrait(512)
    const out = await run('outPaintGenerate', photo, { prompt: '森林' })
    const face = await faceRegion(photo, 0.8)
    expect(await difference(await region(out, face), await region(photo, face))).toBeLessThan(12)
    // the flag (upper left) and the shuttle (upper right) are gone
    for (const corner of [
      { left: 0, top: 0, width: 110, height: 160 },
      { left: 402, top: 0, width: 110, height: 200 },
    ]) {
      expect(await difference(await region(out, corner), await region(photo, corner))).toBeGreaterThan(30)
    }
  })

  it('fits the portrait to the scene: darker in the city at night than in the snow, its face unchanged in shape', async () => {
    const photo = await portrait(512)
    const face = await faceRegion(photo, 0.6)
    const lumaOfFace = async (img: Buffer) => {
      const { channels } = await sharp(await region(img, face)).stats()
      return 0.299 * channels[0].mean + 0.587 * channels[1].mean + 0.114 * channels[2].mean
    }
    const [night, snow] = [
      await run('outPaintGenerate', photo, { prompt: '城市夜景' }),
      await run('outPaintGenerate', photo, { prompt: '雪山' }),
    ]
    expect(await lumaOfFace(snow)).toBeGreaterThan((await lumaOfFace(night)) + 4)
    // still the same face, only lit otherwise: its edges where they were
    for (const out of [night, snow])
      expect(await edgeCorrelation(await region(out, face), await region(photo, face))).toBeGreaterThan(0.85)
  })

  it('on a plain background keeps the subject the flood finds', async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#f4f4f4"/>' +
      '<rect x="80" y="70" width="96" height="120" rx="10" fill="#2050c0"/></svg>'
    const cup = await sharp(Buffer.from(svg)).png().toBuffer()
    const out = await run('outPaintGenerate', cup, { prompt: '海边' })
    // The rectangle less 16 px on each side, to stay off the soft edge of the mask.
    const inside = { left: 96, top: 86, width: 64, height: 88 }
    expect(await difference(await region(out, inside), await region(cup, inside))).toBeLessThan(12)
    const corner = { left: 0, top: 0, width: 50, height: 50 }
    expect(await difference(await region(out, corner), await region(cup, corner))).toBeGreaterThan(30)
  })
})
