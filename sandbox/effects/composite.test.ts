// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { GARMENT_IDS, PHOTO_TEMPLATE_IDS } from '../cdn/catalogue'
import { garmentOf, garmentPicture, templatePicture } from '../cdn/pictures'
import { analyse, mainFace, type Face, type Point } from './analysis'
import { rgbToLab, type RGB } from './colour'
import { drawCut, figureLevels, type Cut, type DressFit } from './dress'
import { applyEffect } from './index'
import { faceAt, readNote, withNote } from './picture-note'
import { decode, toJpeg, type Raster } from './raster'
import { deltaE, FIXTURES } from './testing'

const photoOf = (name: string) => readFileSync(join(FIXTURES, name))

describe('portrait after a template (photo_portrait)', () => {
  it.each(PHOTO_TEMPLATE_IDS)(
    '%s: the face box alone changes, and holds one face',
    async (id) => {
      const bytes = await templatePicture(id)
      const note = readNote(bytes)
      expect(note?.face).toBeDefined()
      // the face of another person than the template's model
      const user = id.includes('_f_') ? 'grace_hopper.jpg' : 'astronaut.png'
      const out = await applyEffect('photo_portrait', photoOf(user), { template: bytes })
      const [tpl, res] = await Promise.all([decode(bytes), decode(out.data)])
      const box = faceAt(note!, tpl.width, tpl.height)!.box
      const pad = box.width * 0.06
      let outside = 0
      let outsideSum = 0
      let outsideOff = 0
      let insideSum = 0
      let inside = 0
      for (let y = 0; y < tpl.height; y++) {
        for (let x = 0; x < tpl.width; x++) {
          const i = (y * tpl.width + x) * 4
          const d =
            (Math.abs(tpl.data[i] - res.data[i]) +
              Math.abs(tpl.data[i + 1] - res.data[i + 1]) +
              Math.abs(tpl.data[i + 2] - res.data[i + 2])) /
            3
          const within =
            x >= box.x - pad && x < box.x + box.width + pad && y >= box.y - pad && y < box.y + box.height + pad
          if (within) {
            insideSum += d
            inside++
          } else {
            outsideSum += d
            outside++
            if (d > 24) outsideOff++
          }
        }
      }
      // outside: only the noise of encoding the picture again
      expect(outsideSum / outside).toBeLessThan(1.5)
      expect(outsideOff / outside).toBeLessThan(0.001)
      expect(insideSum / inside).toBeGreaterThan(6)
      // one face, where the template's was
      const faces = (await analyse(res)).faces
      expect(faces).toHaveLength(1)
      const f = faces[0].box
      expect(Math.abs(f.x + f.width / 2 - (box.x + box.width / 2))).toBeLessThan(box.width * 0.2)
      expect(Math.abs(f.y + f.height / 2 - (box.y + box.height / 2))).toBeLessThan(box.height * 0.2)
    },
    30_000,
  )

  // between the chin and the garment only the neck's skin and the template's backdrop show: no
  // piece of a model's dark collar or uniform beside the neck
  it.each(
    ['ss_f_01', 'zj_f_02', 'hs_f_01', 'gf_m_02', 'sw_m_01', 'xy_m_01'].flatMap((t) =>
      ['astronaut.png', 'grace_hopper.jpg'].map((who) => [t, who] as const),
    ),
  )(
    '%s with %s: the neck joins head and garment in skin tone',
    async (id, who) => {
      const bytes = await templatePicture(`${id}.jpg`)
      const res = await decode((await applyEffect('photo_portrait', photoOf(who), { template: bytes })).data)
      const j = neckJoin(res, mainFace(await analyse(res)), faceAt(readNote(bytes)!, res.width, res.height)!.box.width)
      expect(j.darkest, JSON.stringify(j)).toBeGreaterThan(0.55 * Math.min(j.skin, j.backdrop))
    },
    30_000,
  )

  // the neck's skin, in CIELAB, just under the chin: no warm cast of a model's photo turns it orange
  it.each(['hs_m_01', 'sw_m_02', 'zj_m_01', 'hs_f_01', 'ss_f_02'])(
    '%s: the neck is in a natural skin tone',
    async (id) => {
      const bytes = await templatePicture(`${id}.jpg`)
      const img = await decode(bytes)
      const { box: b } = faceAt(readNote(bytes)!, img.width, img.height)!
      const sum = [0, 0, 0]
      let n = 0
      for (let y = Math.round(b.y + b.height * 1.08); y < b.y + b.height * 1.15; y++)
        for (let x = Math.round(b.x + b.width * 0.42); x < b.x + b.width * 0.58; x++, n++)
          for (let k = 0; k < 3; k++) sum[k] += img.data[(y * img.width + x) * 4 + k]
      const lab = [0, 0, 0]
      rgbToLab(sum[0] / n, sum[1] / n, sum[2] / n, lab)
      const hue = (Math.atan2(lab[2], lab[1]) * 180) / Math.PI
      expect(Math.hypot(lab[1], lab[2]), lab.map(Math.round).join()).toBeLessThan(27)
      expect(hue).toBeGreaterThan(30)
      expect(hue).toBeLessThan(75)
    },
  )

  it('finds the face of a template without a note, and reads a note scaled with its picture', async () => {
    const bytes = await templatePicture('sw_f_03.jpg')
    const note = readNote(bytes)!
    // the same picture without its note: the face models find the face near the noted one
    const bare = Buffer.concat([bytes.subarray(0, 2), bytes.subarray(4 + bytes.readUInt16BE(4))])
    expect(readNote(bare)).toBeNull()
    const found = mainFace(await analyse(await decode(bare))).box
    expect(Math.abs(found.x - note.face!.box.x)).toBeLessThan(note.face!.box.width * 0.15)
    const half = faceAt(note, note.width / 2, note.height / 2)!
    expect(half.box.width).toBeCloseTo(note.face!.box.width / 2)
    // a broken note is no note
    expect(readNote(withNote(bare, { width: 0, height: 10 } as never))).toBeNull()
  })
})

