// @vitest-environment node
import sharp, { type Region } from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { faceOf } from './face'
import { applyEffect, EMOTION_IDS } from './index'
import { decode } from './raster'
import { portrait } from './testing'

let photo: Buffer
let mouth: Region
let eyes: Region
/** A patch of background away from the face: the warps never reach it. */
let control: Region

/**
 * How differently two pictures are drawn inside a region, their colours aside: each region's
 * grey levels are brought to mean 0 and spread 1 first, so a colour mood over the whole picture
 * counts for nothing and a moved mouth corner or a narrowed eye does.
 */
async function shapeChange(a: Buffer, b: Buffer, region: Region): Promise<number> {
  const grey = async (x: Buffer) => {
    const v = await sharp(x).extract(region).greyscale().raw().toBuffer()
    const mean = v.reduce((s, n) => s + n, 0) / v.length
    const sd = Math.sqrt(v.reduce((s, n) => s + (n - mean) ** 2, 0) / v.length) || 1
    return Array.from(v, (n) => (n - mean) / sd)
  }
  const [ga, gb] = await Promise.all([grey(a), grey(b)])
  return ga.reduce((s, n, i) => s + Math.abs(n - gb[i]), 0) / ga.length
}

beforeAll(async () => {
  photo = await portrait(256)
  const { face, box } = await faceOf(await decode(photo))
  const w = Math.round(box.width * 0.7)
  const h = Math.round(box.width * 0.3)
  const region = (x: number, y: number): Region => ({
    left: Math.max(0, Math.round(x - w / 2)),
    top: Math.max(0, Math.round(y - h / 2)),
    width: w,
    height: h,
  })
  mouth = region(face.mouth.x, face.mouth.y)
  eyes = region(
    (face.eyeCentres.left.x + face.eyeCentres.right.x) / 2,
    (face.eyeCentres.left.y + face.eyeCentres.right.y) / 2,
  )
  control = { left: 0, top: 200, width: 40, height: 40 }
})

describe('expression change (change_emotion)', () => {
  it.each(EMOTION_IDS)('%s reshapes the mouth or the eyes, not the background', async (emotion) => {
    const out = (await applyEffect('change_emotion', photo, { emotion })).data
    const feature = Math.max(await shapeChange(photo, out, mouth), await shapeChange(photo, out, eyes))
    const background = await shapeChange(photo, out, control)
    expect(feature).toBeGreaterThan(0.25)
    expect(feature).toBeGreaterThan(background * 2.5)
  })
})
