// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { applyEffect, AVATAR_STYLE_IDS } from './index'
import { difference, fixture, pixels, portrait } from './testing'

describe('avatars and pet stickers (change_avatar)', () => {
  it('gives a rounded avatar: clear corners, outline ring, picture inside', async () => {
    const r = await applyEffect('change_avatar', await portrait(256), { avatarType: 'human', avatarStyle: 'water' })
    expect(r.width).toBe(r.height)
    const px = await pixels(r.data)
    // Squared-off corners lie well outside the arc of the outer mask, whose radius is a fifth of
    // the side, so alpha there is exactly 0.
    expect(px.at(0, 0)[3]).toBe(0)
    expect(px.at(r.width - 1, r.height - 1)[3]).toBe(0)
    // Row 1 falls inside the ring, which is at least 2 px wide, so no picture is blended in and
    // the exact outline colour of `water` must come back.
    expect(px.at(Math.round(r.width / 2), 1)).toEqual([20, 120, 190, 255])
    expect(px.at(Math.round(r.width / 2), Math.round(r.height / 2))[3]).toBe(255)
  })

  it('draws the fifteen styles differently', async () => {
    expect(AVATAR_STYLE_IDS).toHaveLength(15)
    const photo = await portrait(160)
    const out = await Promise.all(
      ['flower', 'astronaut', 'coin', 'wedding'].map(
        async (avatarStyle) => (await applyEffect('change_avatar', photo, { avatarStyle })).data,
      ),
    )
    // `difference` averages over RGBA and the alpha shape does not depend on the style, so a mean
    // of 8 needs about 10.7 per colour channel.
    for (let i = 1; i < out.length; i++) expect(await difference(out[0], out[i], 48)).toBeGreaterThan(8)
  })

  it.each(AVATAR_STYLE_IDS)('style %s is a drawing, not the photo', async (avatarStyle) => {
    const photo = await portrait(192)
    const r = await applyEffect('change_avatar', photo, { avatarType: 'human', avatarStyle })
    expect(await difference(photo, r.data, 48)).toBeGreaterThan(12)
  })

  it('cuts a pet out with a white sticker border', async () => {
    for (const fields of [{ avatarType: 'pet', avatarStyle: 'pet' }, { avatarType: 'pet' }]) {
      const r = await applyEffect('change_avatar', await fixture('chelsea.png', 300), fields)
      const px = await pixels(r.data)
      // the cat fills its photo (ears at the top, fur at the left and bottom), yet the sticker
      // holds all of it inside its border: every side of the square is clear
      const [w, h] = [r.width - 1, r.height - 1]
      for (const [x, y] of [
        [0, 0],
        [w >> 1, 0],
        [w, h >> 1],
        [w >> 1, h],
        [0, h >> 1],
      ])
        expect(px.at(x, y)[3]).toBe(0)
      // going in from the left edge at mid height: clear, then white border, then the pet
      const row = Array.from({ length: Math.round(r.width / 2) }, (_, x) => px.at(x, Math.round(r.height / 2)))
      const firstSolid = row.findIndex((p) => p[3] === 255)
      expect(firstSolid).toBeGreaterThan(0)
      expect(row[firstSolid].slice(0, 3)).toEqual([255, 255, 255])
      expect(row[row.length - 1].slice(0, 3)).not.toEqual([255, 255, 255])
      // and the cat is drawn, not pasted: its fur looks different from the photo's
      const cat = await fixture('chelsea.png', r.width)
      expect(await difference(cat, r.data, 48)).toBeGreaterThan(12)
    }
  })
})
