// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { variantsOf } from './pictures'

/** A noisy picture of this size, so that it is not tiny once encoded. */
async function picture(width: number, height: number, format: 'png' | 'jpeg', alpha = false): Promise<Buffer> {
  const channels = alpha ? 4 : 3
  const px = Buffer.alloc(width * height * channels)
  // With alpha, each fourth byte is the opacity: 256 of every 512 bytes are clear, so 64 clear
  // pixels alternate with 64 solid ones. The other bytes are random, which encodes poorly and
  // keeps the larger pictures above the 4096-byte minimum.
  for (let i = 0; i < px.length; i++)
    px[i] = alpha && i % 4 === 3 ? (i % 512 < 256 ? 0 : 255) : Math.floor(Math.random() * 256)
  const img = sharp(px, { raw: { width, height, channels } })
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 95 }).toBuffer()
}

describe('which pictures get copies', () => {
  it.each([
    ['a photo stored as PNG: 1× and 2×', 600, 256, 'png', false, { widths: [300, 600] }],
    ['a JPEG', 264, 264, 'jpeg', false, { widths: [132, 264] }],
    ['a narrow JPEG: its own width only', 100, 300, 'jpeg', false, { widths: [100] }],
    ['a PNG with transparency: copies that keep it', 600, 256, 'png', true, { widths: [300, 600], alpha: true }],
    ['a tiny file: none', 8, 8, 'jpeg', false, null],
  ] as const)('%s', async (_name, w, h, format, alpha, made) => {
    // The extension matters, because the transparency check runs only for names ending in .png.
    // "x" matches no drawn width, so half the width decides: 600 gives 300 and 600, while 100
    // gives 50, under the minimum of 64, and keeps only 100.
    expect(await variantsOf(await picture(w, h, format, alpha), `x.${format === 'png' ? 'png' : 'jpg'}`)).toEqual(made)
  })

  it.each([
    ['drawn far narrower than half its width: at the drawn width and twice it', 480, [172, 344]],
    ['drawn at half its width or more: half and all of its own, as any', 300, [150, 300]],
  ])('a picture with a drawn width, %s', async (_name, w, widths) => {
    // This name has a drawn width of 172, used only when twice it, 344, is less than the picture's
    // width: 480 passes, 300 falls back to halving.
    const made = await variantsOf(await picture(w, w, 'jpeg'), 'static/ai/images/case-after-1.jpg')
    expect(made).toEqual({ widths })
  })
})
