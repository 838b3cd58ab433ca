// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { EffectParamError } from './errors'
import { applyEffect } from './index'
import { printPixels } from './idphoto'
import { NoFaceError } from './analysis'
import { person, pixels, portrait } from './testing'
import { faceOf } from './face'
import { fromEncoded } from './raster'
import { EYE_LINE, FRAMING } from '../../src/pages/zjz/framing'
import { ID_SIZES, OFFERED_ROWS } from '../../src/pages/zjz/sizes'

/** The fixture at its own size (512 px), as the maker's browser test sends it. */
const fixture = () => portrait(512)

describe('ID photo layout (zjz)', () => {
  it.each<[number, number, number, number]>([
    [25, 35, 295, 413],
    [22, 32, 260, 378],
    [35, 45, 413, 531],
    [12, 16, 142, 189],
    [89, 127, 1051, 1500],
  ])('makes %i x %i mm at 300 dpi %i x %i px', async (mmWidth, mmHeight, width, height) => {
    // The helper is checked by itself first, so a rounding mistake shows apart from a layout
    // mistake. For example, 25 / 25.4 * 300 is 295.28, which gives 295, and 35 mm gives 413.39, so
    // 413.
    expect([printPixels(mmWidth, 300), printPixels(mmHeight, 300)]).toEqual([width, height])
    const r = await applyEffect('zjz', await portrait(512), { bgColor: 'FFFFFF', dpi: 300, mmWidth, mmHeight })
    expect([r.width, r.height]).toEqual([width, height])
    const meta = await sharp(r.data).metadata()
    // The density stored in the PNG has to match too, as it is what lets a print program recover
    // the millimetres from the pixels.
    expect([meta.width, meta.height, meta.density]).toEqual([width, height, 300])
  })

  it('follows the resolution: 25 x 35 mm at 600 dpi', async () => {
    const r = await applyEffect('zjz', await portrait(512), { bgColor: 'FFFFFF', dpi: 600, mmWidth: 25, mmHeight: 35 })
    // Rounding happens once, at the final resolution: 590.55 becomes 591 and 826.77 becomes 827,
    // not twice the 295 and 413 of 300 dpi.
    expect([r.width, r.height]).toEqual([591, 827])
  })

  // Covers the accepted spellings of a colour: six hex digits, the same with a leading "#", and a
  // colour name.
  it.each<[string, [number, number, number]]>([
    ['FFFFFF', [255, 255, 255]],
    ['E02020', [224, 32, 32]],
    ['0091FF', [0, 145, 255]],
    ['#F7BEB4', [247, 190, 180]],
    ['钟情粉', [223, 184, 125]],
  ])('lays the person on the background %s: the corners are that colour exactly', async (bgColor, rgb) => {
    const r = await applyEffect('zjz', await portrait(512), { bgColor, dpi: 300, mmWidth: 25, mmHeight: 35 })
    const px = await pixels(r.data)
    // Exact equality is possible because idPhoto counts matte values below 3 as no cover at all,
    // so a trace of the matte cannot tint the corner.
    expect(px.at(0, 0)).toEqual([...rgb, 255])
    expect(px.at(px.width - 1, 0)).toEqual([...rgb, 255])
    // the face stays in the middle, not the background colour
    const face = px.at(Math.round(px.width / 2), Math.round(px.height * 0.4))
    // Without this check, a matte that removed everything would still pass the corner checks.
    expect(face.slice(0, 3)).not.toEqual(rgb)
  })

  it('keeps the background exact where the matte is faint: a JPEG of the fixture, as phones send it', async () => {
    const jpeg = await sharp(await fixture())
      .jpeg({ quality: 80 })
      .toBuffer()
    const px = await pixels(
      (await applyEffect('zjz', jpeg, { bgColor: '0091FF', dpi: 300, mmWidth: 25, mmHeight: 35 })).data,
    )
    const off: string[] = []
    // Looks at the three outermost columns on both sides of the top 12 % of rows, clear of the
    // head. At 295x413 that is rows 0 to 49, so 300 pixels.
    for (let y = 0; y < px.height * 0.12; y++)
      for (const x of [0, 1, 2, px.width - 3, px.width - 2, px.width - 1])
        if (px.at(x, y).slice(0, 3).join() !== '0,145,255') off.push(`${x},${y}`)
    // Gathering the positions first makes a failure list every stray pixel instead of stopping at
    // the first.
    expect(off).toEqual([])
  })

  it('refuses a drawing without a face', async () => {
    // The fields are all valid here, so the refusal can only come from the search for a face.
    await expect(
      applyEffect('zjz', await person(), { bgColor: 'E02020', dpi: 300, mmWidth: 25, mmHeight: 35 }),
    ).rejects.toBeInstanceOf(NoFaceError)
  })

  it('lays a dress over the lower body and leaves the head', async () => {
    const fields = { bgColor: 'FFFFFF', dpi: 300, mmWidth: 35, mmHeight: 49 }
    const plain = await pixels((await applyEffect('zjz', await portrait(512), fields)).data)
    const dressed = await pixels((await applyEffect('zjz', await portrait(512), { ...fields, dress: 'child1' })).data)
    const lowRow = Math.round(plain.height * 0.92)
    // Share of a row's pixels in which some channel moved by more than 30 between the two photos;
    // smaller shifts are not counted.
    const changed = (y: number) => {
      let n = 0
      for (let x = 0; x < plain.width; x++)
        if (plain.at(x, y).some((v, k) => Math.abs(v - dressed.at(x, y)[k]) > 30)) n++
      return n / plain.width
    }
    expect(changed(lowRow)).toBeGreaterThan(0.5)
    // Exactly zero, because the garment layer is transparent above the height where the dress
    // starts.
    expect(changed(Math.round(plain.height * 0.3))).toBe(0)
  })

  // Each row breaks one rule: two unknown dress codes, a colour one digit short, a width of 0, and
  // a missing width, which has no default. In the last, every field is within its own range, but
  // 300 mm at 1200 dpi comes to 14173 pixels, above the 4800 allowed per side.
  it.each<[Record<string, unknown>]>([
    [{ bgColor: 'FFFFFF', dpi: 300, mmWidth: 25, mmHeight: 35, dress: 'man29' }],
    [{ bgColor: 'FFFFFF', dpi: 300, mmWidth: 25, mmHeight: 35, dress: 'hat1' }],
    [{ bgColor: 'FFFFF', dpi: 300, mmWidth: 25, mmHeight: 35 }],
    [{ bgColor: 'FFFFFF', dpi: 300, mmWidth: 0, mmHeight: 35 }],
    [{ bgColor: 'FFFFFF', dpi: 300, mmHeight: 35 }],
    [{ bgColor: 'FFFFFF', dpi: 1200, mmWidth: 300, mmHeight: 300 }],
  ])('refuses %j', async (fields) => {
    await expect(applyEffect('zjz', await portrait(512), fields)).rejects.toBeInstanceOf(EffectParamError)
  })

  it('makes every offered size at the pixels of its millimetres', async () => {
    const src = await fixture()
    // Several offered rows may share a code, so the set keeps the same size from being rendered
    // twice.
    const codes = [...new Set(OFFERED_ROWS.map((r) => r.code))]
    for (const code of codes) {
      const { mmWidth, mmHeight, dpi } = ID_SIZES[code]
      const r = await applyEffect('zjz', src, { bgColor: 'FFFFFF', dpi, mmWidth, mmHeight })
      expect([code, r.width, r.height]).toEqual([code, printPixels(mmWidth, dpi), printPixels(mmHeight, dpi)])
    }
  }, 60000)

  // Zones (shares of width and height) where the fixture's old wall showed through beside the
  // neck and at the shoulder, before the wall was flooded out.
  const WALL_ZONES: Record<string, [number, number, number, number]> = {
    'beside the neck': [0.78, 0.84, 0.55, 0.59],
    'on the shoulder': [0, 0.02, 0.64, 0.655],
    'above the shoulder': [0.105, 0.125, 0.615, 0.622],
  }

  it.each<[string, [number, number, number]]>([
    ['0091FF', [0, 145, 255]],
    ['FFFFFF', [255, 255, 255]],
  ])('leaves no wall beside the neck and shoulders on %s', async (bgColor, rgb) => {
    const px = await pixels(
      (await applyEffect('zjz', await fixture(), { bgColor, dpi: 300, mmWidth: 25, mmHeight: 35 })).data,
    )
    for (const [zone, [x0, x1, y0, y1]] of Object.entries(WALL_ZONES)) {
      const off: string[] = []
      // The zones are shares, so they are turned into pixels of this output, with the end
      // excluded. At 295x413, "beside the neck" covers columns 230 to 247 and rows 227 to 243.
      for (let y = Math.round(y0 * px.height); y < Math.round(y1 * px.height); y++)
        for (let x = Math.round(x0 * px.width); x < Math.round(x1 * px.width); x++)
          if (
            px
              .at(x, y)
              .slice(0, 3)
              .some((v, k) => v !== rgb[k])
          )
            off.push(`${x},${y}`)
      // The zone name is part of the compared object, so a failure says which zone still shows
      // wall.
      expect({ zone, off }).toEqual({ zone, off: [] })
    }
  })

  it('lays the dress from the height the preview lays its picture', async () => {
    const fields = { bgColor: 'FFFFFF', dpi: 300, mmWidth: 25, mmHeight: 35 }
    const plain = await pixels((await applyEffect('zjz', await fixture(), fields)).data)
    const dressed = await pixels((await applyEffect('zjz', await fixture(), { ...fields, dress: 'man3' })).data)
    const changedRows: number[] = []
    // Each row is noted once, at its first differing pixel, and rows run downwards, so the first
    // entry is the highest row the dress touches. If the dress changed nothing, the entry is
    // undefined and the checks below fail.
    for (let y = 0; y < plain.height; y++)
      for (let x = 0; x < plain.width; x++)
        if (plain.at(x, y).some((v, k) => v !== dressed.at(x, y)[k])) {
          changedRows.push(y)
          break
        }
    // The garment picture is laid from there down; its collar starts 7 % into its own height.
    const top = Math.round(plain.height * FRAMING.dressTop)
    // The top is rounded the same way as in idPhoto; otherwise this bound could be a pixel off.
    expect(changedRows[0]).toBeGreaterThanOrEqual(top)
    // The limit of 8 % leaves a little slack over the 7 % at which the collar begins.
    expect(changedRows[0]).toBeLessThanOrEqual(top + Math.ceil((plain.height - top) * 0.08))
  })

  it('puts the eyes on the eye line the maker draws', async () => {
    for (const [mmWidth, mmHeight] of [
      [25, 35],
      [89, 127],
    ]) {
      const r = await applyEffect('zjz', await fixture(), { bgColor: 'FFFFFF', dpi: 300, mmWidth, mmHeight })
      // The face is searched for again in the finished picture, so this measures where the eyes
      // really landed rather than the numbers used for framing.
      const { face } = await faceOf(await fromEncoded(r.data))
      const eyes = (face.eyeCentres.left.y + face.eyeCentres.right.y) / 2
      // The tolerance is a share of the height, about 12 pixels on the 413-pixel photo and 45 on
      // the 1500-pixel one.
      expect(Math.abs(eyes / r.height - EYE_LINE)).toBeLessThan(0.03)
    }
  }, 60000)
})
