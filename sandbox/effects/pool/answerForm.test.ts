// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { EffectResult } from '../raster'
import { answerForm } from './answerForm'

/** A noisy picture (so that sizes mean something), opaque or with a soft-edged transparent part. */
async function picture(width: number, height: number, format: 'jpeg' | 'png', alpha = false): Promise<Buffer> {
  // Four bytes a pixel, the RGBA layout that `channels: 4` tells sharp to expect below.
  const noise = Buffer.alloc(width * height * 4)
  for (let i = 0; i < noise.length; i += 4) {
    const x = (i / 4) % width
    noise[i] = (x * 255) / width
    // Random from 96 to 159, so the picture does not compress to almost nothing and the byte-size
    // comparison below has weight.
    noise[i + 1] = Math.floor(Math.random() * 64) + 96
    noise[i + 2] = 128
    // Clear over the left third, then a ramp to opaque at half the width: at 1200 wide, alpha is 0
    // up to x = 400, 127 at x = 500 and 255 from x = 600.
    noise[i + 3] = alpha ? Math.max(0, Math.min(255, ((x - width / 3) * 255) / (width / 6))) : 255
  }
  const img = sharp(noise, { raw: { width, height, channels: 4 } })
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 95 }).toBuffer()
}

async function result(width: number, height: number, format: 'jpeg' | 'png', alpha = false): Promise<EffectResult> {
  const data = await picture(width, height, format, alpha)
  return { data, mime: format === 'png' ? 'image/png' : 'image/jpeg', width, height }
}

/**
 * Pairs what the result claims with what its bytes decode to, so a stale mime or size shows up.
 */
const form = async (r: EffectResult) => {
  const m = await sharp(r.data).metadata()
  return { mime: r.mime, size: `${r.width}x${r.height}`, actual: `${m.format} ${m.width}x${m.height}` }
}

describe('the vendors answer', () => {
  // Each row gives the effect code, photo size, effect's raw result and expected answer. The
  // portrait exceeds its photo both ways, so only its code's exemption keeps it at 600x800.
  it.each([
    [
      'an upscaled photo at the photo size, as JPEG',
      'face_clean',
      [600, 400],
      [1200, 800, 'jpeg'],
      'image/jpeg 600x400',
    ],
    ['an opaque PNG as JPEG', 'change_avatar', [600, 400], [300, 300, 'png'], 'image/jpeg 300x300'],
    ['a cutout as PNG at the photo size', 'koutu', [600, 400], [1200, 800, 'png', true], 'image/png 600x400'],
    ['a canvas asked larger as it is', 'expansionBySize', [600, 400], [900, 400, 'jpeg'], 'image/jpeg 900x400'],
    ['a portrait at its template size', 'photo_portrait', [450, 600], [600, 800, 'jpeg'], 'image/jpeg 600x800'],
    ['the ID photo layout as it is', 'zjz', [600, 400], [413, 579, 'png'], 'image/png 413x579'],
  ] as const)('%s', async (_name, code, [pw, ph], [rw, rh, format, alpha], expected) => {
    const photo = await picture(pw, ph, 'jpeg')
    const made = await result(rw, rh, format, alpha)
    const answer = await answerForm(code, photo, made)
    const f = await form(answer)
    expect(`${f.mime} ${f.size}`).toBe(expected)
    expect(f.actual).toBe(`${expected.split(' ')[0].replace('image/', '')} ${expected.split(' ')[1]}`)
    if (alpha) {
      // The transparency survives, in a palette PNG much smaller than the full-colour one.
      const stats = await sharp(answer.data).stats()
      expect(stats.isOpaque).toBe(false)
      expect((await sharp(answer.data).metadata()).isPalette).toBe(true)
      // The same pixels at the same size, so only the PNG encoding differs in the comparison.
      const fullColour = await sharp(made.data).resize(pw, ph).png().toBuffer()
      expect(answer.data.length).toBeLessThan(fullColour.length / 2)
    }
  })

  it('takes the photo upright: a turned phone photo caps the result at its upright size', async () => {
    // Stored as 400x600; orientation 6 is a quarter turn, so upright it is 600x400. Were the
    // stored sides used as the cap, the 1200x800 result would shrink to 400x267.
    const photo = await sharp(await picture(400, 600, 'jpeg'))
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const answer = await answerForm('face_clean', photo, await result(1200, 800, 'jpeg'))
    expect([answer.width, answer.height]).toEqual([600, 400])
  })
})
