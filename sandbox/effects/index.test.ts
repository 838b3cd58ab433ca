// @vitest-environment node
import sharp, { type Region } from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { garmentSvg } from './garment'
import { applyEffect, effectCodes, EffectParamError, InvalidImageError, UnknownEffectError } from './index'
import { difference, portrait } from './testing'

/**
 * Shared by all the cases and filled once in `beforeAll`. The case table below is built before
 * that hook runs, so a table entry that read these directly would get undefined.
 */
let input: Buffer
let garment: Buffer
let template: Buffer

// The pictures are drawn in code or derived from the portrait; the tests read them and must not
// write to them, since later cases use the same buffers.
beforeAll(async () => {
  input = await portrait(256)
  // JPEG has no transparency, so the drawn garment is first laid on white, like a shop photo of
  // clothes.
  garment = await sharp(
    Buffer.from(garmentSvg({ kind: 'suit', colour: [30, 40, 90], accent: [180, 20, 40] }, 300, 400)),
  )
    .flatten({ background: '#ffffff' })
    .jpeg()
    .toBuffer()
  // Mirrored, recoloured and given another shape than the input: a 240 x 320 result of
  // `photo_portrait` can then only have taken its size from the template.
  template = await sharp(input).flop().modulate({ hue: 90 }).resize(240, 320).jpeg().toBuffer()
})

/**
 * `params` is a function so that the buffers are looked up when the test runs, after `beforeAll`.
 * A `region` narrows the comparison for effects that touch a small part, whose change would be
 * lost in the mean over the whole picture.
 */
type Case = [
  code: string,
  params: () => Record<string, unknown>,
  mime: string,
  size: [number, number] | null,
  region?: Region,
  /** Least difference from the input (mean per channel, seen small); 2 unless given. */
  least?: number,
]

/** Where the mouth of the 256 px portrait is: the only part the lip colour changes. */
const MOUTH: Region = { left: 92, top: 62, width: 40, height: 24 }
/** The face of the 256 px portrait: the part the expressions and the age change reshape. */
const FACE: Region = { left: 78, top: 20, width: 72, height: 84 }

// size null: the effect picks the size (a crop or a sticker); checked against the encoded picture only
const CASES: Case[] = [
  ['kttx', () => ({ id: '11_header' }), 'image/jpeg', [256, 256]],
  ['rlbl', () => ({}), 'image/jpeg', [256, 256]],
  ['rlbnq', () => ({}), 'image/jpeg', [256, 256], FACE],
  ['changeAge', () => ({ age: 70 }), 'image/jpeg', [256, 256]],
  ['rxdmh', () => ({}), 'image/jpeg', [256, 256]],
  ['caiSeTKYH', () => ({}), 'image/jpeg', [256, 256]],
  ['snccllyyh', () => ({}), 'image/jpeg', [256, 256]],
  ['heiBaiQB', () => ({}), 'image/jpeg', [256, 256]],
  ['zjz', () => ({ bgColor: 'FFFFFF', dpi: 300, mmWidth: 25, mmHeight: 35 }), 'image/png', [295, 413]],
  ['qxdzq', () => ({}), 'image/jpeg', [256, 256]],
  ['hbtpss', () => ({}), 'image/jpeg', [256, 256]],
  ['tykt', () => ({}), 'image/png', [256, 256]],
  ['wtkt', () => ({}), 'image/png', null],
  ['txkt', () => ({}), 'image/png', null],
  ['rxkt', () => ({}), 'image/png', [256, 256]],
  ['change_avatar', () => ({ avatarType: 'human', avatarStyle: 'coin' }), 'image/png', null],
  ['photo_portrait', () => ({ template }), 'image/jpeg', [240, 320]],
  ['dongtu', () => ({ pose: 'aduiduidui' }), 'image/gif', [240, 240]],
  ['koutu', () => ({ ktType: 0, bgColor: '#22C55E' }), 'image/png', [256, 256]],
  ['old_img_restore', () => ({}), 'image/jpeg', [256, 256]],
  // a low-resolution photo is enlarged four times; a clean one is not otherwise altered (its own tests measure the repair)
  ['face_clean', () => ({}), 'image/jpeg', [1024, 1024], undefined, 0.3],
  [
    'face_beauty',
    () => ({ myWhitening: 80, mySmoothing: 80, myFaceLifting: 60, myEyeEnlarging: 60 }),
    'image/jpeg',
    [256, 256],
  ],
  ['try_lips', () => ({ myLipColors: [{ color: '#6741D9', alpha: 100 }] }), 'image/jpeg', [256, 256], MOUTH],
  ['change_clothes', () => ({ topGarment: garment, bottomGarment: '' }), 'image/jpeg', [256, 256]],
  ['change_emotion', () => ({ emotion: 'surprise' }), 'image/jpeg', [256, 256], FACE],
  ['style_transfer', () => ({ style: 3 }), 'image/jpeg', [256, 256]],
  ['expansionBySize', () => ({ width: '384', height: '256', text: '海边' }), 'image/jpeg', [384, 256]],
  ['outPaintGenerate', () => ({ prompt: '森林里的小路' }), 'image/jpeg', [256, 256]],
  ['imageVariation', () => ({ strength: 0.88 }), 'image/jpeg', [256, 256]],
]

