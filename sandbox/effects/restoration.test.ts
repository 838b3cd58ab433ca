// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { agePhoto, damageError, PRINT_FIXTURES } from './ageing'
import { analyse, bounds } from './analysis'
import { applyEffect } from './index'
import { fromEncoded } from './raster'
import { fillThinMarks } from './inpaint'
import type { Plane } from './patches'
import { featureMask, findDamage } from './restoration'
import { fixture, FIXTURES, pixels } from './testing'

const rgb = (b: Buffer) => sharp(b).removeAlpha().toColourspace('srgb').raw().toBuffer()

/** A fixture aged by the script (no grain, no dark corners) and restored; the error on its damage before and after. */
async function restored(name: string, grey: boolean, size: number) {
  const photo = await agePhoto(readFileSync(join(FIXTURES, name)), size, { grey, seed: 5, grain: 0, corners: false })
  const out = await rgb((await applyEffect('old_img_restore', photo.aged)).data)
  const clean = await rgb(photo.clean)
  const { width, height, damage } = photo
  return {
    before: damageError(await rgb(photo.aged), clean, damage, width, height),
    after: damageError(out, clean, damage, width, height),
  }
}

/**
 * The largest error left on the damage of each fixture at the working size and on small
 * prints. On a small print the same marks (a few pixels wide, as on any scan) cover more of
 * the picture's detail, and what lay under them is guessed from less: the bounds are what the
 * restoration reaches there, with a little room.
 */
const LEFT: [string, boolean, number, number][] = PRINT_FIXTURES.flatMap(
  ([name, grey]): [string, boolean, number, number][] => {
    const [at400, at260] = {
      'rocket.jpg': [9, 11],
      'grace_hopper.jpg': [18, 27],
      'astronaut.png': [18, 23],
      'coffee.png': [13, 21],
      'chelsea.png': [14, 19],
      'cameraman.png': [17, 22],
    }[name] ?? [0, 0]
    return [
      [name, grey, 1024, 10],
      [name, grey, 400, at400],
      [name, grey, 260, at260],
    ]
  },
)

describe('old-photo restoration (old_img_restore): scratches, hairs and spots', () => {
  it.each(LEFT)(
    'fills the damage of %s (grey print: %s) at %i px to within %i levels of the clean photo',
    async (name, grey, size, bound) => {
      const { before, after } = await restored(name, grey, size)
      expect(before).toBeGreaterThan(60)
      expect(after).toBeLessThan(bound)
    },
  )

  // a long bright scratch from the top edge and one beside the rocket's dark tower are the
  // marks most easily lost on a small print
  it.each(
    PRINT_FIXTURES.flatMap(([name, grey]): [string, boolean, number, number][] => [
      [name, grey, 1024, 0.9],
      [name, grey, 400, 0.88],
      [name, grey, 260, 0.88],
    ]),
  )(
    'finds the damaged pixels of %s (grey print: %s) at %i px: more than %d of them',
    async (name, grey, size, share) => {
      const photo = await agePhoto(readFileSync(join(FIXTURES, name)), size, {
        grey,
        seed: 5,
        grain: 0,
        corners: false,
      })
      const found = await findDamage(await fromEncoded(photo.aged))
      let hit = 0
      let damaged = 0
      for (let p = 0; p < found.length; p++)
        if (photo.damage[p]) {
          damaged++
          if (found[p]) hit++
        }
      expect(hit / damaged).toBeGreaterThan(share)
    },
  )
})

/**
 * A portrait aged as in the tables above, restored: the marks found on its features (eyes,
 * brows, nostrils, lips and their margins, from the analysis of the aged print) away from the
 * drawn damage and the few pixels round it that a mark's soft rim covers, and for each eye that no
 * drawn damage crosses, how far its darkest pixels (the pupil, the lashes) lie below the eye's
 * middle tone on the restored print, over the same on the aged one.
 */
