// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { agePhoto } from './ageing'
import { applyEffect } from './index'
import { fixture, FIXTURES, pixels } from './testing'

const rgb = (b: Buffer) => sharp(b).removeAlpha().toColourspace('srgb').raw().toBuffer()

/**
 * Mean error (0..255 per channel) over the damaged pixels of the restored picture against the
 * clean photo, tone for tone: at each damaged pixel the difference is taken less the mean
 * difference of the undamaged pixels round it (within 6 px). The restoration chooses its own
 * tone and contrast; what this measures is whether the damage was filled with what lay under it.
 */
function damageError(out: Buffer, clean: Buffer, damage: Uint8Array, w: number, h: number): number {
  const R = 6
  let sum = 0
  let count = 0
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = y * w + x
      if (!damage[p]) continue
      const local = [0, 0, 0]
      let n = 0
      for (let yy = Math.max(0, y - R); yy <= Math.min(h - 1, y + R); yy++)
        for (let xx = Math.max(0, x - R); xx <= Math.min(w - 1, x + R); xx++) {
          const q = yy * w + xx
          if (damage[q]) continue
          for (let k = 0; k < 3; k++) local[k] += out[q * 3 + k] - clean[q * 3 + k]
          n++
        }
      if (!n) continue
      for (let k = 0; k < 3; k++) sum += Math.abs(out[p * 3 + k] - clean[p * 3 + k] - local[k] / n)
      count += 3
    }
  return sum / count
}

describe('old-photo restoration (old_img_restore)', () => {
  it.each<[string, boolean]>([
    ['coffee.png', false],
    ['grace_hopper.jpg', true],
    ['rocket.jpg', false],
    ['astronaut.png', false],
  ])('takes over 60% of the error out of the scratches, hairs and spots of %s (grey print: %s)', async (name, grey) => {
    const photo = await agePhoto(readFileSync(join(FIXTURES, name)), 400, { grey, seed: 5, grain: 0, corners: false })
    const out = await rgb((await applyEffect('old_img_restore', photo.aged)).data)
    const clean = await rgb(photo.clean)
    const before = damageError(await rgb(photo.aged), clean, photo.damage, photo.width, photo.height)
    const after = damageError(out, clean, photo.damage, photo.width, photo.height)
    expect(before).toBeGreaterThan(60)
    // what is found is filled closely; what is missed (a mark merged with an edge of the
    // photo, a mark as faint as the detail round it) keeps its error
    expect(after).toBeLessThan(before * 0.4)
  })
})

/**
 * The mean colour's leaning (its red and blue shares of the sum, in per cent, less a third)
 * and the spread of the luma.
 */
async function castAndContrast(b: Buffer): Promise<{ cast: number[]; contrast: number }> {
  const { channels: c } = await sharp(b).stats()
  const grey = await sharp(b).greyscale().stats()
  const sum = c[0].mean + c[1].mean + c[2].mean
  const share = (k: number) => (c[k].mean / sum) * 100 - 100 / 3
  return { cast: [share(0), share(2)], contrast: grey.channels[0].stdev }
}

const apart = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1])

describe('old-photo restoration: tone', () => {
  it('takes a single white scratch out of a yellowed print', async () => {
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
    const luma = (p: number[]) => 0.3 * p[0] + 0.59 * p[1] + 0.11 * p[2]
    for (const y of [0.3, 0.5, 0.8].map((t) => Math.round(height * t))) {
      const x = Math.round(40 + 30 * (y / height))
      const standsOut = (p: typeof out) => luma(p.at(x, y)) - Math.max(luma(p.at(x - 4, y)), luma(p.at(x + 4, y)))
      expect(standsOut(before)).toBeGreaterThan(60)
      expect(standsOut(out)).toBeLessThan(20)
    }
  })

  it.each<[string, boolean]>([
    ['coffee.png', false],
    ['rocket.jpg', false],
    ['astronaut.png', false],
    ['cameraman.png', true],
    ['grace_hopper.jpg', true],
  ])('evens the fading of %s (grey print: %s): contrast back, less cast, a grey print warm', async (name, grey) => {
    const photo = await agePhoto(readFileSync(join(FIXTURES, name)), 400, { grey, seed: 9 })
    const [clean, aged, out] = await Promise.all(
      [photo.clean, photo.aged, (await applyEffect('old_img_restore', photo.aged)).data].map(castAndContrast),
    )
    expect(aged.contrast).toBeLessThan(clean.contrast * 0.85)
    expect(out.contrast).toBeGreaterThan(clean.contrast * 0.8)
    if (grey) {
      // a warm tone, not the yellowing: red over green over blue, by less than the aged print
      expect(out.cast[0]).toBeGreaterThan(0.8)
      expect(out.cast[1]).toBeLessThan(-0.8)
      expect(out.cast[0] - out.cast[1]).toBeLessThan(aged.cast[0] - aged.cast[1])
    } else {
      // each channel stretched over its own range: the cast mostly goes (a photo whose own
      // colours lean one way keeps some of it)
      expect(apart(out.cast, clean.cast)).toBeLessThan(apart(aged.cast, clean.cast) * 0.85)
    }
  })
})
