// @vitest-environment node
// The cutout's alpha against the hand-traced masks of sandbox/effects/fixtures/masks, as
// intersection over union. The floor is the goal where the cutout meets it; where it does not
// yet (the rocket), the floor is what it reaches today, so that it does not slip back.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { applyEffect } from './index'
import { iou, polygonMask, traced, type TracedName } from './fixtures/masks'
import { FIXTURES } from './testing'

describe('cutout accuracy against traced masks', () => {
  it.each<[TracedName, number, string]>([
    ['coffee', 0.85, 'goal met'],
    ['astronaut', 0.9, 'goal met'],
    ['grace_hopper', 0.9, 'goal met'],
    ['chelsea', 0.85, 'goal met'],
    ['rocket', 0.45, 'goal 0.85 not met'],
  ])('%s: IoU at least %s (%s)', async (name, floor) => {
    const r = await applyEffect('koutu', readFileSync(join(FIXTURES, traced(name).photo)), { bgColor: 'transparent' })
    const { data, info } = await sharp(r.data).extractChannel(3).raw().toBuffer({ resolveWithObject: true })
    expect(iou(data, polygonMask(name, info.width, info.height))).toBeGreaterThanOrEqual(floor)
  })
})