async function features(name: string, grey: boolean, size: number) {
  const photo = await agePhoto(readFileSync(join(FIXTURES, name)), size, { grey, seed: 5, grain: 0, corners: false })
  const { width: w, height: h, damage } = photo
  const img = await fromEncoded(photo.aged)
  const { faces } = await analyse(img)
  const mask = featureMask(faces, w, h)
  const marks = await findDamage(img, mask)
  const near = Math.max(5, Math.round(size / 100))
  const hurt = (x: number, y: number) => {
    for (let dy = -near; dy <= near; dy++)
      for (let dx = -near; dx <= near; dx++) {
        const yy = Math.min(h - 1, Math.max(0, y + dy))
        const xx = Math.min(w - 1, Math.max(0, x + dx))
        if (damage[yy * w + xx]) return true
      }
    return false
  }
  let wrong = 0
  for (let p = 0; p < w * h; p++) if (mask[p] && marks[p] && !hurt(p % w, (p / w) | 0)) wrong++
  const [aged, out] = await Promise.all([
    rgb(photo.aged),
    applyEffect('old_img_restore', photo.aged).then((r) => rgb(r.data)),
  ])
  const luma = (b: Buffer, p: number) => 0.3 * b[p * 3] + 0.59 * b[p * 3 + 1] + 0.11 * b[p * 3 + 2]
  const depth = (v: number[]) => {
    const s = [...v].sort((p, q) => p - q)
    return s[Math.floor(s.length / 2)] - s[Math.floor(s.length * 0.05)]
  }
  const pupils: number[] = []
  for (const eye of [faces[0].eyes.left, faces[0].eyes.right]) {
    const { x0, y0, x1, y1 } = bounds(eye)
    const a: number[] = []
    const b: number[] = []
    let crossed = false
    for (let y = Math.floor(y0); y <= Math.ceil(y1); y++)
      for (let x = Math.floor(x0); x <= Math.ceil(x1); x++) {
        crossed ||= hurt(x, y)
        a.push(luma(aged, y * w + x))
        b.push(luma(out, y * w + x))
      }
    if (!crossed) pupils.push(depth(b) / depth(a))
  }
  return { wrong, pupils }
}

describe("old-photo restoration: a portrait's features are the face's, not spots", () => {
  it.each<[string, boolean, number]>([
    ['astronaut.png', false, 260],
    ['astronaut.png', false, 400],
    ['astronaut.png', false, 1024],
    ['grace_hopper.jpg', true, 260],
    ['grace_hopper.jpg', true, 400],
    ['grace_hopper.jpg', true, 1024],
  ])(
    'marks nothing of the eyes, brows, nostrils and lips of %s (grey print: %s) at %i px but the damage, and keeps the pupils dark',
    async (name, grey, size) => {
      const { wrong, pupils } = await features(name, grey, size)
      expect(wrong).toBe(0)
      expect(pupils.length).toBeGreaterThan(0)
      for (const pupil of pupils) expect(pupil).toBeGreaterThan(0.9)
    },
  )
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

describe('filling thin marks', () => {
  /** A grey plane of `w` x `h` drawn by `f`, with the pixels where `hole` holds unknown. */
  function plane(w: number, h: number, f: (x: number, y: number) => number, hole: (x: number, y: number) => boolean) {
    const pl: Plane = { data: new Float32Array(w * h * 3), known: new Uint8Array(w * h), width: w, height: h }
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const p = y * w + x
        pl.known[p] = hole(x, y) ? 0 : 1
        pl.data.fill(pl.known[p] ? f(x, y) : 255, p * 3, p * 3 + 3)
      }
    return pl
  }

  it.each<[string, (x: number, y: number) => number]>([
    // a smooth ramp carries on across the mark
    ['a ramp', (x, y) => 40 + x * 2 + y],
    // an edge the mark cuts at a slant stays sharp: the crossing whose two sides agree runs
    // along the edge, not straight across the mark
    ['an edge cut at a slant', (x, y) => (y < 20 + (x - 30) * 0.6 ? 60 : 200)],
  ])('fills a scratch four pixels wide across %s with what lay under it', (_name, f) => {
    const hole = (x: number) => x >= 28 && x < 32
    const pl = plane(60, 40, f, hole)
    fillThinMarks(pl, 12)
    expect(pl.known.every((k) => k === 1)).toBe(true)
    // off the edge itself (where a pixel lies half on either side) within a few levels
    let e = 0
    for (let y = 0; y < 40; y++)
      for (let x = 28; x < 32; x++) {
        const edgeAt = 20 + (x - 30) * 0.6
        if (Math.abs(y - edgeAt) > 1.5) e = Math.max(e, Math.abs(pl.data[(y * 60 + x) * 3] - f(x, y)))
      }
    expect(e).toBeLessThan(6)
  })

  it('rebuilds a hole wider than any scratch from the picture round it', () => {
    const f = (x: number, y: number) => 100 + ((x >> 2) % 2) * 40 + y
    const hole = (x: number, y: number) => x >= 20 && x < 44 && y >= 16 && y < 40
    const pl = plane(64, 56, f, hole)
    fillThinMarks(pl, 8)
    expect(pl.known.every((k) => k === 1)).toBe(true)
    // nothing of the unknown pixels' old white is left, and the fill keeps to the picture's range
    for (let y = 16; y < 40; y++)
      for (let x = 20; x < 44; x++) {
        const v = pl.data[(y * 64 + x) * 3]
        expect(v).toBeGreaterThanOrEqual(100)
        expect(v).toBeLessThanOrEqual(100 + 40 + 56)
      }
  })
})
