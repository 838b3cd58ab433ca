// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { analyse, mainFace } from './analysis'
import { parseColour, rgbToLab } from './colour'
import { lipsMask } from './face'
import { applyEffect } from './index'
import { decode, toJpeg } from './raster'
import { deltaE2000, FIXTURES, fixture, pixels, portrait } from './testing'

/** Mean colour of a box. */
function mean(px: Awaited<ReturnType<typeof pixels>>, x0: number, y0: number, w: number, h: number): number[] {
  const s = [0, 0, 0]
  // Only the first three values of a pixel are added: a fourth would land in s[3], which has no
  // starting value and would turn into NaN.
  for (let y = y0; y < y0 + h; y++)
    for (let x = x0; x < x0 + w; x++)
      px.at(x, y)
        .slice(0, 3)
        .forEach((v, k) => (s[k] += v))
  return s.map((v) => v / (w * h))
}

describe('lip colour (try_lips)', () => {
  // Lips sampled where the landmark mask is whole; teeth are the pale, grey pixels round the mouth
  it.each([
    // the smiling portrait shows its teeth; enlarged to a phone photo's scale of face
    ['astronaut.png', 1024, '#C2255C'],
    ['astronaut.png', 1024, '#3B5BDB'],
    ['grace_hopper.jpg', 600, '#C2255C'],
    ['grace_hopper.jpg', 600, '#FF8787'],
  ])(
    '%s at %i px in %s at full strength: lips within 10 ΔE2000 of it, teeth and the skin round them as they were',
    async (file, width, colour) => {
      const photo = await fixture(file, width)
      const base = await decode(photo)
      const face = mainFace(await analyse(base))
      const lips = await lipsMask(base, face)
      // The untouched picture goes through toJpeg and back as well, so that what this encoding
      // alone changes is not counted against the effect.
      const [same, after] = await Promise.all([
        decode((await toJpeg(base, true)).data),
        decode((await applyEffect('try_lips', photo, { myLipColors: [{ color: colour, alpha: 100 }] })).data),
      ])
      const swatch = [0, 0, 0]
      const c = parseColour(colour)!
      rgbToLab(c[0], c[1], c[2], swatch)
      const xs = face.lipsOuter.map((p) => p.x)
      const ys = face.lipsOuter.map((p) => p.y)
      // The margin brings in the skin round the mouth: a face box 300 px wide gives 18 px on each
      // side of the lip outline.
      const pad = face.box.width * 0.06
      const lab0 = [0, 0, 0]
      const lab1 = [0, 0, 0]
      const labBase = [0, 0, 0]
      let onLips = 0
      let nLips = 0
      let teethMove = 0
      let nTeeth = 0
      let skin = 0
      let nSkin = 0
      // Landmarks are fractional, so the start is rounded down: x and y must be whole numbers to
      // index the pixel data and the mask.
      for (let y = Math.floor(Math.min(...ys) - pad); y < Math.max(...ys) + pad; y++) {
        for (let x = Math.floor(Math.min(...xs) - pad); x < Math.max(...xs) + pad; x++) {
          const p = y * base.width + x
          const i = p * 4
          rgbToLab(base.data[i], base.data[i + 1], base.data[i + 2], labBase)
          rgbToLab(same.data[i], same.data[i + 1], same.data[i + 2], lab0)
          rgbToLab(after.data[i], after.data[i + 1], after.data[i + 2], lab1)
          // Judged on the picture before the effect, so the new colour cannot change a pixel's
          // group. Lab 75, 3, 10 has a chroma of about 10.4 and counts as teeth; 75, 20, 10 has
          // about 22.4 and does not. This test comes before the mask, so a pale grey pixel is held
          // to the teeth limit even where the mask covers it.
          const teeth = labBase[0] > 62 && Math.hypot(labBase[1], labBase[2]) < 14
          if (teeth) {
            teethMove += deltaE2000(lab0, lab1)
            nTeeth++
          } else if (lips[p] > 0.9) {
            onLips += deltaE2000(swatch, lab1)
            nLips++
          } else if (lips[p] === 0) {
            // Skin is only where the mask is exactly 0. Pixels above 0 and up to 0.9 are the soft
            // edge, partly coloured, and go into no group.
            skin += deltaE2000(lab0, lab1)
            nSkin++
          }
        }
      }
      expect(nLips).toBeGreaterThan(40)
      expect(onLips / nLips).toBeLessThanOrEqual(10)
      // With a closed mouth nTeeth can be 0, and 0 / 0 is NaN, which would fail the comparison; a
      // handful of pixels is too few for a fair mean.
      if (nTeeth > 20) expect(teethMove / nTeeth).toBeLessThanOrEqual(3)
      expect(skin / nSkin).toBeLessThan(1)
    },
  )

  it('puts on half the colour at half strength, and none at zero', async () => {
    const photo = readFileSync(join(FIXTURES, 'grace_hopper.jpg'))
    const run = async (alpha: number) =>
      decode((await applyEffect('try_lips', photo, { myLipColors: [{ color: '#3B5BDB', alpha }] })).data)
    const base = await decode(photo)
    const lips = await lipsMask(base, mainFace(await analyse(base)))
    const [none, half, full, same] = await Promise.all([
      run(0),
      run(50),
      run(100),
      decode((await toJpeg(base, true)).data),
    ])
    // Mean of blue minus red over the pixels almost fully inside the mask. The colour used has red
    // 59 and blue 219, a difference of 160, so the value rises as more of it is laid on.
    const blueShift = (img: typeof base) => {
      let s = 0
      let n = 0
      for (let p = 0; p < lips.length; p++) {
        if (lips[p] < 0.97) continue
        s += img.data[p * 4 + 2] - img.data[p * 4]
        n++
      }
      return s / n
    }
    const [b0, b50, b100, bSame] = [none, half, full, same].map(blueShift)
    expect(Math.abs(b0 - bSame)).toBeLessThan(1)
    // With b0 at -40 and b100 at 100 the full shift is 140, and half strength must shift by
    // between 49 and 91. If full strength moved nothing toward blue, no b50 could meet both
    // limits.
    expect(b50 - b0).toBeGreaterThan((b100 - b0) * 0.35)
    expect(b50 - b0).toBeLessThan((b100 - b0) * 0.65)
  })
})

