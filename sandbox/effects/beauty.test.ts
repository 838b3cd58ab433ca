// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { analyse, mainFace } from './analysis'
import { parseColour } from './colour'
import { applyEffect } from './index'
import { decode, toJpeg } from './raster'
import { FIXTURES, pixels, portrait } from './testing'

/** Mean colour of a box. */
function mean(px: Awaited<ReturnType<typeof pixels>>, x0: number, y0: number, w: number, h: number): number[] {
  // Sums for red, green and blue; the box must lie inside the picture, because the divisor is its
  // full area.
  const s = [0, 0, 0]
  for (let y = y0; y < y0 + h; y++)
    for (let x = x0; x < x0 + w; x++)
      px.at(x, y)
        .slice(0, 3)
        .forEach((v, k) => (s[k] += v))
  return s.map((v) => v / (w * h))
}

describe('lip colour (try_lips)', () => {
  it('turns the lips towards the colour and leaves the rest of the picture', async () => {
    const photo = await portrait(512)
    // The baseline is the same effect at strength 0 and not the bare photo, so both pictures take
    // the same route and differ only by the strength.
    const before = await pixels(
      (await applyEffect('try_lips', photo, { myLipColors: [{ color: '#3B5BDB', alpha: 0 }] })).data,
    )
    const after = await pixels(
      (await applyEffect('try_lips', photo, { myLipColors: [{ color: '#3B5BDB', alpha: 100 }] })).data,
    )
    // the portrait's mouth sits around (222, 145)
    const [r0, , b0] = mean(before, 205, 138, 34, 12)
    const [r1, , b1] = mean(after, 205, 138, 34, 12)
    // The colour is (59, 91, 219), so tinting reddish lips has to raise blue and lower red;
    // checking both rules out plain brightening or darkening.
    expect(b1 - b0).toBeGreaterThan(15)
    expect(r1).toBeLessThan(r0)
    // hair, suit and background: unchanged
    for (const [x, y] of [
      [20, 20],
      [220, 30],
      [200, 400],
      [480, 100],
    ])
      expect(after.at(x, y)).toEqual(before.at(x, y))
  })
})

describe('beauty (face_beauty)', () => {
  it('whitens the face more with a higher whitening value', async () => {
    const photo = await portrait(512)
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
    // The margin of 30 is on the sum of three channels, about 10 levels each. The other three
    // settings are 0 in both runs, so whitening alone makes the difference.
    expect(high[0] + high[1] + high[2]).toBeGreaterThan(low[0] + low[1] + low[2] + 30)
  })
})

/** Distance of two colours' chromaticities (each channel's share of the sum), scaled to 0..255. */
function chromaDistance(data: Buffer, i: number, c: number[]): number {
  // Dividing by the sum takes brightness out: (100, 50, 50) and (200, 100, 100) both give shares
  // 0.5, 0.25, 0.25 and so the distance between them is 0. The floor of 1 keeps a black pixel from
  // dividing by zero; the target colour has no such floor and must not be black.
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
    const base = await decode(beauty.data)
    // Landmarks are found on the beauty result, not on the source photo, since the lip colour is
    // applied to that result and face lifting may have moved the outline.
    const face = mainFace(await analyse(base))
    const lips = await applyEffect('try_lips', beauty.data, { myLipColors: [{ color: colour, alpha }] })
    // `same` is the beauty result put through one more JPEG encoding without lip colour. Comparing
    // the outside with it, rather than with `before`, keeps ordinary compression loss from
    // counting as a change.
    const [before, after, same] = await Promise.all([
      decode(beauty.data),
      decode(lips.data),
      decode((await toJpeg(base)).data),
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
    // A margin of 8% of the face width, 24 pixels for a face 300 wide, keeps the soft edge of the
    // colour out of the outside measure. Pixels in the margin count towards neither measure.
    const pad = face.box.width * 0.08
    for (let y = 0; y < after.height; y++) {
      for (let x = 0; x < after.width; x++) {
        const i = (y * after.width + x) * 4
        const inBox = x >= mouth.x0 - pad && x <= mouth.x1 + pad && y >= mouth.y0 - pad && y <= mouth.y1 + pad
        if (!inBox) {
          for (let k = 0; k < 3; k++) outside += Math.abs(after.data[i + k] - same.data[i + k])
          m += 3
          continue
        }
        // Only the sides are trimmed, by a fifth each: a mouth from 100 to 200 counts columns
        // between 120 and 180. The next line then bounds the rows to the mouth's full height.
        const core = x > mouth.x0 + (mouth.x1 - mouth.x0) * 0.2 && x < mouth.x1 - (mouth.x1 - mouth.x0) * 0.2
        if (!core || y < mouth.y0 || y > mouth.y1) continue
        // toward the colour's hue: the light and shade of the lips stay their own
        const d0 = chromaDistance(before.data, i, target)
        const d1 = chromaDistance(after.data, i, target)
        // Signed on purpose: a pixel that drifts away from the colour's hue lowers the total,
        // whereas `moved` grows with a change in any direction.
        toward += d0 - d1
        moved += Math.hypot(...[0, 1, 2].map((k) => after.data[i + k] - before.data[i + k]))
        n++
      }
    }
    // Both lip thresholds scale with strength: alpha 40 asks for a mean move above 8 and a hue
    // gain above 4, alpha 100 for 20 and 10. If no pixel fell in the core, 0 / 0 gives NaN and the
    // check fails instead of passing empty.
    expect(moved / n).toBeGreaterThan(alpha * 0.2)
    expect(toward / n).toBeGreaterThan(alpha * 0.1)
    // This limit is the same for each look: on average under half a level per channel outside the
    // padded mouth box.
    expect(outside / m).toBeLessThan(0.5)
  })
})
