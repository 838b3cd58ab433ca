/*
 * Checks photo intake at three levels: the pure size rules, `compressImage` on a fake surface, and
 * `images.pick` through a file input in the document. The fake surface logs its calls, so the
 * tests can assert the order of decode, encode and close as well as the result. Pictures come from
 * sharp or from hand-built headers, so a huge size can be claimed without allocating its pixels.
 * The picker tests start a pick, drive the input it opened, and then await the promise.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { checkPixels, fitLongSide, IntakeError, TOO_LARGE_TEXT, UNREADABLE_TEXT } from './intakeRules'
import { compressImage, type Surface } from './intakeCore'
import { createImages } from './images'
import { TempFiles } from './tempFiles'
import { Overlays } from './overlays'
import { createFakePlatform } from '../fake'
import { PickCancelled } from '../types'

describe('size rules', () => {
  // The long side becomes 2048 and the other side is scaled and rounded: 2049 * 2048 / 4097 is
  // about 1024.25, so 1024. For 9000 x 3 the short side comes to about 0.68 and rounds to 1. A
  // long side of exactly 2048 is returned as it is.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [4097, 2049, 2048, 1024],
    [2048, 100, 2048, 100],
    [640, 480, 640, 480], // never enlarged
    [9000, 3, 2048, 1], // never below one pixel
  ])('%i x %i becomes %i x %i', (w, h, ew, eh) => {
    expect(fitLongSide(w, h)).toEqual({ width: ew, height: eh })
  })

  // The limit itself is allowed: 10000 x 5000 is exactly 50,000,000 pixels and passes, while one
  // more row makes 50,010,000 and is refused. Zero and NaN must be caught before the
  // multiplication, because NaN > maxPixels is false and would count as acceptable.
  it.each([
    [10000, 5000, null],
    [10000, 5001, 'too-large'],
    [8000, 6400, 'too-large'],
    [0, 100, 'unreadable'],
    [Number.NaN, 100, 'unreadable'],
  ])('%i x %i gives %s', (w, h, expected) => {
    expect(checkPixels(w, h)).toBe(expected)
  })
})

/** A real small JPEG whose frame header claims another size. */
async function jpegClaiming(width: number, height: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(
    await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer(),
  )
  // Starts after the two-byte start marker and stops early enough that i + 8 stays inside the
  // array. The search is for a baseline frame header, FF C0.
  for (let i = 2; i < bytes.length - 8; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xc0) {
      // After the marker come two length bytes and one precision byte, so the height sits at
      // offset 5 and the width at 7, both high byte first. A height of 6000 is written as 0x17,
      // 0x70.
      bytes[i + 5] = height >> 8
      bytes[i + 6] = height & 0xff
      bytes[i + 7] = width >> 8
      bytes[i + 8] = width & 0xff
      return bytes
    }
  }
  // Failing here keeps a test from running on an unpatched 16 x 16 picture, which would pass the
  // size check.
  throw new Error('no frame header')
}

/** A PNG that is only its signature and IHDR chunk: the header of a picture never decoded here. */
function pngHeaderOnly(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature, 4 of chunk length, 4 of chunk type, 13 of IHDR data and 4
  // of checksum. The checksum stays zero, which is enough for code that reads just the dimensions.
  const b = new Uint8Array(33)
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  // DataView writes big-endian by default, as PNG requires; width starts at byte 16 and height at
  // byte 20.
  new DataView(b.buffer).setUint32(16, width)
  new DataView(b.buffer).setUint32(20, height)
  return b
}

/**
 * Decoding ignores the Blob and reports `size`, so a test can let the header and the decoded
 * picture disagree. Without a size, decoding rejects like a file that is no image.
 */
function recordingSurface(size?: { width: number; height: number }) {
  const calls: string[] = []
  const surface: Surface = {
    async decode() {
      calls.push('decode')
      if (!size) throw new Error('not an image')
      return { source: {} as CanvasImageSource, ...size, close: () => calls.push('close') }
    },
    async encode(_s, w, h) {
      calls.push(`encode ${w}x${h}`)
      // The ten bytes are what the test below expects back as `size: 10`.
      return new Blob([new Uint8Array(10)], { type: 'image/jpeg' })
    },
  }
  return { surface, calls }
}

