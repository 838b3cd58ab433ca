// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { applyEffect } from './index'
import { disc, fixture, person, pixels } from './testing'

describe('background removal', () => {
  it('makes the border of a disc on white transparent and keeps the disc opaque', async () => {
    for (const code of ['koutu', 'tykt', 'rxkt']) {
      const r = await applyEffect(code, await disc(200))
      expect(r.mime).toBe('image/png')
      const px = await pixels(r.data)
      for (const [x, y] of [
        [0, 0],
        [199, 0],
        [0, 199],
        [199, 199],
        [100, 5],
        [5, 100],
      ])
        expect(px.at(x, y)[3]).toBe(0)
      expect(px.at(100, 100)).toEqual([208, 32, 48, 255])
      expect(px.at(100, 50)[3]).toBe(255)
    }
  })

  it('keeps a person who touches the bottom edge', async () => {
    const px = await pixels((await applyEffect('koutu', await person())).data)
    expect(px.at(0, 0)[3]).toBe(0)
    expect(px.at(150, 399)[3]).toBe(255)
    expect(px.at(150, 140)[3]).toBe(255)
  })

  it('lays the subject on the chosen colour, and on the gradient', async () => {
    const blue = await pixels((await applyEffect('koutu', await disc(200), { ktType: 0, bgColor: '#3B82F6' })).data)
    expect(blue.at(0, 0)).toEqual([0x3b, 0x82, 0xf6, 255])
    expect(blue.at(100, 100)).toEqual([208, 32, 48, 255])
    const grad = await pixels((await applyEffect('koutu', await disc(200), { bgColor: 'gradient' })).data)
    expect(grad.at(0, 100)).toEqual([0x1e, 0x2f, 0x97, 255])
    expect(grad.at(199, 100)).toEqual([0x8a, 0x2b, 0xe2, 255])
    const clear = await pixels((await applyEffect('koutu', await disc(200), { bgColor: 'transparent' })).data)
    expect(clear.at(0, 0)[3]).toBe(0)
  })

  it('trims the object cutout to the subject', async () => {
    const r = await applyEffect('wtkt', await disc(200))
    expect(r.width).toBeGreaterThan(110)
    expect(r.width).toBeLessThan(135)
    expect(r.height).toBeLessThan(135)
  })

  it('still gives an oval cutout when the background is busy', async () => {
    const px = await pixels((await applyEffect('koutu', await fixture('chelsea.png', 300))).data)
    expect(px.at(0, 0)[3]).toBe(0)
    expect(px.at(150, 100)[3]).toBe(255)
  })
})
