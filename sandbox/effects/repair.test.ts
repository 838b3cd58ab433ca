// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { applyEffect } from './index'
import { fixture, pixels } from './testing'

describe('old-photo restoration (old_img_restore)', () => {
  it('takes out a scratch and a yellow cast', async () => {
    const base = await fixture('coffee.png', 300)
    const { width = 0, height = 0 } = await sharp(base).metadata()
    const scratched = await sharp(base)
      .tint({ r: 230, g: 200, b: 140 })
      .composite([
        {
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><path d="M40 0 L70 ${height}" stroke="#ffffff" stroke-width="2.5"/></svg>`,
          ),
        },
      ])
      .png()
      .toBuffer()
    const out = await pixels((await applyEffect('old_img_restore', scratched)).data)
    const before = await pixels(scratched)
    // along the scratch: no brighter than the photo just beside it, no longer a white line
    const y = Math.round(height * 0.3)
    // The scratch runs from x = 40 at the top to x = 70 at the bottom. For a height of 200, y is
    // 60 and x is 40 + 30 * 0.3 = 49.
    const x = Math.round(40 + 30 * (y / height))
    const luma = (p: number[]) => 0.3 * p[0] + 0.59 * p[1] + 0.11 * p[2]
    const standsOut = (p: typeof out) => luma(p.at(x, y)) - Math.max(luma(p.at(x - 3, y)), luma(p.at(x + 3, y)))
    // Proves that the scratch is visible at this spot to begin with; otherwise the next check
    // could pass without any repair.
    expect(standsOut(before)).toBeGreaterThan(60)
    expect(standsOut(out)).toBeLessThan(25)
    // the cast: blue comes back level with red on average
    const { channels } = await sharp((await applyEffect('old_img_restore', scratched)).data).stats()
    // Channels 0 and 2 are red and blue, which the tint had pulled apart.
    expect(Math.abs(channels[0].mean - channels[2].mean)).toBeLessThan(20)
  })
})

/** Mean luma gradient of a picture seen at `size` px: how crisp its edges are. */
async function crispness(encoded: Buffer, size: number): Promise<number> {
  // Greyscale raw output has one byte per pixel, which the index below relies on.
  const g = await sharp(encoded).resize(size, size, { fit: 'fill' }).greyscale().raw().toBuffer()
  let sum = 0
  // Stops one short of the edges so that the right and lower neighbours exist; size must be at
  // least 2, or the mean divides by zero.
  for (let y = 0; y < size - 1; y++) {
    for (let x = 0; x < size - 1; x++) {
      const i = y * size + x
      sum += Math.abs(g[i + 1] - g[i]) + Math.abs(g[i + size] - g[i])
    }
  }
  return sum / ((size - 1) * (size - 1))
}

describe('portrait sharpening (face_clean)', () => {
  it('gives a blurred portrait twice the pixels and crisper edges at the same viewing size', async () => {
    const blurred = await sharp(await fixture('astronaut.png', 200))
      .blur(1.6)
      .png()
      .toBuffer()
    const r = await applyEffect('face_clean', blurred)
    // The scale is min(2, 4096 / 200) = 2, so 200 px becomes 400.
    expect([r.width, r.height]).toEqual([400, 400])
    // Both pictures are measured at 200 px, so the enlargement alone cannot skew the gradient; the
    // result must be at least 15% crisper.
    expect(await crispness(r.data, 200)).toBeGreaterThan((await crispness(blurred, 200)) * 1.15)
  })
})
