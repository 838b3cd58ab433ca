// @vitest-environment node
// The cutout's alpha against the hand-traced masks of sandbox/effects/fixtures/masks, as
// intersection over union. The floor is the goal where the cutout meets it; where it does not
// yet (the rocket, whose launch mount and lit pad are taken with it), the floor is what it
// reaches today, so that it does not slip back.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { applyEffect } from './index'
import { iou, polygonMask, traced, type TracedName } from './fixtures/masks'
import { FIXTURES } from './testing'

async function alphaOf(name: TracedName): Promise<{ data: Buffer; width: number; height: number }> {
  const r = await applyEffect('koutu', readFileSync(join(FIXTURES, traced(name).photo)), { bgColor: 'transparent' })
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
  it.each<[TracedName, number, string]>([
    ['chelsea', 0.85, 'goal met'],
    ['coffee', 0.85, 'goal met'],
    ['rocket', 0.4, 'goal 0.85 not met'],
    ['astronaut', 0.9, 'goal met'],
    ['grace_hopper', 0.9, 'goal met'],
  ])('%s: IoU at least %s (%s)', async (name, floor) => {
    const a = await alphaOf(name)
    expect(iou(a.data, polygonMask(name, a.width, a.height))).toBeGreaterThanOrEqual(floor)
  })

  it("leaves the cat's fur a wider soft edge than the cup's rim", async () => {
    const fur = softEdge(await alphaOf('chelsea'))
    const rim = softEdge(await alphaOf('coffee'))
    expect(fur).toBeGreaterThan(rim * 1.3)
    expect(rim).toBeLessThan(3.5)
  })
})
