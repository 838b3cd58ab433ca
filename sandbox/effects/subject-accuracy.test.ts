// @vitest-environment node
// The subject the pet sticker and background generation keep of a photo without a person,
// against the hand-traced masks of sandbox/effects/fixtures/masks, as intersection over union.
// The floor is the cutout's goal for things (the same segmentation of things).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { iou, polygonMask, traced, type TracedName } from './fixtures/masks'
import { subjectToKeep } from './generative'
import { decode } from './raster'
import { petMask } from './sticker'
import { FIXTURES } from './testing'

const kept = {
  sticker: petMask,
  background: async (img: Parameters<typeof subjectToKeep>[0]) => {
    const { mask, face } = await subjectToKeep(img)
    expect(face).toBeNull()
    return mask
  },
}

describe('the subject kept of a photo of a thing', () => {
  it.each<[keyof typeof kept, TracedName, number]>([
    ['sticker', 'chelsea', 0.85],
    ['sticker', 'coffee', 0.85],
    ['sticker', 'rocket', 0.85],
    ['background', 'chelsea', 0.85],
    ['background', 'coffee', 0.85],
    ['background', 'rocket', 0.85],
  ])('%s of %s: IoU at least %s', async (effect, name, floor) => {
    const img = await decode(readFileSync(join(FIXTURES, traced(name).photo)))
    const mask = await kept[effect](img)
    expect([mask.width, mask.height]).toEqual([img.width, img.height])
    expect(iou(mask.data, polygonMask(name, img.width, img.height))).toBeGreaterThanOrEqual(floor)
  })
})
