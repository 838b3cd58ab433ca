// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { EffectParamError } from './errors'
import { applyEffect, POSE_IDS } from './index'
import { difference, portrait } from './testing'

describe('animated portrait (dongtu)', () => {
  it('is a looping GIF of several different frames', async () => {
    const r = await applyEffect('dongtu', await portrait(256), { pose: 'zanzanzan' })
    const meta = await sharp(r.data, { animated: true }).metadata()
    expect(meta.format).toBe('gif')
    // More than one page is what makes it an animation, since a still GIF reports a single page or
    // none.
    expect(meta.pages).toBeGreaterThan(1)
    // A GIF loop count of 0 means repeat forever.
    expect(meta.loop).toBe(0)
    const frame = (page: number) => sharp(r.data, { page }).png().toBuffer()
    // This pose bounces. Frame 0 stands on the floor, while frame 2 is 72 degrees into the cycle
    // and lifted by about 27 of the 240 pixels.
    expect(await difference(await frame(0), await frame(2))).toBeGreaterThan(1)
  })

  it('moves differently for different poses', async () => {
    const photo = await portrait(256)
    const nod = (await applyEffect('dongtu', photo, { pose: 'aduiduidui' })).data
    const shake = (await applyEffect('dongtu', photo, { pose: 'yilianxianqi' })).data
    expect(Buffer.compare(nod, shake)).not.toBe(0)
  })

  it('animates the photo in every one of the 44 poses', async () => {
    const photo = await portrait(160)
    for (const pose of POSE_IDS) {
      const r = await applyEffect('dongtu', photo, { pose })
      const meta = await sharp(r.data, { animated: true }).metadata()
      // The pose sits in both arrays so that a failure names the pose that broke.
      expect([pose, meta.format]).toEqual([pose, 'gif'])
      expect(meta.pages).toBeGreaterThanOrEqual(8)
      const frame = (page: number) => sharp(r.data, { page }).png().toBuffer()
      // Frame 3 is 108 degrees into the cycle, where every motion has left its starting position;
      // frame 5 would not do, as the sines are back at zero there.
      expect(await difference(await frame(0), await frame(3))).toBeGreaterThan(0.5)
    }
  }, 120_000)

  it('knows the 44 poses and refuses others', async () => {
    expect(POSE_IDS).toHaveLength(44)
    // The length alone would still pass if one pose were listed twice in place of another.
    expect(new Set(POSE_IDS).size).toBe(44)
    await expect(applyEffect('dongtu', await portrait(64), { pose: 'dance' })).rejects.toBeInstanceOf(EffectParamError)
    await expect(applyEffect('dongtu', await portrait(64), {})).rejects.toBeInstanceOf(EffectParamError)
  })
})
