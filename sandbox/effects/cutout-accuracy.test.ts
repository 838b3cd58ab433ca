// @vitest-environment node
// The cutout's alpha against the hand-traced masks of sandbox/effects/fixtures/masks, as
// intersection over union, for each photo as it is and changed as the app may meet it. The
// floor is the goal (0.85 for things, 0.9 for people) and higher where a frame the subject
// fills leaves little to get wrong. One variant stays below the goal, and its floor is what it
// reaches today, so that it does not slip back: the rocket framed tight, a picture 31 pixels
// wide whose sides run through the lattice that clasps the rocket. The cutout takes the lattice
// for the sky it lets through, loses the nose cone with it, and keeps the pad under the rocket
// (with the rocket as wide as the frame, no ground runs beside it to tell the pad by).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { applyEffect } from './index'
import { iou, polygonMask, traced, variantOf, type TracedName, type Variant } from './fixtures/masks'
import { FIXTURES } from './testing'
import { makeIntakePhoto } from '../../scripts/intake-photo'

const photoOf = (name: TracedName) => readFileSync(join(FIXTURES, traced(name).photo))

async function alphaOf(
  name: TracedName,
  photo: Buffer = photoOf(name),
): Promise<{ data: Buffer; width: number; height: number }> {
  const r = await applyEffect('koutu', photo, { bgColor: 'transparent' })
  const { data, info } = await sharp(r.data).extractChannel(3).raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/** Partly clear pixels per pixel of outline: how wide, on average, the soft edge is. */
function softEdge({ data, width: w }: { data: Buffer; width: number }): number {
  let partial = 0
  let outline = 0
  for (let p = 0; p < data.length; p++) {
    if (data[p] > 16 && data[p] < 240) partial++
    if (p % w < w - 1 && data[p] > 127 !== data[p + 1] > 127) outline++
    if (p + w < data.length && data[p] > 127 !== data[p + w] > 127) outline++
  }
  return partial / Math.max(1, outline)
}

describe('cutout accuracy against traced masks', () => {
  it.each<[TracedName, number]>([
    ['chelsea', 0.85],
    ['coffee', 0.85],
    ['rocket', 0.85],
    ['astronaut', 0.9],
    ['grace_hopper', 0.9],
  ])('%s: IoU at least %s', async (name, floor) => {
    const a = await alphaOf(name)
    expect(iou(a.data, polygonMask(name, a.width, a.height))).toBeGreaterThanOrEqual(floor)
  })

  // the same things as the app uploads them (JPEG), mirrored, larger, and framed tight
  it.each<[TracedName, Variant, number]>([
    ['chelsea', 'jpeg75', 0.85],
    ['chelsea', 'mirror', 0.85],
    ['chelsea', 'scale2048', 0.85],
    ['chelsea', 'crop', 0.85],
    ['coffee', 'jpeg75', 0.85],
    ['coffee', 'mirror', 0.85],
    ['coffee', 'scale2048', 0.85],
    ['coffee', 'crop', 0.85],
    ['rocket', 'jpeg75', 0.85],
    ['rocket', 'mirror', 0.85],
    ['rocket', 'scale2048', 0.85],
    ['rocket', 'crop', 0.7],
    ['chelsea', 'portrait', 0.95],
    ['coffee', 'portrait', 0.85],
    ['rocket', 'portrait', 0.85],
  ])('%s %s: IoU at least %s', async (name, variant, floor) => {
    const v = await variantOf(name, photoOf(name), variant)
    const a = await alphaOf(name, v.photo)
    expect([a.width, a.height]).toEqual([v.width, v.height])
    expect(iou(a.data, v.truth)).toBeGreaterThanOrEqual(floor)
  })

  // the phone's own photo: the same upright 3:4 frame at 12 MP, with sensor noise, as a JPEG
  // stored sideways under an orientation tag
  it.each<[TracedName, number]>([
    ['chelsea', 0.95],
    ['coffee', 0.85],
    ['rocket', 0.85],
  ])('%s as a noisy 12 MP phone photo: IoU at least %s', { timeout: 60_000 }, async (name, floor) => {
    const upright = await variantOf(name, photoOf(name), 'portrait')
    const { jpeg } = await makeIntakePhoto({ fixture: join(FIXTURES, traced(name).photo) })
    const a = await alphaOf(name, jpeg)
    expect(a.height).toBeGreaterThan(a.width)
    const truth = await sharp(Buffer.from(upright.truth), {
      raw: { width: upright.width, height: upright.height, channels: 1 },
    })
      .resize(a.width, a.height, { fit: 'fill' })
      .extractChannel(0)
      .raw()
      .toBuffer()
    expect(iou(a.data, truth)).toBeGreaterThanOrEqual(floor)
  })

  // lower in the frame and to one side, where the lit ground with the towers' lights runs along
  // less than half of the frame's foot
  it('rocket framed low and to one side: IoU at least 0.85', async () => {
    const box = { left: 32, top: 85, width: 576, height: 342 }
    const truth = await sharp(Buffer.from(polygonMask('rocket', 640, 427)), {
      raw: { width: 640, height: 427, channels: 1 },
    })
      .extract(box)
      .extractChannel(0)
      .raw()
      .toBuffer()
    const a = await alphaOf('rocket', await sharp(photoOf('rocket')).extract(box).png().toBuffer())
    expect(iou(a.data, truth)).toBeGreaterThanOrEqual(0.85)
  })

  it("leaves the cat's fur a wider soft edge than the cup's rim", async () => {
    const fur = softEdge(await alphaOf('chelsea'))
    const rim = softEdge(await alphaOf('coffee'))
    expect(fur).toBeGreaterThan(rim * 1.3)
    expect(rim).toBeLessThan(3.5)
  })
})
