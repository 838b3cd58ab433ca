// @vitest-environment node
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { analyse, mainFace, type Point } from './analysis'
import { measure, type FaceMeasures } from './expression'
import { applyEffect, EMOTION_IDS } from './index'
import { decode, toJpeg } from './raster'
import { fixture } from './testing'

/** The face measures of a picture, from the landmark model run on the picture itself. */
async function measured(encoded: Buffer): Promise<FaceMeasures> {
  return measure(mainFace(await analyse(await decode(encoded))).mesh)
}

interface Grey {
  data: Buffer
  width: number
  height: number
}

async function grey(encoded: Buffer): Promise<Grey> {
  const { data, info } = await sharp(encoded).greyscale().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/**
 * Where the patch of `before` around `at` (half sizes `hw`, `hh`) shows in `after`: the
 * whole-pixel shift within `range` whose patch differs least (mean absolute difference).
 */
function shiftOf(before: Grey, after: Grey, at: Point, hw: number, hh: number, range: number): Point {
  const [cx, cy] = [Math.round(at.x), Math.round(at.y)]
  let best = { x: 0, y: 0, d: Infinity }
  for (let dy = -range; dy <= range; dy++) {
    for (let dx = -range; dx <= range; dx++) {
      let d = 0
      for (let y = cy - hh; y <= cy + hh; y++) {
        for (let x = cx - hw; x <= cx + hw; x++) {
          d += Math.abs(before.data[y * before.width + x] - after.data[(y + dy) * after.width + x + dx])
        }
      }
      if (d < best.d) best = { x: dx, y: dy, d }
    }
  }
  return { x: best.x, y: best.y }
}

/** What an expression's check reads: the measures before and after, and how a spot of the photo moved. */
interface Seen {
  before: FaceMeasures
  after: FaceMeasures
  /** How far the photo's patch around a point moved on the result, over the eye distance. */
  moved: (at: Point) => Point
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

/**
 * How each expression must show on the landmarks found again on its result, against the
 * photo's. Lips count as closed when the inner lips are within 7 % of the eye distance of each
 * other (both photos open their mouths wider than that: a grin, a parted smile).
 */
const CHECKS: Record<(typeof EMOTION_IDS)[number], (seen: Seen) => void> = {
  smile: ({ before: b, after: a }) => expect(a.cornerDrop).toBeLessThan(b.cornerDrop - 0.03),
  // the jaw drops, so the corners are measured against the middle of the open mouth; the
  // landmark model reads the corners of the drawn open mouth poorly against the nose, so their
  // rise is read on the picture too: the skin just outside each corner found again higher up
  laugh: ({ before: b, after: a, moved }) => {
    expect(a.cornerLift).toBeGreaterThan(b.cornerLift + 0.03)
    expect(a.opening).toBeGreaterThan(b.opening + 0.12)
    const beside = (p: Point, side: number) => moved({ x: p.x + side * b.unit * 0.06, y: p.y })
    expect(beside(b.cornerLeft, -1).y).toBeLessThan(-0.03)
    expect(beside(b.cornerRight, 1).y).toBeLessThan(-0.03)
  },
  sad: ({ before: b, after: a }) => {
    expect(a.cornerDrop).toBeGreaterThan(b.cornerDrop + 0.03)
    expect(a.opening).toBeLessThan(0.07)
  },
  // lowered, most at the inner ends, and drawn together. The landmark model places the brows
  // by the eyes across (it reads no change in their gap), so the drawing in is read on the
  // picture: the patch at each inner end found again on the result, moved towards the other
  angry: ({ before: b, after: a, moved }) => {
    expect(a.opening).toBeLessThan(0.07)
    expect(a.browLift).toBeLessThan(b.browLift - 0.02)
    expect(a.browInner).toBeLessThan(b.browInner - 0.03)
    const [left, right] = [moved(b.browEnds.left), moved(b.browEnds.right)]
    expect(left.x).toBeGreaterThan(0.03)
    expect(right.x).toBeLessThan(-0.03)
    expect(left.y).toBeGreaterThan(0.03)
    expect(right.y).toBeGreaterThan(0.03)
  },
  // the model sees a little of the brows' rise (a brow raised into a fringe least); the
  // picture shows it: the patches at the brows' inner ends found again higher up
  surprise: ({ before: b, after: a, moved }) => {
    expect(a.opening).toBeGreaterThan(b.opening + 0.12)
    expect(a.browLift).toBeGreaterThan(b.browLift + 0.015)
    expect(moved(b.browEnds.left).y).toBeLessThan(-0.05)
    expect(moved(b.browEnds.right).y).toBeLessThan(-0.05)
  },
  wink: ({ after: a }) => {
    const [shut, open] = [Math.min(a.eyeOpen.left, a.eyeOpen.right), Math.max(a.eyeOpen.left, a.eyeOpen.right)]
    expect(shut).toBeLessThan(open * 0.4)
  },
}

describe.each(PHOTOS)(
  'expression change (change_emotion) on %s at %i px, by its landmarks found again',
  (file, width, emotions) => {
    let photo: Buffer
    let before: FaceMeasures
    let photoGrey: Grey
    beforeAll(async () => {
      photo = await fixture(file, width)
      // the photo's own measures, taken the same way as the results' (from a JPEG of it)
      before = await measured((await toJpeg(await decode(photo))).data)
      photoGrey = await grey(photo)
    })

    it.each(emotions)('%s', async (emotion) => {
      const out = await applyEffect('change_emotion', photo, { emotion })
      const after = await measured(out.data)
      const outGrey = await grey(out.data)
      const u = before.unit
      const moved = (at: Point) => {
        const s = shiftOf(photoGrey, outGrey, at, Math.round(u * 0.08), Math.round(u * 0.05), Math.round(u * 0.25))
        return { x: s.x / u, y: s.y / u }
      }
      CHECKS[emotion]({ before, after, moved })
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