describe('compressImage', () => {
  it.each([
    ['a JPEG frame header of 9000 x 6000', () => jpegClaiming(9000, 6000)],
    ['a PNG header of 8000 x 8000', async () => pngHeaderOnly(8000, 8000)],
  ])('refuses %s from the header, without decoding', async (_name, make) => {
    // The surface would report a harmless 1 x 1, so a refusal can come only from the header, and
    // the empty call log confirms that decoding never began.
    const { surface, calls } = recordingSurface({ width: 1, height: 1 })
    // The catch turns the rejection into a value so that both class and message can be checked; an
    // unexpected success would fail the class check.
    const err = await compressImage(new Blob([(await make()) as BlobPart]), surface).catch((e) => e)
    expect(err).toBeInstanceOf(IntakeError)
    expect(err.message).toBe(TOO_LARGE_TEXT)
    expect(calls).toEqual([])
  })

  it('measures after decoding when the header is not one it reads, and refuses what does not decode', async () => {
    const unknown = new Blob(['not a header this knows'])
    const big = recordingSurface({ width: 10000, height: 6000 })
    await expect(compressImage(unknown, big.surface)).rejects.toThrow(TOO_LARGE_TEXT)
    // The decoded picture must be released even when it is refused: 10000 x 6000 is 60 million
    // pixels, so no encode follows, yet close still runs.
    expect(big.calls).toEqual(['decode', 'close'])
    await expect(compressImage(unknown, recordingSurface().surface)).rejects.toThrow(UNREADABLE_TEXT)
    // An empty file is refused before decoding, which is why a surface that would decode it makes
    // no difference.
    await expect(compressImage(new Blob([]), recordingSurface({ width: 1, height: 1 }).surface)).rejects.toThrow(
      UNREADABLE_TEXT,
    )
  })

  it('encodes at the fitted size and reports both sizes', async () => {
    const { surface, calls } = recordingSurface({ width: 3000, height: 4000 })
    // The header says 4000 x 3000 but decoding gives 3000 x 4000, as for a photo turned upright.
    // The output follows the decoded size: 3000 * 2048 / 4000 = 1536. Close comes last because
    // encoding still draws from the decoded source.
    const out = await compressImage(new Blob([(await jpegClaiming(4000, 3000)) as BlobPart]), surface)
    expect(calls).toEqual(['decode', 'encode 1536x2048', 'close'])
    expect(out).toMatchObject({
      width: 1536,
      height: 2048,
      sourceWidth: 3000,
      sourceHeight: 4000,
      type: 'image/jpeg',
      size: 10,
    })
  })
})

describe('images.pick in a browser', () => {
  function setup() {
    const fake = createFakePlatform()
    const files = new TempFiles()
    const images = createImages({
      native: false,
      files,
      ui: fake.ui,
      overlays: new Overlays(),
      fetch: globalThis.fetch,
    })
    return { images, files, ui: fake.ui }
  }

  function input(): HTMLInputElement {
    const el = document.querySelector<HTMLInputElement>('input[data-image-picker]')
    if (!el) throw new Error('no picker open')
    return el
  }

  function choose(...files: File[]) {
    const el = input()
    // Script cannot fill a file input with a plain array, so an own property shadows the built-in
    // `files` before the change event makes the picker read it.
    Object.defineProperty(el, 'files', { value: files, configurable: true })
    el.dispatchEvent(new Event('change'))
  }

  it('refuses an oversized photo with a toast and hands nothing over', async () => {
    const { images, ui } = setup()
    // The promise is left unawaited until a file has been chosen; awaiting it here would hang. The
    // input must already be in the document when pick() returns.
    const picking = images.pick({ count: 1 })
    choose(new File([pngHeaderOnly(9000, 9000) as BlobPart], 'huge.png', { type: 'image/png' }))
    await expect(picking).rejects.toThrow(TOO_LARGE_TEXT)
    expect(ui.toasts).toEqual([{ title: TOO_LARGE_TEXT, icon: 'none' }])
    expect(document.querySelector('input[data-image-picker]')).toBeNull()
  })

  it('hands over an original unchanged, at most `count` files', async () => {
    const { images, files } = setup()
    const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#0f0' } })
      .png()
      .toBuffer()
    const picking = images.pick({ count: 2, sizeType: ['original'], sourceType: ['album'] })
    expect(input().multiple).toBe(true)
    expect(input().hasAttribute('capture')).toBe(false)
    // Three files are offered against a count of 2, since `multiple` in the browser sets no upper
    // limit.
    choose(...['a.png', 'b.png', 'c.png'].map((n) => new File([png], n, { type: 'image/png' })))
    const res = await picking
    expect(res.tempFilePaths).toHaveLength(2)
    expect(res.tempFiles[0]).toMatchObject({ size: png.length, type: 'image/png' })
    // Reading the second path back and comparing bytes shows that no re-encoding took place.
    const back = new Uint8Array(await (await files.read(res.tempFilePaths[1])).arrayBuffer())
    expect(Buffer.from(back).equals(png)).toBe(true)
  })

  it('asks for the camera when only the camera is allowed, and rejects with PickCancelled on cancel', async () => {
    const { images, ui } = setup()
    const picking = images.pick({ count: 1, sourceType: ['camera'] })
    expect(input().getAttribute('capture')).toBe('environment')
    expect(input().multiple).toBe(false)
    input().dispatchEvent(new Event('cancel'))
    await expect(picking).rejects.toBeInstanceOf(PickCancelled)
    // Cancelling is the user's own choice, so it rejects without a toast, unlike a refused photo.
    expect(ui.toasts).toEqual([])
  })
})
