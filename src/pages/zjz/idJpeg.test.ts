// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { applyEffect } from '../../../sandbox/effects'
import { ID_SIZES, type SizeCode } from './sizes'
import {
  APPLY_DPI,
  coverCrop,
  fitUnder,
  limitBytes,
  LIMITS,
  MAX_QUALITY,
  MIN_QUALITY,
  pixelsOf,
  readJpegHeader,
  sizeText,
  withJfifDensity,
} from './idJpeg'

/**
 * Three levels up from this folder is the project root, where the fixtures lie.
 */
const PORTRAIT = readFileSync(join(import.meta.dirname, '..', '..', '..', 'fixtures', 'astronaut.png'))
const CODES = Object.keys(ID_SIZES) as SizeCode[]

/** The ID photo the layout makes of the fixture portrait, per print size. */
const made = new Map<string, Buffer>()
/**
 * Keyed by print size and not by code, so codes with the same millimetres share one layout.
 */
const mmKey = (code: SizeCode) => `${ID_SIZES[code].mmWidth}x${ID_SIZES[code].mmHeight}`

// The layouts are made one after the other, skipping sizes already done. They are too slow for the
// default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  for (const code of CODES) {
    const { mmWidth, mmHeight } = ID_SIZES[code]
    if (made.has(mmKey(code))) continue
    const r = await applyEffect('zjz', PORTRAIT, { dpi: 300, mmWidth, mmHeight, bgColor: '0091FF' })
    made.set(mmKey(code), r.data)
  }
}, 60000)

/**
 * A real JPEG encoder standing in for the canvas: the photo filled into the frame and encoded
 * at a quality, with an ICC profile, EXIF and a 72 dpi header as encoders tend to write them.
 */
const encoderOf = (photo: Buffer, width: number, height: number) => async (q: number) =>
  new Uint8Array(
    await sharp(photo)
      .resize(width, height, { fit: 'cover' })
      .jpeg({ quality: q })
      .withIccProfile('srgb')
      .withExif({ IFD0: { Make: 'Canvas' } })
      .withMetadata({ density: 72 })
      .toBuffer(),
  )
/**
 * The header is rewritten inside the encoder, so the quality search measures the finished file,
 * after the profile and EXIF are gone, and not the larger one that the encoder wrote.
 */
const patched = (encode: (q: number) => Promise<Uint8Array>) => async (q: number) =>
  withJfifDensity(await encode(q), APPLY_DPI)

/**
 * Peak signal-to-noise ratio in decibels, over the raw colour samples; both pictures must have the
 * same pixel size. A mean squared error of 6.5 gives 10·log10(65025 / 6.5), about 40 dB. Identical
 * pictures divide by zero and give Infinity, which still passes a lower bound.
 */
async function psnr(a: Uint8Array, b: Uint8Array): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((i) => sharp(i).removeAlpha().raw().toBuffer()))
  let sum = 0
  for (let i = 0; i < x.length; i++) sum += (x[i] - y[i]) ** 2
  return 10 * Math.log10((255 * 255) / (sum / x.length))
}

