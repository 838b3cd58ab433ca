// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { EffectParamError } from './errors'
import { applyEffect, POSE_IDS } from './index'
import { analyse, mainFace } from './analysis'
import { measure } from './expression'
import { decode } from './raster'
import { difference, fixture, portrait } from './testing'

describe('animated portrait (dongtu)', () => {
  it('is a looping GIF of several different frames', async () => {
    const r = await applyEffect('dongtu', await portrait(256), { pose: 'zanzanzan' })
    const meta = await sharp(r.data, { animated: true }).metadata()
    expect(meta.format).toBe('gif')
    expect(meta.pages).toBeGreaterThan(1)
    expect(meta.loop).toBe(0)
    const frame = (page: number) => sharp(r.data, { page }).png().toBuffer()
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
      expect([pose, meta.format]).toEqual([pose, 'gif'])
      expect(meta.pages).toBeGreaterThanOrEqual(8)
      const frame = (page: number) => sharp(r.data, { page }).png().toBuffer()
      expect(await difference(await frame(0), await frame(3))).toBeGreaterThan(0.5)
    }
  }, 120_000)

  it('knows the 44 poses and refuses others', async () => {
    expect(POSE_IDS).toHaveLength(44)
    expect(new Set(POSE_IDS).size).toBe(44)
    await expect(applyEffect('dongtu', await portrait(64), { pose: 'dance' })).rejects.toBeInstanceOf(EffectParamError)
    await expect(applyEffect('dongtu', await portrait(64), {})).rejects.toBeInstanceOf(EffectParamError)
  })

  it.each([
    // pose, what its middle frames show and how that reads on the landmarks of a frame (a 240 px
    // frame is small for the landmark model: it reads the shut eye as about half open)
    [
      'zhayanxiao',
      'a wink: one eye at most 60 % as open as the other',
      (m: ReturnType<typeof measure>) =>
        Math.min(m.eyeOpen.left, m.eyeOpen.right) / Math.max(m.eyeOpen.left, m.eyeOpen.right) < 0.6,
    ],
    ['superise3', 'a mouth opened wide', (m: ReturnType<typeof measure>) => m.opening > 0.25],
  ] as const)('%s shows %s in its middle frames, not at its start', async (pose, _what, shows) => {
    const r = await applyEffect('dongtu', await fixture('astronaut.png', 1024), { pose })
    const frameMeasure = async (page: number) => {
      const frame = await sharp(r.data, { page }).resize(960).png().toBuffer()
      return measure(mainFace(await analyse(await decode(frame))).mesh)
    }
    expect(shows(await frameMeasure(0))).toBe(false)
    expect(shows(await frameMeasure(5))).toBe(true)
  })
})
