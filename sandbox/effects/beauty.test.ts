// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { applyEffect } from './index'
import { pixels, portrait } from './testing'

/** Mean colour of a box. */
function mean(px: Awaited<ReturnType<typeof pixels>>, x0: number, y0: number, w: number, h: number): number[] {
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
    const before = await pixels(
      (await applyEffect('try_lips', photo, { myLipColors: [{ color: '#3B5BDB', alpha: 0 }] })).data,
    )
    const after = await pixels(
      (await applyEffect('try_lips', photo, { myLipColors: [{ color: '#3B5BDB', alpha: 100 }] })).data,
    )
    // the portrait's mouth sits around (222, 145)
    const [r0, , b0] = mean(before, 205, 138, 34, 12)
    const [r1, , b1] = mean(after, 205, 138, 34, 12)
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
    expect(high[0] + high[1] + high[2]).toBeGreaterThan(low[0] + low[1] + low[2] + 30)
  })
})
