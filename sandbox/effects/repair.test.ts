// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { applyEffect } from './index'
import { fixture } from './testing'

/** The photo with white Gaussian noise of spread `sigma` added to every channel (sharp's noise generator). */
async function noisy(photo: Buffer, sigma: number): Promise<Buffer> {
  // Alpha is dropped so that photo and noise both have three bytes per pixel and one index serves
  // both.
  const { data, info } = await sharp(photo).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  // Bytes cannot be negative, so the noise is stored around 128 and that is taken off again when
  // it is added: a value of 100 with noise 110 becomes 82, and 250 with noise 150 is clamped to
  // 255.
  const noise = await sharp({
    create: {
      width: info.width,
      height: info.height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma },
    },
  })
    .raw()
    .toBuffer()
  const out = Buffer.alloc(data.length)
  for (let i = 0; i < data.length; i++) out[i] = Math.max(0, Math.min(255, data[i] + noise[i] - 128))
  return sharp(out, { raw: { width: info.width, height: info.height, channels: 3 } })
    .png()
    .toBuffer()
}

/** Peak signal-to-noise ratio of a picture against the reference, in dB. */
async function psnr(reference: Buffer, picture: Buffer): Promise<number> {
  const [a, b] = await Promise.all([reference, picture].map((x) => sharp(x).removeAlpha().raw().toBuffer()))
  // Pictures of different sizes would be compared at the wrong pixels, or give NaN when the second
  // is shorter.
  expect(b.length).toBe(a.length)
  let sum = 0
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2
  // A mean squared error of 400, about that of noise with σ 20, gives 10 · log10(65025 / 400), or
  // 22.1 dB. Identical pictures give Infinity.
  return 10 * Math.log10((255 * 255) / (sum / a.length))
}

describe('portrait repair (face_clean) against the clean photo', () => {
  const clean = () => fixture('astronaut.png', 1024)
  it.each([
    // damage, its picture, and the PSNR gain the repair must make over that picture
    { damage: 'noise σ 20', make: (c: Buffer) => noisy(c, 20), gain: 4 },
    { damage: 'blur σ 1.6', make: (c: Buffer) => sharp(c).blur(1.6).png().toBuffer(), gain: 1 },
    // noise that JPEG has smoothed hides from a neighbour-to-neighbour estimate
    {
      damage: 'blur σ 1.2, noise σ 12, JPEG quality 50',
      make: async (c: Buffer) =>
        sharp(await noisy(await sharp(c).blur(1.2).png().toBuffer(), 12))
          .jpeg({ quality: 50 })
          .toBuffer(),
      gain: 0.3,
    },
  ])('$damage: at least $gain dB nearer the clean photo, at the same size', async ({ make, gain }) => {
    const original = await clean()
    const damaged = await make(original)
    const r = await applyEffect('face_clean', damaged)
    // An edge of 1024 is over the low-resolution limit of 800, so the repair must not enlarge.
    expect([r.width, r.height]).toEqual([1024, 1024])
    // Gains are in dB: 4 dB means the mean squared error falls to about 40 percent of the damaged
    // picture's.
    expect(await psnr(original, r.data)).toBeGreaterThan((await psnr(original, damaged)) + gain)
  })

  it('enlarges a photo shrunk four times back to its size, at least 1 dB nearer than bicubic', async () => {
    const original = await clean()
    // An edge of 256 asks for 1600 / 256 = 6.25 times, capped at 4, which gives 1024 again and
    // allows a pixel-by-pixel comparison.
    const small = await sharp(original).resize(256, 256).png().toBuffer()
    const bicubic = await sharp(small).resize(1024, 1024, { kernel: 'cubic' }).png().toBuffer()
    const r = await applyEffect('face_clean', small)
    expect([r.width, r.height]).toEqual([1024, 1024])
    expect(await psnr(original, r.data)).toBeGreaterThan((await psnr(original, bicubic)) + 1)
  })

  it.each(['astronaut.png', 'grace_hopper.jpg'])('leaves the clean, crisp %s almost as it is', async (file) => {
    const original = await fixture(file, 1024)
    // 34 dB is a mean squared error of about 26, or some 5 levels per channel. That has to cover
    // the loss of the JPEG the effect returns as well.
    expect(await psnr(original, (await applyEffect('face_clean', original)).data)).toBeGreaterThan(34)
  })
})

describe('clarity (qxdzq)', () => {
  it('takes the grain out of a noisy photo instead of sharpening it', async () => {
    const original = await fixture('astronaut.png', 1024)
    const damaged = await noisy(original, 20)
    const r = await applyEffect('qxdzq', damaged)
    // 3 dB means half the squared error. The effect also raises local contrast, which moves pixels
    // away from the original, so denoising has to outweigh that.
    expect(await psnr(original, r.data)).toBeGreaterThan((await psnr(original, damaged)) + 3)
  })
})