describe('application photo: every size of the table under every limit', () => {
  // Every size is paired with every limit, and each pair becomes a test of its own.
  const cases = CODES.flatMap((code) => LIMITS.map((l) => [code, l.label, l.kb] as const))
  it.each(cases)('%s, %s', async (code, _label, kb) => {
    const { width, height } = pixelsOf(ID_SIZES[code])
    const encode = patched(encoderOf(made.get(mmKey(code))!, width, height))
    // Null means no limit, in which case a refusal would be wrong and the highest quality is
    // expected.
    const limit = limitBytes(kb)
    const fitted = await fitUnder(encode, limit)
    if (fitted.kind === 'too-large') {
      // Refused only when the lowest quality does not fit either.
      expect(limit).not.toBeNull()
      // Encoding again at the same quality gives the same bytes, so the sizes can be compared with
      // those the search saw.
      expect((await encode(MIN_QUALITY)).length).toBeGreaterThan(limit!)
      expect(fitted.smallest).toBe((await encode(MIN_QUALITY)).length)
      return
    }
    const file = Buffer.from(fitted.bytes)
    // A file exactly as large as the limit still fits.
    if (limit !== null) expect(file.length).toBeLessThanOrEqual(limit)
    // The highest quality that fits: one step up does not.
    if (fitted.quality < MAX_QUALITY) expect((await encode(fitted.quality + 1)).length).toBeGreaterThan(limit!)
    // The encoder wrote 72 dpi, so a density of 300 shows that the header was replaced.
    const meta = await sharp(file).metadata()
    expect([meta.format, meta.width, meta.height, meta.density, meta.isProgressive]).toEqual([
      'jpeg',
      width,
      height,
      300,
      false,
    ])
    expect([meta.exif, meta.icc]).toEqual([undefined, undefined])
    // Units 1 means dots per inch, 0xe0 is the JFIF segment and the only one left, and 0xc0 marks
    // a baseline frame.
    expect(readJpegHeader(fitted.bytes)).toEqual({ units: 1, x: 300, y: 300, segments: [0xe0], frame: 0xc0 })
    // Decodes whole: a cut or damaged scan fails here.
    const pixels = await sharp(file, { failOn: 'warning' }).raw().toBuffer({ resolveWithObject: true })
    // Three bytes a pixel: colour without an alpha channel.
    expect(pixels.data.length).toBe(width * height * 3)
  })

  it('the one-inch photo at 50 KB stays close to the full-quality encoding', async () => {
    const { width, height } = pixelsOf(ID_SIZES.yicun)
    const encode = patched(encoderOf(made.get(mmKey('yicun'))!, width, height))
    // With no limit this is the encoding at the highest quality, the reference for the comparison.
    const full = await fitUnder(encode, null)
    const at50 = await fitUnder(encode, limitBytes(50))
    // Besides failing the test, the throw narrows both results to the kind that has `bytes` and
    // `quality`.
    if (full.kind !== 'fits' || at50.kind !== 'fits') throw new Error('no encoding')
    const db = await psnr(at50.bytes, full.bytes)
    console.log(
      `one-inch at 50 KB: quality ${at50.quality}, ${at50.bytes.length} bytes; ${db.toFixed(1)} dB PSNR against quality ${full.quality} (${full.bytes.length} bytes)`,
    )
    // 38 dB allows a mean squared error of about 10, or roughly 3 levels out of 255 per sample.
    expect(db).toBeGreaterThan(38)
  })
})

describe('JFIF header', () => {
  const plain = () => sharp({ create: { width: 8, height: 6, channels: 3, background: '#3366aa' } })

  it('writes 300 dpi (over a header written before), keeps the picture, and takes every other segment out', async () => {
    const src = new Uint8Array(
      await plain()
        .jpeg()
        .withIccProfile('srgb')
        .withExif({ IFD0: { Make: 'x' } })
        .withMetadata({ density: 72 })
        .toBuffer(),
    )
    // The source carries EXIF (0xe1) and a colour profile (0xe2) but no JFIF segment, so the
    // header has to be added while these two are removed.
    expect(readJpegHeader(src)!.segments).toEqual([0xe1, 0xe2])
    // A comment and fill bytes before a segment are taken too.
    const withComment = new Uint8Array([
      ...src.subarray(0, 2),
      0xff,
      0xfe,
      0,
      5,
      0x61,
      0x62,
      0x63,
      0xff,
      ...src.subarray(2),
    ])
    // The inserted comment has a length of 5, which counts its own two bytes and the three of
    // text; the single 0xff after it is the fill byte. Writing 96 first gives the next call a JFIF
    // header to replace, and a second 0xe0 in the list would show that it was added instead.
    const at96 = withJfifDensity(withComment, 96)
    expect(readJpegHeader(at96)).toMatchObject({ units: 1, x: 96, segments: [0xe0] })
    const out = withJfifDensity(at96, 300)
    expect(readJpegHeader(out)).toEqual({ units: 1, x: 300, y: 300, segments: [0xe0], frame: 0xc0 })
    // The decoded samples must be identical, which shows that only the header changed and the
    // picture was not encoded again.
    const [a, b] = await Promise.all([src, out].map((x) => sharp(x).raw().toBuffer()))
    expect(b.equals(a)).toBe(true)
  })

  it('adds a JFIF header to a JPEG without one', async () => {
    const src = await plain().jpeg().toBuffer()
    // The length is big-endian and follows the two-byte start marker and the two-byte segment
    // marker. It counts itself, so a length of 16 puts the next segment at byte 20.
    const app0Len = (src[4] << 8) | src[5]
    const bare = new Uint8Array([...src.subarray(0, 2), ...src.subarray(4 + app0Len)])
    expect(readJpegHeader(bare)!.segments).toEqual([])
    expect((await sharp(withJfifDensity(bare, 300)).metadata()).density).toBe(300)
  })

  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a PNG', async () => new Uint8Array(await plain().png().toBuffer()), 'not a JPEG'],
    [
      'a progressive JPEG',
      async () => new Uint8Array(await plain().jpeg({ progressive: true }).toBuffer()),
      'baseline',
    ],
    ['a JPEG cut in its header', async () => new Uint8Array(await plain().jpeg().toBuffer()).slice(0, 100), 'broken'],
  ])('refuses %s', async (_case, make, message) => {
    // The call sits inside `then`, so what it throws becomes a rejection; the message only has to
    // contain the given text.
    await expect(make().then((b) => withJfifDensity(b, 300))).rejects.toThrow(message)
  })
})

