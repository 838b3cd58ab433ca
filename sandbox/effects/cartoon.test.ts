// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { applyEffect, CARTOON_STYLE_IDS } from './index'
import { difference, portrait } from './testing'

describe('cartoon styles (kttx)', () => {
  it('draws each of the fifteen styles visibly differently', async () => {
    expect(CARTOON_STYLE_IDS).toHaveLength(15)
    const photo = await portrait(192)
    const out = await Promise.all(CARTOON_STYLE_IDS.map(async (id) => (await applyEffect('kttx', photo, { id })).data))
    for (let i = 0; i < out.length; i++) {
      for (let j = i + 1; j < out.length; j++) {
        const d = await difference(out[i], out[j], 48)
        expect(d, `${CARTOON_STYLE_IDS[i]} vs ${CARTOON_STYLE_IDS[j]}`).toBeGreaterThan(4)
      }
    }
  })
})
