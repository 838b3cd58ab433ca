// A contact sheet of the scene effects on four fixture photos, to look at:
// test-output/contact-scene.png. Rows: the launch pad, the coffee cup, the older portrait and
// the cat; columns: the photo, size expansion (a wide photo to 9:16, a tall one to 16:9, so
// that much is grown), background generation for each example chip, variation redraw at the
// three strengths the slider sends, and an aged print with its restoration.
// Run with `npx tsx scripts/contact-scene.ts`. With `--restoration` it draws the old-photo
// restoration alone into test-output/contact-restoration.png: for each fixture aged by the
// ageing script (no grain, no dark corners) at the working size, the most scratched part
// before, restored and clean, and the whole print before and after; and it prints the figures:
// the error on the damaged pixels before and after (0-255, tone for tone) at 1024 and 400 px,
// the share of the damaged pixels found (recall) and of the found pixels damaged (precision).
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp, { type OverlayOptions } from 'sharp'
import { applyEffect } from '../sandbox/effects'
import { agePhoto, damageError, PRINT_FIXTURES } from '../sandbox/effects/ageing'
import { fromEncoded } from '../sandbox/effects/raster'
import { findDamage } from '../sandbox/effects/restoration'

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

/** Writes rows of labelled cells to test-output/`name`. */
async function sheet(rows: [string, Buffer][][], name: string): Promise<void> {
  const columns = Math.max(...rows.map((r) => r.length))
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
  const file = join(root, 'test-output', name)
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
}

const rgb = (b: Buffer) => sharp(b).removeAlpha().toColourspace('srgb').raw().toBuffer()

/** One fixture aged at `size`, restored and measured. */
async function measured(name: string, grey: boolean, size: number) {
  const photo = await agePhoto(readFileSync(join(root, 'fixtures', name)), size, {
    grey,
    seed: 5,
    grain: 0,
    corners: false,
  })
  const restored = await run('old_img_restore', photo.aged)
  const clean = await rgb(photo.clean)
  const { width, height, damage } = photo
  const found = await findDamage(await fromEncoded(photo.aged))
  let hit = 0
  let marked = 0
  let damaged = 0
  for (let p = 0; p < damage.length; p++) {
    if (found[p]) marked++
    if (!damage[p]) continue
    damaged++
    if (found[p]) hit++
  }
  return {
    photo,
    restored,
    before: damageError(await rgb(photo.aged), clean, damage, width, height),
    after: damageError(await rgb(restored), clean, damage, width, height),
    recall: hit / damaged,
    precision: hit / Math.max(1, marked),
  }
}

/** The square of `side` pixels holding the most damage. */
function mostDamaged(damage: Uint8Array, width: number, height: number, side: number) {
  let best = { left: 0, top: 0, n: -1 }
  for (let top = 0; top + side <= height; top += 16)
    for (let left = 0; left + side <= width; left += 16) {
      let n = 0
      for (let y = top; y < top + side; y += 2)
        for (let x = left; x < left + side; x += 2) n += damage[y * width + x] ? 1 : 0
      if (n > best.n) best = { left, top, n }
    }
  return { left: best.left, top: best.top, width: side, height: side }
}

async function restorationSheet(): Promise<void> {
  const lines: string[] = ['fixture            size  error before  after   recall  precision']
  const rows: [string, Buffer][][] = []
  for (const [name, grey] of PRINT_FIXTURES)
    for (const size of [1024, 400]) {
      const m = await measured(name, grey, size)
      lines.push(
        `${name.padEnd(18)} ${String(size).padStart(4)}  ${m.before.toFixed(1).padStart(12)}  ${m.after.toFixed(1).padStart(5)}   ${m.recall.toFixed(2).padStart(6)}  ${m.precision.toFixed(2).padStart(9)}`,
      )
      if (size !== 1024) continue
      const area = mostDamaged(m.photo.damage, m.photo.width, m.photo.height, 200)
      const crop = (b: Buffer) => sharp(b).extract(area).png().toBuffer()
      rows.push([
        [`${name} aged`, await crop(m.photo.aged)],
        [`restored (error ${m.after.toFixed(1)})`, await crop(m.restored)],
        ['clean', await crop(m.photo.clean)],
        ['aged print', m.photo.aged],
        ['restored print', m.restored],
      ])
    }
  console.log(lines.join('\n'))
  await sheet(rows, 'contact-restoration.png')
}

if (process.argv.includes('--restoration')) await restorationSheet()
else await sheet(await Promise.all(PHOTOS.map(([name, grey]) => row(name, grey))), 'contact-scene.png')