describe('beauty (face_beauty)', () => {
  it('whitens the face more with a higher whitening value', async () => {
    const photo = await portrait(512)
    // The other three levels stay at 0, so that whitening alone differs between the runs. The box
    // is in pixels of the 512 portrait and has to move if that size changes.
    const level = async (myWhitening: number) =>
      mean(
        await pixels(
          (
            await applyEffect('face_beauty', photo, {
              myWhitening,
              mySmoothing: 0,
              myFaceLifting: 0,
              myEyeEnlarging: 0,
            })
          ).data,
        ),
        200,
        95,
        40,
        30,
      )
    const [low, high] = [await level(0), await level(100)]
    // The margin is on the sum of the channels, about 10 levels each: from a sum of 370 the
    // whitened face must pass 400.
    expect(high[0] + high[1] + high[2]).toBeGreaterThan(low[0] + low[1] + low[2] + 30)
  })
})

/** Distance of two colours' chromaticities (each channel's share of the sum), scaled to 0..255. */
function chromaDistance(data: Buffer, i: number, c: number[]): number {
  // Dividing by the sum cancels brightness: 200, 100, 100 and 100, 50, 50 both give shares of 0.5,
  // 0.25, 0.25. The floor of 1 keeps a black pixel from dividing by zero; the target colour has no
  // such guard and must not be black.
  const s = Math.max(1, data[i] + data[i + 1] + data[i + 2])
  const t = c[0] + c[1] + c[2]
  return 255 * Math.hypot(...[0, 1, 2].map((k) => data[i + k] / s - c[k] / t))
}

