// @vitest-environment node
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { applyEffect, CARTOON_STYLE_IDS } from './index'
import { deltaE, portrait } from './testing'

/**
 * Two styles count as different when their results on the portrait differ by a mean ΔE*ab
 * above 10: about four just-noticeable differences (2.3) everywhere in the picture, which the
 * eye reads at a glance as another look. The old one-filter styles that differed only by a
 * tint measured 7.5 ("迪士尼真人头像" against "皮克斯头像"); the recipes now measure 12 or more.
 */
const DIFFERENT = 10

describe('cartoon styles (kttx)', () => {
  let out: Buffer[]
  beforeAll(async () => {
    const photo = await portrait(384)
    out = await Promise.all(CARTOON_STYLE_IDS.map(async (id) => (await applyEffect('kttx', photo, { id })).data))
    // the contact sheet of the fifteen, avatar styles on the first row and a half
    const tiles = await Promise.all(out.map((o) => sharp(o).resize(256, 256).png().toBuffer()))
    const dir = join(import.meta.dirname, '..', '..', 'test-output')
    mkdirSync(dir, { recursive: true })
    await sharp({ create: { width: 256 * 5, height: 256 * 3, channels: 3, background: '#ffffff' } })
      .composite(tiles.map((input, i) => ({ input, left: (i % 5) * 256, top: Math.floor(i / 5) * 256 })))
      .png()
      .toFile(join(dir, 'cartoon-styles.png'))
  })

  it('draws each of the fifteen styles visibly differently from every other', async () => {
    expect(CARTOON_STYLE_IDS).toHaveLength(15)
    for (let i = 0; i < out.length; i++) {
      for (let j = i + 1; j < out.length; j++) {
        const d = await deltaE(out[i], out[j])
        expect(d, `${CARTOON_STYLE_IDS[i]} vs ${CARTOON_STYLE_IDS[j]}`).toBeGreaterThan(DIFFERENT)
      }
    }
  })

  it('gives the same picture for the same photo and style', async () => {
    const photo = await portrait(384)
    for (const id of ['1', '6', '9', '12_full'])
      expect((await applyEffect('kttx', photo, { id })).data.equals(out[CARTOON_STYLE_IDS.indexOf(id)])).toBe(true)
  })

  it('keeps the photo on its own size, as the result the app shows', async () => {
    const meta = await sharp(out[0]).metadata()
    expect([meta.width, meta.height, meta.format]).toEqual([384, 384, 'jpeg'])
  })
})