const lum = (img: Raster, x: number, y: number): number => {
  const i = (Math.round(y) * img.width + Math.round(x)) * 4
  return 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2]
}

/**
 * The band under the chin where the neck meets the garment, in blocks of about a sixteenth of
 * a face: the darkest block's mean luminance, against the face's skin (the cheeks) and the
 * backdrop beside the shoulders on the same rows (its darker tenth).
 */
function neckJoin(img: Raster, f: { chin: Point; nose: Point; mouth: Point; box: Face['box'] }, faceW: number) {
  const s = Math.max(4, Math.round(faceW * 0.06))
  const y0 = f.chin.y + faceW * 0.04
  const y1 = f.chin.y + faceW * 0.2
  let darkest = 255
  for (let by = y0; by + s <= y1; by += s / 2)
    for (let bx = f.chin.x - faceW * 0.75; bx + s <= f.chin.x + faceW * 0.75; bx += s / 2) {
      let sum = 0
      for (let y = by; y < by + s; y++) for (let x = bx; x < bx + s; x++) sum += lum(img, x, y)
      darkest = Math.min(darkest, sum / (s * s))
    }
  const cheeks: number[] = []
  for (let y = f.nose.y; y < f.mouth.y; y++)
    for (const [a, b] of [
      [0.15, 0.32],
      [0.68, 0.85],
    ])
      for (let x = f.box.x + f.box.width * a; x < f.box.x + f.box.width * b; x++) cheeks.push(lum(img, x, y))
  const back: number[] = []
  for (let y = y0; y < y1; y++)
    for (let d = faceW * 1.6; d < faceW * 2; d++)
      for (const x of [f.chin.x - d, f.chin.x + d]) if (x >= 0 && x < img.width) back.push(lum(img, x, y))
  back.sort((a, b) => a - b)
  return {
    darkest: Math.round(darkest),
    skin: Math.round(cheeks.reduce((a, b) => a + b, 0) / cheeks.length),
    backdrop: Math.round(back[Math.floor(back.length * 0.1)]),
  }
}

/** The chest below the face: the part of the upper body every garment covers. */
function chest(img: Raster, f: { chin: { x: number; y: number }; box: { width: number } }) {
  const fw = f.box.width
  return { x0: f.chin.x - fw * 0.9, x1: f.chin.x + fw * 0.9, y0: f.chin.y + fw * 0.7, y1: f.chin.y + fw * 1.6, img }
}

