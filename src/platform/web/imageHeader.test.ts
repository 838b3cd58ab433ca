// @vitest-environment node
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { displaySize, readImageHeader, sniffMime } from './imageHeader'

/**
 * Width and height differ, so a reader that mixes them up fails.
 */
const W = 37
const H = 23

function base(alpha = false) {
  return sharp({
    create: { width: W, height: H, channels: alpha ? 4 : 3, background: { r: 200, g: 30, b: 90, alpha: 0.5 } },
  })
}

describe('readImageHeader', () => {
  // The makers are functions, so encoding runs inside each test. Lossless WebP stores sizes minus
  // one, packed in bits: 36 and 22 give bytes 36, 128 and 5, read back as 1 + 36 = 37 and 1 + (2 |
  // 5 << 2) = 23.
  it.each([
    ['jpeg', 'image/jpeg', () => base().jpeg().toBuffer()],
    ['progressive jpeg', 'image/jpeg', () => base().jpeg({ progressive: true }).toBuffer()],
    ['png', 'image/png', () => base(true).png().toBuffer()],
    ['gif', 'image/gif', () => base().gif().toBuffer()],
    ['webp lossy (VP8)', 'image/webp', () => base().webp().toBuffer()],
    ['webp lossless (VP8L)', 'image/webp', () => base().webp({ lossless: true }).toBuffer()],
    ['webp with alpha (VP8X)', 'image/webp', () => base(true).webp({ alphaQuality: 50 }).toBuffer()],
  ])('reads the size of a %s', async (_name, mime, make) => {
    const bytes = new Uint8Array(await make())
    const head = readImageHeader(bytes)
    // Orientation 1 is the fallback, as these files name none.
    expect(head).toMatchObject({ width: W, height: H, orientation: 1 })
    expect(sniffMime(bytes)).toBe(mime)
  })

  it('reads the EXIF orientation of a JPEG, behind other segments, and swaps the shown size for 90 degrees', async () => {
    // Make has a lower tag number than the orientation and is sorted before it, so the search must
    // go past the first IFD entry.
    const bytes = new Uint8Array(
      await base()
        .jpeg()
        .withMetadata({ orientation: 6 })
        .withIccProfile('srgb')
        .withExif({ IFD0: { Make: 'TestCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
        .toBuffer(),
    )
    const head = readImageHeader(bytes)!
    expect(head).toMatchObject({ format: 'jpeg', width: W, height: H, orientation: 6 })
    // Orientation 6 lies in 5 to 8, so 37 by 23 is shown as 23 by 37; 3 is a half turn and keeps
    // the sides.
    expect(displaySize(head)).toEqual({ width: H, height: W })
    expect(displaySize({ ...head, orientation: 3 })).toEqual({ width: W, height: H })
  })

  it('gives null for what is no image or is cut before the size', async () => {
    const jpeg = new Uint8Array(await base().jpeg().toBuffer())
    // The first text does begin with "BM", but its bytes 14 to 17 form no known BMP header size.
    // The bare PNG signature is recognised as PNG, yet has fewer than the 24 bytes the size needs.
    const cases: Uint8Array[] = [
      new TextEncoder().encode('BM this is a text file, not a bitmap'),
      new TextEncoder().encode('<html></html>'),
      new Uint8Array(0),
      jpeg.slice(0, 20), // header segment only, no frame yet
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), // PNG signature without IHDR
    ]
    for (const c of cases) expect(readImageHeader(c)).toBeNull()
  })
})
