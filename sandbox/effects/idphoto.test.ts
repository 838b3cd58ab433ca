// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { EffectParamError } from './errors'
import { applyEffect } from './index'
import { printPixels } from './idphoto'
import { NoFaceError } from './analysis'
import { FIXTURES, person, pixels, portrait } from './testing'
import { join } from 'node:path'
import { faceOf } from './face'
import { fromEncoded } from './raster'
import { EYE_LINE, FRAMING } from '../../src/pages/zjz/framing'
import { ID_SIZES, OFFERED_ROWS } from '../../src/pages/zjz/sizes'

/** The fixture at its own size (512 px), as the maker's browser test sends it. */
const fixture = () => portrait(512)

// Sizes and colours are read from the finished PNG. Placement is checked by finding the face again
// in the output, so it does not rely on the framing numbers that idPhoto worked out for itself.
describe('ID photo layout (zjz)', () => {
  // Millimetres become pixels by mm / 25.4 * dpi, rounded: 25 mm at 300 dpi is 295.28, so 295, and
  // 35 mm is 413.39, so 413.
  it.each<[number, number, number, number]>([
    [25, 35, 295, 413],
    [22, 32, 260, 378],
    [35, 45, 413, 531],
    [12, 16, 142, 189],
    [89, 127, 1051, 1500],
  ])('makes %i x %i mm at 300 dpi %i x %i px', async (mmWidth, mmHeight, width, height) => {
    expect([printPixels(mmWidth, 300), printPixels(mmHeight, 300)]).toEqual([width, height])
    const r = await applyEffect('zjz', await portrait(512), { bgColor: 'FFFFFF', dpi: 300, mmWidth, mmHeight })
    expect([r.width, r.height]).toEqual([width, height])
    const meta = await sharp(r.data).metadata()
    // The density is read back too, because a printing program needs it to turn the pixels into
    // the right millimetres.
    expect([meta.width, meta.height, meta.density]).toEqual([width, height, 300])
  })

  it('follows the resolution: 25 x 35 mm at 600 dpi', async () => {
    const r = await applyEffect('zjz', await portrait(512), { bgColor: 'FFFFFF', dpi: 600, mmWidth: 25, mmHeight: 35 })
    // Not simply twice the 300 dpi size (590 x 826): the rounding comes after the resolution is
    // applied, so 590.55 gives 591 and 826.77 gives 827.
    expect([r.width, r.height]).toEqual([591, 827])
  })

  // The rows cover plain hex digits, digits with a leading "#", and a colour name.
  it.each<[string, [number, number, number]]>([
    ['FFFFFF', [255, 255, 255]],
    ['E02020', [224, 32, 32]],
    ['0091FF', [0, 145, 255]],
    ['#F7BEB4', [247, 190, 180]],
    ['钟情粉', [223, 184, 125]],
  ])('lays the person on the background %s: the corners are that colour exactly', async (bgColor, rgb) => {
    const r = await applyEffect('zjz', await portrait(512), { bgColor, dpi: 300, mmWidth: 25, mmHeight: 35 })
    const px = await pixels(r.data)
    // Exact equality can be asked for because idPhoto treats a matte value under 3 as no person at
    // all, and PNG keeps the colours without loss.
    expect(px.at(0, 0)).toEqual([...rgb, 255])
    expect(px.at(px.width - 1, 0)).toEqual([...rgb, 255])
    // the face stays in the middle, not the background colour
    const face = px.at(Math.round(px.width / 2), Math.round(px.height * 0.4))
    // Alpha is cut off first: four values could never equal the three of `rgb`, and the check
    // would pass on any picture.
    expect(face.slice(0, 3)).not.toEqual(rgb)
  })

  it('keeps the background exact where the matte is faint: a JPEG of the fixture, as phones send it', async () => {
    const jpeg = await sharp(await fixture())
      .jpeg({ quality: 80 })
      .toBuffer()
    const px = await pixels(
      (await applyEffect('zjz', jpeg, { bgColor: '0091FF', dpi: 300, mmWidth: 25, mmHeight: 35 })).data,
    )
    // Offending pixels are collected as coordinates, so a failure shows where the old wall came
    // through and not just that it did.
    const off: string[] = []
    // The top 12 % of 413 rows (0 to 49), in the three outermost columns on either side: wall
    // beside the hair, clear of the head.
    for (let y = 0; y < px.height * 0.12; y++)
      for (const x of [0, 1, 2, px.width - 3, px.width - 2, px.width - 1])
        if (px.at(x, y).slice(0, 3).join() !== '0,145,255') off.push(`${x},${y}`)
    expect(off).toEqual([])
  })

  it('refuses a drawing without a face', async () => {
    // The fields are valid on purpose. idPhoto checks them before it looks for a face, so a bad
    // one would raise EffectParamError instead.
    await expect(
      applyEffect('zjz', await person(), { bgColor: 'E02020', dpi: 300, mmWidth: 25, mmHeight: 35 }),
    ).rejects.toBeInstanceOf(NoFaceError)
  })

  it('lays a dress over the lower body and leaves the head', async () => {
    const fields = { bgColor: 'FFFFFF', dpi: 300, mmWidth: 35, mmHeight: 49 }
    const plain = await pixels((await applyEffect('zjz', await portrait(512), fields)).data)
    const dressed = await pixels((await applyEffect('zjz', await portrait(512), { ...fields, dress: 'child1' })).data)
    // At 35 x 49 mm the photo is 413 x 579 px, so this is row 533, well down on the body.
    const lowRow = Math.round(plain.height * 0.92)
    // Share of a row's pixels in which some channel moved by more than 30 between the two photos.
    const changed = (y: number) => {
      let n = 0
      for (let x = 0; x < plain.width; x++)
        if (plain.at(x, y).some((v, k) => Math.abs(v - dressed.at(x, y)[k]) > 30)) n++
      return n / plain.width
    }
    expect(changed(lowRow)).toBeGreaterThan(0.5)
    // Row 174, at the height of the head, must not change in a single pixel.
    expect(changed(Math.round(plain.height * 0.3))).toBe(0)
  })

  // Every row has one thing wrong. In the last, each value is within its own range, but 300 mm at
  // 1200 dpi would be 14173 px, over the 4800 px allowed for a side.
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
    // Rows may share a code; the set makes each size once.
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
    'beside the neck': [0.729, 0.778, 0.525, 0.558],
    'on the shoulder': [0.092, 0.108, 0.599, 0.611],
    'above the shoulder': [0.178, 0.194, 0.578, 0.584],
  }

  it.each<[string, [number, number, number]]>([
    ['0091FF', [0, 145, 255]],
    ['FFFFFF', [255, 255, 255]],
  ])('leaves no wall beside the neck and shoulders on %s', async (bgColor, rgb) => {
    const px = await pixels(
      (await applyEffect('zjz', await fixture(), { bgColor, dpi: 300, mmWidth: 25, mmHeight: 35 })).data,
    )
    // The zones are shares of the photo, turned into half-open pixel ranges. On 295 x 413 px
    // "beside the neck" covers columns 215 to 229 and rows 217 to 229.
    for (const [zone, [x0, x1, y0, y1]] of Object.entries(WALL_ZONES)) {
      const off: string[] = []
      for (let y = Math.round(y0 * px.height); y < Math.round(y1 * px.height); y++)
        for (let x = Math.round(x0 * px.width); x < Math.round(x1 * px.width); x++)
          if (
            px
              .at(x, y)
              .slice(0, 3)
              .some((v, k) => v !== rgb[k])
          )
            off.push(`${x},${y}`)
      // The zone stands on both sides so that a failure tells which one still shows wall.
      expect({ zone, off }).toEqual({ zone, off: [] })
    }
  })

  // Functions, not buffers: the table is built while tests are being collected, and a photo is
  // loaded when its own test runs.
  const photos: [string, () => Promise<Buffer>][] = [
    ['astronaut', fixture],
    ['grace_hopper', () => sharp(join(FIXTURES, 'grace_hopper.jpg')).png().toBuffer()],
  ]
  // Near enough to the background: a channel may be off by 7 but not by 8, which lets lightly
  // blended edge pixels count as background.
  const isBackground = (px: number[], bg: number[]) => px.slice(0, 3).every((v, k) => Math.abs(v - bg[k]) < 8)

  it.each(
    photos.flatMap(([name, photo]) => ['man5', 'woman3', 'child1'].map((dress) => [name, dress, photo] as const)),
  )(
    '%s in %s: the dress starts at the neck and covers the own clothes across the shoulders',
    async (_name, dress, photo) => {
      const fields = { bgColor: '0091FF', dpi: 300, mmWidth: 35, mmHeight: 49 }
      // One source for both runs, so the dress is the one thing that can make them differ.
      const src = await photo()
      const plainOut = (await applyEffect('zjz', src, fields)).data
      const plain = await pixels(plainOut)
      const dressed = await pixels((await applyEffect('zjz', src, { ...fields, dress })).data)
      // The face is found in the undressed output: its points are then in the pixels being
      // compared, and the garment cannot disturb them.
      const { face } = await faceOf(await fromEncoded(plainOut))
      const changed = (x: number, y: number) => plain.at(x, y).some((v, k) => Math.abs(v - dressed.at(x, y)[k]) > 24)
      const bg = [0, 145, 255]
      // nothing above the chin changes (beside the head the dress may rise to cover shoulders
      // that reach the chin); at the neck's middle the collar begins within a fifth of a head below it
      const head = face.chin.y - plain.height * FRAMING.top
      for (let y = 0; y < face.chin.y - 1; y++)
        for (let x = 0; x < plain.width; x++) {
          // Far enough from the chin's column to be past the jaw: with a head 300 px high, more
          // than 135 px to either side.
          const beside = Math.abs(x - face.chin.x) > head * 0.45
          // In the middle nothing may change down to the chin. At the sides the last tenth of a
          // head above it is exempt, which for a 300 px head is 30 px.
          if (!beside || y < face.chin.y - head * 0.1) expect(changed(x, y), `${x},${y} above the chin`).toBe(false)
        }
      const cx = Math.round(face.chin.x)
      let collar = Math.round(face.chin.y)
      // Walks down the chin's column to the first changed pixel, stopping at the bottom edge if
      // the collar never appears.
      while (collar < plain.height && !changed(cx, collar)) collar++
      expect((collar - face.chin.y) / head).toBeLessThan(0.2)
      // from the shoulders down, every pixel of the person beside the shirt front is under the dress
      let person = 0
      let covered = 0
      // Starts 0.45 of a head below the chin, since higher up the bare neck is rightly left
      // uncovered.
      for (let y = Math.round(face.chin.y + head * 0.45); y < plain.height; y++)
        for (let x = 0; x < plain.width; x++) {
          // Leaves out the background and a strip a quarter of a head wide on each side of the
          // middle, where an open collar can show what lies beneath.
          if (isBackground(plain.at(x, y), bg) || Math.abs(x - cx) < head * 0.25) continue
          person++
          if (changed(x, y)) covered++
        }
      // (dark cloth over dark clothes can stay within the change threshold in its deepest shadows)
      expect(covered / person).toBeGreaterThan(0.93)
    },
  )

  it.each(
    photos.flatMap(([name, photo]) =>
      (Object.keys(ID_SIZES) as (keyof typeof ID_SIZES)[]).map((code) => [name, code, photo] as const),
    ),
  )(
    '%s at %s: the top of the hair on the top guide, the eyes on the eye line',
    async (_name, code, photo) => {
      const { mmWidth, mmHeight, dpi } = ID_SIZES[code]
      const bg = [255, 255, 255]
      const r = await applyEffect('zjz', await photo(), { bgColor: 'FFFFFF', dpi, mmWidth, mmHeight })
      const px = await pixels(r.data)
      // Eyes are located in the finished photo, so a mistake in the crop or the scaling shows up
      // here.
      const { face } = await faceOf(await fromEncoded(r.data))
      let top = 0
      // The middle 40 % of the face's width, the same span hairTop searches. Hair or shoulders
      // further out cannot be taken for the top of the head.
      const x0 = Math.round(face.box.x + face.box.width * 0.3)
      const x1 = Math.round(face.box.x + face.box.width * 0.7)
      const headRow = (y: number) => {
        for (let x = x0; x <= x1; x++) if (!isBackground(px.at(x, y), bg)) return true
        return false
      }
      // The first row from above holding something other than background is the top of the hair;
      // the height bound ends the search on a blank picture.
      while (top < px.height && !headRow(top)) top++
      const eyes = (face.eyeCentres.left.y + face.eyeCentres.right.y) / 2
      expect(Math.abs(top / px.height - FRAMING.top)).toBeLessThan(0.02)
      // Both lines have to hold together: idPhoto sets the crop's height from the distance between
      // hair and eyes, so a wrong hair top also moves the scale. On a 413 px photo 0.02 allows
      // about 8 px.
      expect(Math.abs(eyes / px.height - EYE_LINE)).toBeLessThan(0.02)
    },
    30_000,
  )

  it('refuses a face turned side-on', async () => {
    const side = await sharp(join(FIXTURES, 'cameraman.png')).png().toBuffer()
    // The reason tells a face that was found but is turned away from a picture with no face at
    // all.
    await expect(
      applyEffect('zjz', side, { bgColor: 'FFFFFF', dpi: 300, mmWidth: 25, mmHeight: 35 }),
    ).rejects.toMatchObject({ reason: 'turned' })
  })

  it('puts the eyes on the eye line the maker draws', async () => {
    // Two sizes with slightly different proportions, the larger one about 3.6 times as high.
    for (const [mmWidth, mmHeight] of [
      [25, 35],
      [89, 127],
    ]) {
      const r = await applyEffect('zjz', await fixture(), { bgColor: 'FFFFFF', dpi: 300, mmWidth, mmHeight })
      const { face } = await faceOf(await fromEncoded(r.data))
      const eyes = (face.eyeCentres.left.y + face.eyeCentres.right.y) / 2
      expect(Math.abs(eyes / r.height - EYE_LINE)).toBeLessThan(0.03)
    }
  }, 60000)
})