/** Share of a region's pixels that show the cloth colour, lit a little lighter or darker. */
function clothShare(r: ReturnType<typeof chest>, c: RGB): number {
  let n = 0
  let hit = 0
  const cc = c[0] ** 2 + c[1] ** 2 + c[2] ** 2
  for (let y = Math.round(r.y0); y < r.y1; y++) {
    for (let x = Math.round(r.x0); x < r.x1; x++) {
      const i = (y * r.img.width + x) * 4
      const p = [r.img.data[i], r.img.data[i + 1], r.img.data[i + 2]]
      const k = Math.max(0.7, Math.min(1.3, (p[0] * c[0] + p[1] * c[1] + p[2] * c[2]) / Math.max(1, cc)))
      if (Math.hypot(p[0] - k * c[0], p[1] - k * c[1], p[2] - k * c[2]) < 36) hit++
      n++
    }
  }
  return hit / n
}

function meanDiff(a: Raster, b: Raster, x0: number, y0: number, x1: number, y1: number): number {
  let s = 0
  let n = 0
  for (let y = Math.max(0, Math.round(y0)); y < Math.min(a.height, y1); y++)
    for (let x = Math.max(0, Math.round(x0)); x < Math.min(a.width, x1); x++) {
      const i = (y * a.width + x) * 4
      s +=
        Math.abs(a.data[i] - b.data[i]) +
        Math.abs(a.data[i + 1] - b.data[i + 1]) +
        Math.abs(a.data[i + 2] - b.data[i + 2])
      n += 3
    }
  return s / n
}

/** The matte (W × H, one byte a pixel) grown by `r` pixels: a square max filter, row then column. */
function grown(m: Uint8Array, W: number, H: number, r: number): Uint8Array {
  const a = new Uint8Array(W * H)
  const b = new Uint8Array(W * H)
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let v = 0
      for (let d = Math.max(0, x - r); d <= Math.min(W - 1, x + r) && v < 128; d++) v = Math.max(v, m[y * W + d])
      a[y * W + x] = v
    }
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let v = 0
      for (let d = Math.max(0, y - r); d <= Math.min(H - 1, y + r) && v < 128; d++) v = Math.max(v, a[d * W + x])
      b[y * W + x] = v
    }
  return b
}

describe('virtual fitting (change_clothes)', () => {
  // two people in different clothes: each garment is tried on the one whose own clothes look least like it
  const PEOPLE = ['astronaut.png', 'grace_hopper.jpg']

  // the catalogue's pictures carry the garment's outline; a picture without that note (the
  // same garment saved again) is cut by the segmentation of things, a light gown on white too
  const noteless = async (id: string) =>
    sharp(await garmentPicture(id))
      .jpeg({ quality: 95 })
      .toBuffer()
  it.each([
    ...GARMENT_IDS.map((id) => [id, 'its outline'] as const),
    ...['hs_f_01.jpg', 'zz_m_01.jpg'].map((id) => [id, 'no note'] as const),
  ])(
    '%s (cut by %s) covers the upper body in its cloth and leaves the face',
    async (id, cut) => {
      const picture = cut === 'no note' ? await noteless(id) : await garmentPicture(id)
      if (cut === 'no note') expect(readNote(picture)).toBeNull()
      const cloth = garmentOf(id).colour
      const people = await Promise.all(
        PEOPLE.map(async (name) => {
          const img = await decode(photoOf(name))
          // the photo as the effect's own encoding leaves it: what an untouched part looks like
          const same = await decode((await toJpeg(img)).data)
          return { name, img, same, face: mainFace(await analyse(img)) }
        }),
      )
      const [who] = people
        .map((p) => ({ ...p, before: clothShare(chest(p.img, p.face), cloth) }))
        .sort((a, b) => a.before - b.before)
      expect(who.before).toBeLessThan(0.3)
      const out = await applyEffect('change_clothes', photoOf(who.name), {
        topGarment: picture,
        bottomGarment: '',
      })
      const res = await decode(out.data)
      // most of the chest: the rest is the garment's trims (a jersey's number, a suit's shirt and tie)
      expect(clothShare(chest(res, who.face), cloth)).toBeGreaterThan(0.5)
      const b = who.face.box
      expect(meanDiff(who.same, res, b.x, b.y, b.x + b.width, who.face.chin.y - b.width * 0.1)).toBeLessThan(0.5)
    },
    30_000,
  )

  it.each(PEOPLE)(
    'on %s every garment stays within the person, widened by a tenth of a face',
    async (name) => {
      const img = await decode(photoOf(name))
      const same = await decode((await toJpeg(img)).data)
      const a = await analyse(img)
      const inside = grown(a.matte.data, img.width, img.height, Math.round(mainFace(a).box.width * 0.1))
      const shares: Record<string, number> = {}
      for (const id of GARMENT_IDS) {
        const out = await decode(
          (await applyEffect('change_clothes', photoOf(name), { topGarment: await garmentPicture(id) })).data,
        )
        let changed = 0
        let within = 0
        for (let p = 0; p < img.width * img.height; p++) {
          const i = p * 4
          const d =
            Math.abs(out.data[i] - same.data[i]) +
            Math.abs(out.data[i + 1] - same.data[i + 1]) +
            Math.abs(out.data[i + 2] - same.data[i + 2])
          if (d < 36) continue
          changed++
          if (inside[p] >= 128) within++
        }
        // a garment was put on at all: a good part of the picture changed
        expect(changed, id).toBeGreaterThan(img.width * img.height * 0.1)
        shares[id] = Math.round((within / changed) * 1000) / 1000
      }
      expect(Object.entries(shares).filter(([, s]) => s < 0.95)).toEqual([])
    },
    120_000,
  )
})