describe('a look, then a lip colour on its result', () => {
  // the ready-made looks of the makeup page: beauty levels, then lip colour and strength
  const LOOKS: [name: string, levels: number[], colour: string, alpha: number][] = [
    ['natural', [60, 50, 40, 30], '#FF8787', 40],
    ['korean', [80, 70, 60, 50], '#FF4D8F', 60],
    ['evening', [60, 60, 50, 40], '#C2255C', 80],
    ['office', [50, 50, 30, 30], '#FF6B6B', 40],
    ['blue on the strongest whitening', [100, 100, 100, 100], '#3B5BDB', 100],
  ]

  it.each(LOOKS)('%s: the mouth moves toward the colour and little else does', async (_name, l, colour, alpha) => {
    const beauty = await applyEffect('face_beauty', readFileSync(join(FIXTURES, 'grace_hopper.jpg')), {
      myWhitening: l[0],
      mySmoothing: l[1],
      myFaceLifting: l[2],
      myEyeEnlarging: l[3],
    })
    // The face is looked for in the beauty result, since the lip colour goes onto that picture and
    // the mouth box must be in its pixels.
    const base = await decode(beauty.data)
    const face = mainFace(await analyse(base))
    const lips = await applyEffect('try_lips', beauty.data, { myLipColors: [{ color: colour, alpha }] })
    const [before, after, same] = await Promise.all([
      decode(beauty.data),
      decode(lips.data),
      decode((await toJpeg(base, true)).data),
    ])
    const target = parseColour(colour)!
    const xs = face.lipsOuter.map((p) => p.x)
    const ys = face.lipsOuter.map((p) => p.y)
    const mouth = { x0: Math.min(...xs), x1: Math.max(...xs), y0: Math.min(...ys), y1: Math.max(...ys) }
    // the lips' own pixels: inside the outer outline's box, nearer its middle row than its edge
    let toward = 0
    let moved = 0
    let n = 0
    let outside = 0
    let m = 0
    const pad = face.box.width * 0.08
    for (let y = 0; y < after.height; y++) {
      for (let x = 0; x < after.width; x++) {
        const i = (y * after.width + x) * 4
        const inBox = x >= mouth.x0 - pad && x <= mouth.x1 + pad && y >= mouth.y0 - pad && y <= mouth.y1 + pad
        if (!inBox) {
          // Each channel counts separately, hence the 3 added to m. Pixels inside the padded box
          // but off the core go into neither total, which leaves room for the soft edge of the
          // colour.
          for (let k = 0; k < 3; k++) outside += Math.abs(after.data[i + k] - same.data[i + k])
          m += 3
          continue
        }
        // A fifth is cut off at each end, where the lips taper to the corners: a mouth from 100 to
        // 200 is measured between 120 and 180.
        const core = x > mouth.x0 + (mouth.x1 - mouth.x0) * 0.2 && x < mouth.x1 - (mouth.x1 - mouth.x0) * 0.2
        if (!core || y < mouth.y0 || y > mouth.y1) continue
        // toward the colour's hue: the light and shade of the lips stay their own
        const d0 = chromaDistance(before.data, i, target)
        const d1 = chromaDistance(after.data, i, target)
        // Positive when the pixel came nearer to the target; pixels that drift away are
        // subtracted.
        toward += d0 - d1
        moved += Math.hypot(...[0, 1, 2].map((k) => after.data[i + k] - before.data[i + k]))
        n++
      }
    }
    // Both lower limits grow with the strength: alpha 40 asks for a mean move above 8 and an
    // approach above 4, alpha 100 for 20 and 10.
    expect(moved / n).toBeGreaterThan(alpha * 0.2)
    expect(toward / n).toBeGreaterThan(alpha * 0.1)
    expect(outside / m).toBeLessThan(0.5)
  })
})
