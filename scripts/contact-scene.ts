// A contact sheet of the scene effects on four fixture photos, to look at:
// test-output/contact-scene.png. Rows: the launch pad, the coffee cup, the older portrait and
// the cat; columns: the photo, size expansion (a wide photo to 9:16, a tall one to 16:9, so
// that much is grown), background generation for each example chip, variation redraw at the
// three strengths the slider sends, and an aged print with its restoration.
// Run with `npx tsx scripts/contact-scene.ts`.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp, { type OverlayOptions } from 'sharp'
import { applyEffect } from '../sandbox/effects'
import { agePhoto } from '../sandbox/effects/ageing'

const root = join(import.meta.dirname, '..')
const PHOTOS: [string, boolean][] = [
  ['rocket.jpg', false],
  ['coffee.png', false],
  ['grace_hopper.jpg', true],
  ['chelsea.png', false],
]
const CHIPS = ['海边日落', '森林', '城市夜景', '雪山']
const CELL = 220
const LABEL = 26

const run = async (code: string, input: Buffer, params: Record<string, unknown> = {}) =>
  (await applyEffect(code, input, params)).data

/** The cells of one row: [label, picture]. */
async function row(name: string, grey: boolean): Promise<[string, Buffer][]> {
  const photo = readFileSync(join(root, 'fixtures', name))
  const { width = 1, height = 1 } = await sharp(photo).metadata()
  // a tall photo is taken to 16:9, a wide one to 9:16
  const wide = width >= height
  const size = wide
    ? { width: String(width), height: String(Math.round((width * 16) / 9)) }
    : { width: String(Math.round((height * 16) / 9)), height: String(height) }
  const cells: [string, Buffer][] = [['photo', photo]]
  cells.push([
    `expansion ${wide ? '9:16' : '16:9'}`,
    await run('expansionBySize', photo, { ...size, text: '海边日落' }),
  ])
  for (const prompt of CHIPS) cells.push([`background ${prompt}`, await run('outPaintGenerate', photo, { prompt })])
  for (const strength of [0.75, 0.88, 1])
    cells.push([`variation ${strength}`, await run('imageVariation', photo, { strength, seed: 'sheet' })])
  const aged = await agePhoto(photo, 400, { grey, seed: 3 })
  cells.push(['aged print', aged.aged], ['restored', await run('old_img_restore', aged.aged)])
  return cells
}

const label = (text: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CELL}" height="${LABEL}"><rect width="100%" height="100%" fill="#222"/>` +
      `<text x="6" y="18" font-size="14" font-family="WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif" fill="#fff">${text}</text></svg>`,
  )

const rows = await Promise.all(PHOTOS.map(([name, grey]) => row(name, grey)))
const columns = rows[0].length
const layers: OverlayOptions[] = []
for (const [r, cells] of rows.entries())
  for (const [c, [text, picture]] of cells.entries()) {
    const left = c * (CELL + 4)
    const top = r * (CELL + LABEL + 4)
    layers.push({ input: label(text), left, top })
    const fitted = await sharp(picture).resize(CELL, CELL, { fit: 'contain', background: '#f4f4f4' }).png().toBuffer()
    layers.push({ input: fitted, left, top: top + LABEL })
  }
mkdirSync(join(root, 'test-output'), { recursive: true })
const file = join(root, 'test-output', 'contact-scene.png')
await sharp({
  create: {
    width: columns * (CELL + 4),
    height: rows.length * (CELL + LABEL + 4),
    channels: 3,
    background: '#ffffff',
  },
})
  .composite(layers)
  .png()
  .toFile(file)
console.log(`wrote ${file}`)