describe('the catalogue pictures are drawn for their names', () => {
  // ΔE*ab 4 at a glance: no two templates (nor two garments) are the same picture in another tint only
  const DIFFERENT = 4
  it.each([
    ['photo-style templates', PHOTO_TEMPLATE_IDS, templatePicture],
    ['try-on garments', GARMENT_IDS, garmentPicture],
  ] as const)(
    'the %s differ from each other',
    async (_what, ids, draw) => {
      const pictures = await Promise.all(ids.map((id) => draw(id, 150, 200)))
      const close: string[] = []
      for (let i = 0; i < ids.length; i++)
        for (let j = i + 1; j < ids.length; j++)
          if ((await deltaE(pictures[i], pictures[j], 48)) < DIFFERENT) close.push(`${ids[i]} ~ ${ids[j]}`)
      expect(close).toEqual([])
    },
    120_000,
  )

  // a template's figure (600 × 800, the face about 144 pixels wide): the cloth's runs on a row of its alpha
  const FIGURE: DressFit = {
    ...{ width: 600, height: 800, cx: 300, neck: 45, collar: 418, shoulderY: 454, shoulders: 150, head: 250 },
    figure: true,
  }
  const runsOf = (alpha: Buffer, y: number): [number, number][] => {
    const runs: [number, number][] = []
    for (let x = 0; x < FIGURE.width; x++) {
      if (alpha[(Math.round(y) * FIGURE.width + x) * 4 + 3] < 128) continue
      if (runs.length && runs[runs.length - 1][1] === x) runs[runs.length - 1][1] = x + 1
      else runs.push([x, x + 1])
    }
    return runs
  }
  it.each([
    ['a wedding gown', 'wedding', { bare: true, waist: 0.74, flare: 0.8 }],
    ['a suit', 'suit', { waist: 0.93 }],
    ['a blouse', 'blouse', { waist: 0.84 }],
  ] as const)('%s on a figure narrows to a waist, the arms hanging apart from it', async (_what, cut, shape) => {
    const fit = { ...FIGURE, ...shape }
    const alpha = await drawCut(cut as Cut, [200, 200, 200], [40, 40, 40], fit)
    const { armpit, waist } = figureLevels(fit)
    // the torso: the run through the middle
    const torso = (y: number) => {
      const r = runsOf(alpha, y).find(([a, b]) => a <= fit.cx && b > fit.cx)!
      return r[1] - r[0]
    }
    const bust = torso(armpit + (waist - armpit) * 0.2)
    expect(torso(waist)).toBeLessThan(bust * (shape.waist + 0.05))
    // below the waist the hips (a gown's skirt far more)
    expect(torso(waist + 60)).toBeGreaterThan(torso(waist) + (cut === 'wedding' ? 60 : 15))
    // at the waist the backdrop shows between each arm and the body; a gown's arms are bare
    const runs = runsOf(alpha, waist)
    expect(runs).toHaveLength(cut === 'wedding' ? 1 : 3)
  })

  it.each([
    [
      'a side-on face into a template',
      'photo_portrait',
      async () => ({ template: await templatePicture('hs_f_01.jpg') }),
    ],
    [
      'a garment on a side-on photo',
      'change_clothes',
      async () => ({ topGarment: await garmentPicture('zz_m_01.jpg') }),
    ],
  ] as const)('refuses %s with the vendor message', async (_what, code, fields) => {
    await expect(applyEffect(code, photoOf('cameraman.png'), await fields())).rejects.toMatchObject({
      message: '请上传正面清晰的人脸照片',
    })
  })
})
