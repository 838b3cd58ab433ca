// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { analyse, mainFace } from './analysis'
import { rgbToLab } from './colour'
import { applyEffect } from './index'
import { decode, toJpeg, type Raster } from './raster'
import { FIXTURES } from './testing'

/**
 * Bounds are in pixels and may be fractional, since each helper rounds them itself; x1 and y1 are
 * exclusive.
 */
interface Box {
  x0: number
  y0: number
  x1: number
  y1: number
}

/** Mean absolute difference per channel of two same-size pictures inside a box. */
function change(a: Raster, b: Raster, r: Box): number {
  // An empty box gives 0 / 0, which is NaN, and NaN fails both the less-than and the greater-than
  // checks below.
  let s = 0
  let n = 0
  for (let y = Math.max(0, Math.round(r.y0)); y < Math.min(a.height, Math.round(r.y1)); y++)
    for (let x = Math.max(0, Math.round(r.x0)); x < Math.min(a.width, Math.round(r.x1)); x++) {
      // One index serves both pictures, so equal widths are a precondition; k stops at 3 to leave
      // the fourth channel out.
      const i = (y * a.width + x) * 4
      for (let k = 0; k < 3; k++) s += Math.abs(a.data[i + k] - b.data[i + k])
      n += 3
    }
  return s / n
}

/** Fine detail of the luma in a box: mean absolute difference between neighbours. */
function detail(img: Raster, r: Box): number {
  let s = 0
  let n = 0
  const l = (x: number, y: number) => {
    const i = (y * img.width + x) * 4
    return 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2]
  }
  // Unlike in `change`, nothing is clamped here: the neighbours at x + 1 and y + 1 are read too,
  // so the box must end at least one pixel before the right and bottom edges.
  for (let y = Math.round(r.y0); y < Math.round(r.y1); y++)
    for (let x = Math.round(r.x0); x < Math.round(r.x1); x++) {
      s += Math.abs(l(x + 1, y) - l(x, y)) + Math.abs(l(x, y + 1) - l(x, y))
      n++
    }
  return s / n
}

/** Mean CIELAB chroma inside a box. */
function chroma(img: Raster, r: Box): number {
  const lab = [0, 0, 0]
  let s = 0
  let n = 0
  for (let y = Math.round(r.y0); y < Math.round(r.y1); y++)
    for (let x = Math.round(r.x0); x < Math.round(r.x1); x++) {
      const i = (y * img.width + x) * 4
      // `lab` is filled anew for each pixel. Chroma is the distance from grey: a = 3, b = 4 gives
      // 5, whatever the lightness.
      rgbToLab(img.data[i], img.data[i + 1], img.data[i + 2], lab)
      s += Math.hypot(lab[1], lab[2])
      n++
    }
  return s / n
}

async function load(file: string) {
  const photo = readFileSync(join(FIXTURES, file))
  const base = await decode(photo)
  const face = mainFace(await analyse(base))
  // The baseline goes through a JPEG round trip, so the loss from encoding alone is already in it
  // and does not count as the effect's doing.
  const same = await decode((await toJpeg(base)).data)
  const { x, y, width, height } = face.box
  // the cheeks and forehead, inside the outline
  const skin = { x0: x + width * 0.2, y0: y + height * 0.15, x1: x + width * 0.8, y1: y + height * 0.6 }
  return { photo, same, face, skin }
}

describe('age change (rlbl older, rlbnq younger) changes the face and the hair, not the picture', () => {
  it.each([
    // photo, its background and clothes away from the head (as shares of the picture), and what the hat covers
    ['astronaut.png', { x0: 0.0, y0: 0.55, x1: 0.25, y1: 0.95 }],
    ['grace_hopper.jpg', { x0: 0.3, y0: 0.0, x1: 0.62, y1: 0.08 }],
  ] as const)('%s: older lines the skin, younger smooths it, the rest stays', async (file, away) => {
    const { photo, same, skin } = await load(file)
    // Promise.all keeps the order of the codes, so the first result is the older face.
    const [old, young] = await Promise.all(
      ['rlbl', 'rlbnq'].map(async (code) => decode((await applyEffect(code, photo)).data)),
    )
    const still = {
      x0: away.x0 * same.width,
      y0: away.y0 * same.height,
      x1: away.x1 * same.width,
      y1: away.y1 * same.height,
    }
    // The second bound keeps an effect that returns the photo untouched from passing.
    for (const out of [old, young]) {
      expect(change(same, out, still)).toBeLessThan(1)
      expect(change(same, out, skin)).toBeGreaterThan(3)
    }
    // `change` is unsigned and cannot tell older from younger; detail can. With a baseline of 10,
    // older must exceed 11.5 and younger stay under 8.5.
    expect(detail(old, skin)).toBeGreaterThan(detail(same, skin) * 1.15)
    expect(detail(young, skin)).toBeLessThan(detail(same, skin) * 0.85)
  })

  it("greys the astronaut's brown hair", async () => {
    const { photo, same, face } = await load('astronaut.png')
    const old = await decode((await applyEffect('rlbl', photo)).data)
    // the hair by the temple, beyond the face's outline on the picture's left
    const t = face.mesh[234]
    const w = face.box.width
    // Both axes scale with the face's width: w = 200 and t = (150, 200) give x 106 to 134, y 130
    // to 180.
    const hair = { x0: t.x - w * 0.22, y0: t.y - w * 0.35, x1: t.x - w * 0.08, y1: t.y - w * 0.1 }
    expect(chroma(old, hair)).toBeLessThan(chroma(same, hair) * 0.6)
  })

  it('refuses a face in profile with the vendor message', async () => {
    await expect(applyEffect('rlbl', readFileSync(join(FIXTURES, 'cameraman.png')))).rejects.toThrow(
      '请上传正面清晰的人脸照片',
    )
  })
})
