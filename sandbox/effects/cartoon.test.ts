// @vitest-environment node
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { applyEffect, CARTOON_STYLE_IDS } from './index'
import { analyse, type Analysis, type Face } from './analysis'
import { kmeans, labOf, nearestCentre } from './cel'
import { DRAW_EDGE } from './cartoon-styles'
import { polygonMask } from './face'
import { fromEncoded } from './raster'
import { deltaE, FIXTURES, portrait } from './testing'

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

/** Share of the face's pixels within ΔE*ab 6 of the nearest of 12 k-means colours of the face. */
async function faceFlatness(picture: Buffer, face: Face): Promise<number> {
  const img = await fromEncoded(picture)
  const area = await polygonMask(img.width, img.height, [{ points: face.outline }], 0)
  const members = Int32Array.from([...area.keys()].filter((p) => area[p] > 0.99))
  const lab = labOf(img)
  const c = kmeans(lab, members, 12, 7)
  let near = 0
  for (const p of members) {
    const j = nearestCentre(lab, p * 3, c, 12)
    if (Math.hypot(lab[p * 3] - c[j * 3], lab[p * 3 + 1] - c[j * 3 + 1], lab[p * 3 + 2] - c[j * 3 + 2]) < 6) near++
  }
  return near / members.length
}

/**
 * Share of the figure's outline (where the matte crosses half, with light colour 12 px inside
 * and 6 px outside) that has a dark line on it: within a few pixels of the crossing the
 * picture is darker than both sides by more than 20 grey levels.
 */
async function outlineShare(picture: Buffer, a: Analysis): Promise<number> {
  const { width: W, height: H } = a
  const m = a.matte.data
  const soft = await sharp(Buffer.from(m), { raw: { width: W, height: H, channels: 1 } })
    .blur(3)
    .raw()
    .toBuffer()
  const l = await sharp(picture).greyscale().raw().toBuffer()
  const at = (x: number, y: number) => l[Math.round(y) * W + Math.round(x)]
  let lined = 0
  let n = 0
  for (let y = 14; y < H - 14; y++) {
    for (let x = 14; x < W - 14; x++) {
      const p = y * W + x
      if (m[p] < 128 || (m[p - 1] >= 128 && m[p + 1] >= 128 && m[p - W] >= 128 && m[p + W] >= 128)) continue
      const gx = soft[p + 1] - soft[p - 1]
      const gy = soft[p + W] - soft[p - W]
      const g = Math.hypot(gx, gy)
      if (g === 0) continue
      const [nx, ny] = [gx / g, gy / g]
      const inner = at(x + nx * 12, y + ny * 12)
      const outer = at(x - nx * 6, y - ny * 6)
      if (inner < 70 || outer < 70) continue
      n++
      let lo = 255
      for (let t = -1; t <= 5; t++) lo = Math.min(lo, at(x + nx * t, y + ny * t))
      if (lo < Math.min(inner, outer) - 20) lined++
    }
  }
  return lined / Math.max(1, n)
}

describe('cartoon styles are drawn, not filtered', () => {
  let photo: Buffer
  let analysis: Analysis
  const drawn = new Map<string, Buffer>()
  beforeAll(async () => {
    // the larger face of the portrait fixtures, at the size the styles draw at
    photo = await sharp(join(FIXTURES, 'grace_hopper.jpg'))
      .resize(DRAW_EDGE, DRAW_EDGE, { fit: 'inside' })
      .png()
      .toBuffer()
    analysis = await analyse(await fromEncoded(photo))
    for (const id of CARTOON_STYLE_IDS) drawn.set(id, (await applyEffect('kttx', photo, { id })).data)
  }, 120_000)

  it('measures the photo itself as neither flat nor outlined', async () => {
    expect(await faceFlatness(photo, analysis.faces[0])).toBeLessThan(0.7)
    expect(await outlineShare(photo, analysis)).toBeLessThan(0.2)
  })

  // 像素化 draws its outline in blocks a block wide, which the thin-line measure does not see
  it.each(CARTOON_STYLE_IDS.map((id) => [id, id === '6' ? 'in blocks' : 'thin'] as const))(
    'style %s: the face in few flat colours, the figure outlined (%s)',
    async (id, outline) => {
      const out = drawn.get(id)!
      expect(await faceFlatness(out, analysis.faces[0])).toBeGreaterThanOrEqual(0.8)
      if (outline === 'thin') expect(await outlineShare(out, analysis)).toBeGreaterThan(0.6)
    },
  )
})

describe('cartoon and avatar styles on faces turned towards and away from the camera', () => {
  // the styles that redraw the face: a portrait and a full-body cartoon, the anime look, an avatar
  const STYLES: [name: string, code: string, params: Record<string, unknown>][] = [
    ['cartoon 0', 'kttx', { id: '0' }],
    ['full-body cartoon 5', 'kttx', { id: '5' }],
    ['人像动漫化', 'rxdmh', {}],
    ['百变头像 water', 'change_avatar', { avatarType: 'human', avatarStyle: 'water' }],
  ]
  const photo = (file: string) => sharp(join(FIXTURES, file)).resize({ width: 512 }).png().toBuffer()

  it.each(STYLES)('%s refuses the side-on cameraman with the vendor message', async (_name, code, params) => {
    await expect(applyEffect(code, await photo('cameraman.png'), params)).rejects.toMatchObject({
      name: 'NoFaceError',
      reason: 'turned',
      message: '请上传正面清晰的人脸照片',
    })
  })

  it.each(
    STYLES.flatMap(([name, code, params]) =>
      ['astronaut.png', 'grace_hopper.jpg'].map((file) => [name, file, code, params] as const),
    ),
  )('%s draws the frontal %s', async (_name, file, code, params) => {
    const out = await applyEffect(code, await photo(file), params)
    const meta = await sharp(out.data).metadata()
    expect(meta.width).toBeGreaterThan(200)
  })
})
