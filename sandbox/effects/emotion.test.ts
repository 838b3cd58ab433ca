// @vitest-environment node
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { analyse, mainFace } from './analysis'
import { measure, type FaceMeasures } from './expression'
import { applyEffect, EMOTION_IDS } from './index'
import { decode, toJpeg } from './raster'
import { fixture } from './testing'

/** The face measures of a picture, from the landmark model run on the picture itself. */
async function measured(encoded: Buffer): Promise<FaceMeasures> {
  return measure(mainFace(await analyse(await decode(encoded))).mesh)
}

/**
 * The photos and the expressions checked on each. Behind thick glasses frames the landmark
 * model does not follow the brows or a shut lid (it draws them where an open eye would have
 * them), so on the portrait with glasses only the mouth and the raised brows are checked.
 */
const PHOTOS: [file: string, width: number, emotions: readonly (typeof EMOTION_IDS)[number][]][] = [
  ['astronaut.png', 1024, EMOTION_IDS],
  ['grace_hopper.jpg', 600, ['smile', 'laugh', 'sad', 'surprise']],
]

/** How each expression must show on the landmarks found again on its result, against the photo's. */
const CHECKS: Record<(typeof EMOTION_IDS)[number], (before: FaceMeasures, after: FaceMeasures) => void> = {
  smile: (b, a) => expect(a.cornerDrop).toBeLessThan(b.cornerDrop - 0.03),
  // the jaw drops, so the corners are measured against the middle of the open mouth
  laugh: (b, a) => {
    expect(a.cornerLift).toBeGreaterThan(b.cornerLift + 0.03)
    expect(a.opening).toBeGreaterThan(b.opening + 0.12)
  },
  // closed: the inner lips within 7 % of the eye distance of each other
  sad: (b, a) => {
    expect(a.cornerDrop).toBeGreaterThan(b.cornerDrop + 0.03)
    expect(a.opening).toBeLessThan(0.07)
  },
  // lowered, most at the inner ends (the model does not follow the brows across, so the drawing
  // in shows as the inner ends coming down towards the eyes)
  angry: (b, a) => {
    expect(a.browLift).toBeLessThan(b.browLift - 0.02)
    expect(a.browInner).toBeLessThan(b.browInner - 0.03)
  },
  // the model sees a little of the brows' rise (a brow raised into a fringe least)
  surprise: (b, a) => {
    expect(a.opening).toBeGreaterThan(b.opening + 0.12)
    expect(a.browLift).toBeGreaterThan(b.browLift + 0.015)
  },
  wink: (_b, a) => {
    const [shut, open] = [Math.min(a.eyeOpen.left, a.eyeOpen.right), Math.max(a.eyeOpen.left, a.eyeOpen.right)]
    expect(shut).toBeLessThan(open * 0.4)
  },
}

describe.each(PHOTOS)(
  'expression change (change_emotion) on %s at %i px, by its landmarks found again',
  (file, width, emotions) => {
    let photo: Buffer
    let before: FaceMeasures
    beforeAll(async () => {
      photo = await fixture(file, width)
      // the photo's own measures, taken the same way as the results' (from a JPEG of it)
      before = await measured((await toJpeg(await decode(photo))).data)
    })

    it.each(emotions)('%s', async (emotion) => {
      const out = await applyEffect('change_emotion', photo, { emotion })
      const after = await measured(out.data)
      CHECKS[emotion](before, after)
    })
  },
)

describe('expression change refusals', () => {
  it.each([
    ['a photo without a face', () => fixture('coffee.png', 400), '未检测到人脸'],
    [
      'a face too small to work with',
      async () => {
        const small = await fixture('astronaut.png', 150)
        return sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#c8d2dc' } })
          .composite([{ input: small, left: 525, top: 525 }])
          .png()
          .toBuffer()
      },
      '人脸太小',
    ],
  ])('refuses %s with the vendor message', async (_name, make, message) => {
    await expect(applyEffect('change_emotion', await make(), { emotion: 'smile' })).rejects.toThrow(message)
  })
})
