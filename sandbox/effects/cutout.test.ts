// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { applyEffect } from './index'
import { disc, fixture, person, pixels } from './testing'

// The tests run whole effects through applyEffect and probe single pixels of the decoded result;
// index 3 of a probed pixel is its alpha, 0 for removed background and 255 for kept subject.
describe('background removal', () => {
  it('makes the border of a disc on white transparent and keeps the disc opaque', async () => {
    for (const code of ['koutu', 'tykt', 'rxkt']) {
      const r = await applyEffect(code, await disc(200))
      // PNG matters here because JPEG has no alpha channel to carry the cleared background.
      expect(r.mime).toBe('image/png')
      const px = await pixels(r.data)
      // The last two points lie 95 pixels from the centre, midway along the top and left sides, so
      // clearing just the corners would not pass.
      for (const [x, y] of [
        [0, 0],
        [199, 0],
        [0, 199],
        [199, 199],
        [100, 5],
        [5, 100],
      ])
        expect(px.at(x, y)[3]).toBe(0)
      // Exact equality: the inside of the subject must come through with its colour untouched, not
      // merely opaque.
      expect(px.at(100, 100)).toEqual([208, 32, 48, 255])
      expect(px.at(100, 50)[3]).toBe(255)
    }
  })

  it('keeps a person who touches the bottom edge', async () => {
    const px = await pixels((await applyEffect('koutu', await person())).data)
    expect(px.at(0, 0)[3]).toBe(0)
    // A point at the picture's foot, where the body meets the frame: touching the border must not
    // turn it into background.
    expect(px.at(150, 399)[3]).toBe(255)
    expect(px.at(150, 140)[3]).toBe(255)
  })

  it('lays the subject on the chosen colour, and on the gradient', async () => {
    const blue = await pixels((await applyEffect('koutu', await disc(200), { ktType: 0, bgColor: '#3B82F6' })).data)
    expect(blue.at(0, 0)).toEqual([0x3b, 0x82, 0xf6, 255])
    expect(blue.at(100, 100)).toEqual([208, 32, 48, 255])
    // Besides a hex colour, bgColor takes the words gradient and transparent.
    const grad = await pixels((await applyEffect('koutu', await disc(200), { bgColor: 'gradient' })).data)
    // The gradient runs from left to right, so the first and last columns of one row must hold its
    // two end colours exactly.
    expect(grad.at(0, 100)).toEqual([0x1e, 0x2f, 0x97, 255])
    expect(grad.at(199, 100)).toEqual([0x8a, 0x2b, 0xe2, 255])
    const clear = await pixels((await applyEffect('koutu', await disc(200), { bgColor: 'transparent' })).data)
    expect(clear.at(0, 0)[3]).toBe(0)
  })

  // The fields as the cutout screen sends them for each of its ten swatches.
  it.each<[string, Record<string, unknown>, [number, number, number, number]]>([
    ['transparent', { bgColor: '#FFFFFF', bgMode: 'transparent' }, [0, 0, 0, 0]],
    ['white', { bgColor: '#FFFFFF' }, [255, 255, 255, 255]],
    ['black', { bgColor: '#000000' }, [0, 0, 0, 255]],
    ['red', { bgColor: '#FF5555' }, [0xff, 0x55, 0x55, 255]],
    ['blue', { bgColor: '#3B82F6' }, [0x3b, 0x82, 0xf6, 255]],
    ['green', { bgColor: '#22C55E' }, [0x22, 0xc5, 0x5e, 255]],
    ['yellow', { bgColor: '#EAB308' }, [0xea, 0xb3, 0x08, 255]],
    ['purple', { bgColor: '#8B5CF6' }, [0x8b, 0x5c, 0xf6, 255]],
    ['pink', { bgColor: '#EC4899' }, [0xec, 0x48, 0x99, 255]],
    ['gradient', { bgColor: '#FFFFFF', bgMode: 'gradient' }, [0x1e, 0x2f, 0x97, 255]],
  ])('puts the photo on the %s swatch', async (_name, fields, corner) => {
    // The row's fields are spread last. In the transparent and gradient rows bgMode has to win
    // over the white bgColor sent with it.
    const r = await applyEffect('koutu', await fixture('coffee.png', 240), { ktType: 0, ...fields })
    expect(r.mime).toBe('image/png')
    const px = await pixels(r.data)
    const at = px.at(0, 0)
    if (corner[3] === 0) expect(at[3]).toBe(0)
    else expect(at).toEqual(corner)
    // the cup stays itself in the middle, whatever lies behind it
    const mid = px.at(Math.round(px.width / 2), Math.round(px.height / 2))
    expect(mid[3]).toBe(255)
  })

  it('trims the object cutout to the subject', async () => {
    const r = await applyEffect('wtkt', await disc(200))
    // The bounds bracket the disc's diameter: an untrimmed result would still be 200 wide, and one
    // under 110 would have lost part of the disc.
    expect(r.width).toBeGreaterThan(110)
    expect(r.width).toBeLessThan(135)
    expect(r.height).toBeLessThan(135)
  })

  it('cuts the cat out of its blurred room, not an oval', async () => {
    const px = await pixels((await applyEffect('koutu', await fixture('chelsea.png', 300))).data)
    // the room at the top right and left, and the cat's nose and forehead
    expect(px.at(290, 20)[3]).toBe(0)
    expect(px.at(3, 20)[3]).toBe(0)
    expect(px.at(173, 162)[3]).toBe(255)
    // Three rows below the top edge the forehead must stay opaque, so nearness to the border alone
    // cannot decide what is background.
    expect(px.at(150, 3)[3]).toBe(255)
  })
})
