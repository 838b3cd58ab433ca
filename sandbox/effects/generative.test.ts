// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { targetSize } from './generative'
import { applyEffect } from './index'
import { pixels, portrait } from './testing'

describe('size expansion (expansionBySize)', () => {
  it.each<[string, string, number, number]>([
    ['384', '256', 384, 256],
    ['256', '455', 256, 455],
    ['256', '144', 256, 144],
    ['256', '256', 256, 256],
  ])('extends a 256 px square to %s x %s', async (width, height, w, h) => {
    const r = await applyEffect('expansionBySize', await portrait(256), { width, height, text: '' })
    expect([r.width, r.height]).toEqual([w, h])
  })

  it('keeps the photo in the middle and fills the sides from its edges', async () => {
    const photo = await portrait(256)
    const source = await pixels(photo)
    const out = await pixels((await applyEffect('expansionBySize', photo, { width: '512', height: '256' })).data)
    const near = (a: number[], b: number[]) => a.slice(0, 3).every((v, k) => Math.abs(v - b[k]) < 40)
    expect(near(out.at(256, 128), source.at(128, 128))).toBe(true)
    // the new area is no flat fill: it varies as the photo's edge does
    const column = Array.from({ length: 8 }, (_, i) => out.at(20, 16 + i * 30)[0])
    expect(Math.max(...column) - Math.min(...column)).toBeGreaterThan(20)
  })

  it('scales an oversized target down in proportion', () => {
    expect(targetSize(8000, 4000)).toEqual([4096, 2048])
    expect(targetSize(1000, 667)).toEqual([1000, 667])
  })
})

describe('variation redraw (imageVariation)', () => {
  it('changes more with a higher strength', async () => {
    const photo = await portrait(128)
    const source = await pixels(photo)
    const distance = async (strength: number) => {
      const out = await pixels((await applyEffect('imageVariation', photo, { strength })).data)
      let d = 0
      for (let i = 0; i < out.data.length; i++) d += Math.abs(out.data[i] - source.data[i])
      return d
    }
    expect(await distance(1)).toBeGreaterThan(await distance(0.75))
  })
})