describe('quality search', () => {
  it('with no limit, one encoding at the highest quality', async () => {
    const asked: number[] = []
    // The encoder notes each quality it is asked for, so a needless second encoding would show up
    // in the list.
    const r = await fitUnder(async (q) => (asked.push(q), new Uint8Array(q * 10)), null)
    expect([r.kind, asked]).toEqual(['fits', [MAX_QUALITY]])
  })

  it('never hands back a file it did not measure under the limit, even where size does not grow with quality', async () => {
    // Sizes with a bump: 61 is larger than 62.
    const size = (q: number) => (q === 61 ? 700 : q * 10)
    // Quality 65 gives 650 bytes, exactly the limit, and 66 gives 660. At 61 the size jumps to
    // 700, so a quality below one that fits can't be assumed to fit too.
    const r = await fitUnder(async (q) => new Uint8Array(size(q)), 650)
    expect(r.kind).toBe('fits')
    if (r.kind === 'fits') expect([r.quality, r.bytes.length <= 650]).toEqual([65, true])
  })
})

describe('frame and texts', () => {
  it('fills the frame from the centre without stretching', () => {
    // Taller frame: the sides go; wider frame: top and bottom go; the same aspect: all of it.
    expect(coverCrop(295, 413, 295, 423)).toMatchObject({ y: 0, h: 413 })
    // The full height stays and the width shrinks to 295 × 413 / 423, about 288.03, so some 3.5
    // pixels go on either side.
    expect(coverCrop(295, 413, 295, 423).w).toBeCloseTo((295 * 413) / 423, 6)
    expect(coverCrop(177, 236, 180, 230)).toMatchObject({ x: 0, w: 177 })
    // Here the width stays and the height becomes 177 × 230 / 180, about 226.17 of the 236.
    expect(coverCrop(177, 236, 180, 230).h).toBeCloseTo((177 * 230) / 180, 6)
    expect(coverCrop(142, 189, 284, 378)).toEqual({ x: 0, y: 0, w: 142, h: 189 })
  })

  it('reads the pixel size of every table entry and shows sizes rounded up', () => {
    // Every size in the table is upright, so an entry with width and height swapped would fail
    // here.
    expect(CODES.map((c) => pixelsOf(ID_SIZES[c])).every((p) => p.width > 0 && p.height > p.width)).toBe(true)
    expect(pixelsOf(ID_SIZES.qgjsjdjks)).toEqual({ width: 144, height: 192 })
    // 49000 / 1024 is 47.85 and becomes 48; 1024 is exactly 1, while one byte more already shows
    // 2. Even 10 bytes show as 1, never 0.
    expect([sizeText(49_000), sizeText(1024), sizeText(1025), sizeText(10)]).toEqual([
      '约 48KB',
      '约 1KB',
      '约 2KB',
      '约 1KB',
    ])
  })
})
