// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { EffectParamError } from './errors'
import { applyEffect, POSE_IDS } from './index'
import { analyse, mainFace } from './analysis'
import { measure, type FaceMeasures } from './expression'
import { expressionOf } from './gif'
import { decode } from './raster'
import { difference, fixture, portrait } from './testing'

// The cases judge the encoded GIF itself, read back page by page with sharp, so motion, expression
// and encoding are tested together.
describe('animated portrait (dongtu)', () => {
  it('is a looping GIF of several different frames', async () => {
    const r = await applyEffect('dongtu', await portrait(256), { pose: 'zanzanzan' })
    const meta = await sharp(r.data, { animated: true }).metadata()
    expect(meta.format).toBe('gif')
    expect(meta.pages).toBeGreaterThan(1)
    // A loop count of 0 means that the GIF repeats without end.
    expect(meta.loop).toBe(0)
    const frame = (page: number) => sharp(r.data, { page }).png().toBuffer()
    // `zanzanzan` bounces: frame 0 stands at rest, while on frame 2 the subject is lifted by 28.8
    // * sin(0.4π), about 27 px.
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
      // The pose goes into the compared pair so that a failure names it.
      expect([pose, meta.format]).toEqual([pose, 'gif'])
      expect(meta.pages).toBeGreaterThanOrEqual(8)
      const frame = (page: number) => sharp(r.data, { page }).png().toBuffer()
      // Frame 3 suits every motion: sin(t) is about 0.95 there and sin(2t) about -0.59. Frame 5
      // would not do, since the sine motions pass through their starting position at t = π.
      expect(await difference(await frame(0), await frame(3))).toBeGreaterThan(0.5)
    }
  }, 120_000)

  it('knows the 44 poses and refuses others', async () => {
    expect(POSE_IDS).toHaveLength(44)
    // The length alone would still be 44 if one name stood twice in place of another.
    expect(new Set(POSE_IDS).size).toBe(44)
    await expect(applyEffect('dongtu', await portrait(64), { pose: 'dance' })).rejects.toBeInstanceOf(EffectParamError)
    await expect(applyEffect('dongtu', await portrait(64), {})).rejects.toBeInstanceOf(EffectParamError)
  })

  // Smaller over larger, so it does not matter which eye closes: openings of 0.1 and 0.3 give
  // 0.33, which counts as a wink under the 0.4 limit.
  const winkRatio = (m: ReturnType<typeof measure>) =>
    Math.min(m.eyeOpen.left, m.eyeOpen.right) / Math.max(m.eyeOpen.left, m.eyeOpen.right)
  // Taken from the expression table, so a pose given a wink later is tested without a change here.
  // Poses without an expression count as 0.
  const winking = POSE_IDS.filter((pose) => (expressionOf(pose)?.winkLeft ?? 0) > 0)

  it.each([
    // pose, what its middle (fully held) frame shows and how that reads on the landmarks of the
    // frame; the 240 px frames are scaled up for the landmark model, as for a frame seen close
    ...winking.map(
      (pose) =>
        [pose, 'a wink: one eye under 40 % as open as the other', (m: FaceMeasures) => winkRatio(m) < 0.4] as const,
    ),
    ['superise3', 'a mouth opened wide', (m: FaceMeasures) => m.opening > 0.25] as const,
  ])('%s shows %s in its middle frames, not at its start', async (pose, _what, shows) => {
    const r = await applyEffect('dongtu', await fixture('astronaut.png', 1024), { pose })
    const frameMeasure = async (page: number) => {
      const frame = await sharp(r.data, { page }).resize(960).png().toBuffer()
      return measure(mainFace(await analyse(await decode(frame))).mesh)
    }
    // The expression's strength is 0 on frame 0, so the photo's own face is drawn unwarped.
    expect(shows(await frameMeasure(0))).toBe(false)
    // Halfway through the 10 frames the strength is 1.6 * sin(π/2), capped at 1: the full
    // expression.
    expect(shows(await frameMeasure(5))).toBe(true)
  })

  it('has a winking pose (眨眼笑)', () => {
    // If no pose winked, the table above would simply hold no wink cases and nothing would fail;
    // this check prevents that.
    expect(winking).toContain('zhayanxiao')
  })
})