describe('applyEffect', () => {
  it('has a case here for every code it knows', () => {
    // Both lists are sorted because their order carries no meaning. Registering an effect without
    // adding a row to CASES fails here, and so does a row listed twice.
    expect(CASES.map(([code]) => code).sort()).toEqual(effectCodes().sort())
  })

  it.each(CASES)(
    '%s gives a new, repeatable picture of the right type and size',
    async (code, params, mime, size, region, least = 2) => {
      const first = await applyEffect(code, input, params())
      // The fields are built afresh, so an effect that altered its own fields in the first run
      // cannot influence the second.
      const second = await applyEffect(code, input, params())
      expect(first.mime).toBe(mime)
      const meta = await sharp(first.data).metadata()
      expect(`image/${meta.format}`).toBe(mime)
      // For a picture of several pages sharp reports the height of one frame as `pageHeight`; a
      // still picture has none and falls back to `height`.
      expect([meta.width, meta.pageHeight ?? meta.height]).toEqual([first.width, first.height])
      if (size) expect([first.width, first.height]).toEqual(size)
      // Equal byte for byte, which rules out unseeded randomness and a time stamp in the encoded
      // file.
      expect(Buffer.compare(first.data, second.data)).toBe(0)
      // The same rectangle is cut from result and input, so a region suits only effects that keep
      // the input's size, as the rows with one do at 256 x 256.
      const part = (b: Buffer) => (region ? sharp(b).extract(region).png().toBuffer() : Promise.resolve(b))
      // Without a least difference, an effect that returned its input unchanged would pass all the
      // checks above.
      expect(await difference(await part(first.data), await part(input))).toBeGreaterThan(least)
    },
  )

  it('reads JPEG, WebP and GIF input as well as PNG', async () => {
    for (const encoded of [
      await sharp(input).jpeg().toBuffer(),
      await sharp(input).webp().toBuffer(),
      await sharp(input).gif().toBuffer(),
    ]) {
      // `heiBaiQB` needs no fields, so the encoding of the input is all that varies.
      const r = await applyEffect('heiBaiQB', encoded)
      expect([r.width, r.height]).toEqual([256, 256])
    }
  })

  it('scales a very large photo down to 2048 px', async () => {
    const big = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer()
    const r = await applyEffect('hbtpss', big)
    // The longer side sets the scale: 2048 / 3000 is about 0.683, which takes 1500 to 1024 and
    // keeps the 2:1 shape.
    expect([r.width, r.height]).toEqual([2048, 1024])
  })

  it('refuses an unknown code, including names of object properties', async () => {
    // `toString` and `__proto__` can be reached on any plain object, so a lookup that followed
    // inherited properties would take them for effects. The empty string must be refused in the
    // same way.
    for (const code of ['ccwk', 'toString', '__proto__', '']) {
      await expect(applyEffect(code, input)).rejects.toBeInstanceOf(UnknownEffectError)
    }
  })

  it('refuses input that is not a picture it reads', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')
    // Plain text, no bytes, an SVG, and a real picture broken off after 40 bytes. The SVG is well
    // formed and sharp could draw it, so its refusal is a rule of the effects and not a decoding
    // failure.
    for (const bad of [Buffer.from('not an image at all'), Buffer.alloc(0), svg, input.subarray(0, 40)]) {
      await expect(applyEffect('heiBaiQB', bad)).rejects.toBeInstanceOf(InvalidImageError)
    }
  })

  it('refuses a picture field that is not a picture', async () => {
    // Bytes that do not decode are a bad image, as with the main input. An address given as a
    // string, or a missing garment, is a bad field and raises the other error.
    await expect(applyEffect('photo_portrait', input, { template: Buffer.from('nope') })).rejects.toBeInstanceOf(
      InvalidImageError,
    )
    await expect(
      applyEffect('photo_portrait', input, { template: 'https://cdn.example/weixin/imagerx/photo/ss_f_01.jpg' }),
    ).rejects.toBeInstanceOf(EffectParamError)
    await expect(applyEffect('change_clothes', input, {})).rejects.toBeInstanceOf(EffectParamError)
  })

  // The rows cover missing fields, values of the wrong type, unknown names, malformed colours,
  // numbers out of range, fractions where whole numbers are needed, and a width without its
  // height.
  it.each<[string, Record<string, unknown>]>([
    ['kttx', {}],
    ['kttx', { id: 'anime' }],
    ['changeAge', { age: 'old' }],
    ['face_beauty', { myWhitening: 101 }],
    ['try_lips', { myLipColors: [{ color: 'lipstick', alpha: 50 }] }],
    ['try_lips', { myLipColors: [{ color: '#FF4D4D', alpha: -1 }] }],
    ['koutu', { bgColor: '#12' }],
    ['koutu', { bgColor: '#FFFFFF', bgMode: 'checkerboard' }],
    ['change_avatar', { avatarType: 'human', avatarStyle: 'nope' }],
    ['change_avatar', { avatarType: 'robot' }],
    ['change_emotion', { emotion: 'bored' }],
    ['style_transfer', {}],
    ['style_transfer', { style: 2.5 }],
    ['style_transfer', { style: 10 }],
    ['imageVariation', { strength: 1.5 }],
    ['expansionBySize', { width: '1000' }],
    ['expansionBySize', { width: '12.5', height: '10' }],
  ])('%s refuses the fields %j', async (code, params) => {
    // The input is the portrait that succeeds in the cases above, so the refusal can only come
    // from the fields.
    await expect(applyEffect(code, input, params)).rejects.toBeInstanceOf(EffectParamError)
  })
})
