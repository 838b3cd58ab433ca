// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { applyEffect } from './index'
import { fixture } from './testing'

/** Mean luma gradient of a picture seen at `size` px: how crisp its edges are. */
async function crispness(encoded: Buffer, size: number): Promise<number> {
  const g = await sharp(encoded).resize(size, size, { fit: 'fill' }).greyscale().raw().toBuffer()
  let sum = 0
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
    expect([r.width, r.height]).toEqual([400, 400])
    expect(await crispness(r.data, 200)).toBeGreaterThan((await crispness(blurred, 200)) * 1.15)
  })
})
