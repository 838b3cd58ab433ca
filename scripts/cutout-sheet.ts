// A contact sheet of the cutout ("koutu", transparent) for looking at: each fixture photo, a
// noisy 12 MP phone photo of a person and of each thing (scripts/intake-photo.ts), and the
// cutout page's example pairs; per row the photo, the cutout over a checkerboard, its alpha,
// and (for the traced photos) the traced mask's outline with the IoU.
//
//   npx tsx scripts/cutout-sheet.ts [out.png]     (default test-output/cutout-sheet.png)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import sharp, { type Sharp } from 'sharp'
import { applyEffect } from '../sandbox/effects/index'
import {
  iou,
  polygonMask,
  traced,
  TRACED,
  variantOf,
  VARIANTS,
  type TracedName,
} from '../sandbox/effects/fixtures/masks'
import { makeIntakePhoto } from './intake-photo'

/**
 * Runs each photo through the cutout effect and lays the results out as strips, one under another.
 * main first gathers the photos, with a mask where one is known, then hands them one at a time to
 * row, which returns a finished strip and a line of figures. The strips are stacked only when the
 * last is done, because the sheet is as wide as the widest of them. Figures are taken on the
 * full-size result; the tiles are scaled copies for the eye.
 */
const root = join(import.meta.dirname, '..')
const TILE = 260

/**
 * x and y step by whole cells, so the quotients are integers: (0, 0) sums to 0 and is grey, (12,
 * 0) sums to 1 and stays white, (12, 12) sums to 2 and is grey.
 */
function checker(width: number, height: number, cell = 12): Buffer {
  let rects = ''
  for (let y = 0; y < height; y += cell)
    for (let x = 0; x < width; x += cell)
      if ((x / cell + y / cell) % 2 === 0) rects += `<rect x="${x}" y="${y}" width="${cell}" height="${cell}"/>`
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/><g fill="#c8c8c8">${rects}</g></svg>`,
  )
}

const label = (text: string, width: number) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="22"><rect width="100%" height="100%" fill="#222"/><text x="6" y="16" font-size="14" font-family="sans-serif" fill="#fff">${text}</text></svg>`,
  )

interface Row {
  name: string
  photo: Buffer
  /**
   * Turns on the IoU figure. Without it the strip has three tiles and truth, if given, is not
   * read.
   */
  traced?: TracedName
  /** The traced mask of a changed photo, at the photo's size (else the photo is the fixture itself). */
  truth?: { data: Uint8Array; width: number; height: number }
}

async function row(r: Row): Promise<{ png: Buffer; width: number; note: string }> {
  const t = performance.now()
  const cut = await applyEffect('koutu', r.photo, { bgColor: 'transparent' })
  const ms = Math.round(performance.now() - t)
  const meta = await sharp(cut.data).metadata()
  // Tiles share one height and keep the result's proportions: a 3000 × 4000 result gives scale
  // 0.065 and tiles 195 wide.
  const scale = TILE / meta.height!
  const w = Math.round(meta.width! * scale)
  // Stretching to exactly w × TILE keeps photo, cutout and alpha aligned, so the same spot can be
  // compared across the strip.
  const fit = (b: Buffer | Sharp) => (Buffer.isBuffer(b) ? sharp(b) : b).resize(w, TILE, { fit: 'fill' })
  // rotate() applies the EXIF orientation; without it the phone photos, stored sideways, would be
  // squeezed into an upright tile.
  const photo = await fit(sharp(r.photo).rotate()).png().toBuffer()
  const over = await sharp(checker(w, TILE))
    .composite([{ input: await fit(cut.data).png().toBuffer() }])
    .png()
    .toBuffer()
  // Channel 3 is alpha, so the result must have four channels. This full-size copy, one byte per
  // pixel, is what the IoU is measured on.
  const alphaRaw = await sharp(cut.data).extractChannel(3).raw().toBuffer()
  const alpha = await fit(sharp(alphaRaw, { raw: { width: meta.width!, height: meta.height!, channels: 1 } }))
    .png()
    .toBuffer()
  const tiles = [photo, over, alpha]
  let note = `${r.name}: ${meta.width}x${meta.height}, ${Math.round(cut.data.length / 1024)} KB, ${ms} ms`
  if (r.traced) {
    // The mask must match alphaRaw pixel for pixel, so it is brought to the result's size: a
    // supplied one is stretched, otherwise the polygons are drawn at that size. Taking channel 0
    // keeps one byte per pixel even if the resize put out more channels.
    const truth = r.truth
      ? await sharp(Buffer.from(r.truth.data), { raw: { width: r.truth.width, height: r.truth.height, channels: 1 } })
          .resize(meta.width!, meta.height!, { fit: 'fill' })
          .extractChannel(0)
          .raw()
          .toBuffer()
      : polygonMask(r.traced, meta.width!, meta.height!)
    note += `, IoU ${iou(alphaRaw, truth).toFixed(3)}`
    // A supplied mask is only pixels, and the fixture's polygons would not fit a mirrored or
    // reframed photo, so those rows get the IoU but no outline.
    if (!r.truth) {
      const outline = traced(r.traced).polygons.map((p) => p.map(([x, y]) => `${x},${y}`).join(' '))
      const size = await sharp(join(root, 'fixtures', traced(r.traced).photo)).metadata()
      // The viewBox is in the fixture's own pixels, so the points need no conversion. The stroke
      // is scaled with them, hence the division: at scale 0.5 it is 4 units wide and shows as
      // about 2 px.
      const svg = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${TILE}" viewBox="0 0 ${size.width} ${size.height}" preserveAspectRatio="none">${outline.map((p) => `<polygon points="${p}" fill="none" stroke="#ff00ff" stroke-width="${2 / scale}"/>`).join('')}</svg>`,
      )
      tiles.push(
        await sharp(over)
          .composite([{ input: svg }])
          .png()
          .toBuffer(),
      )
    }
  }
  const width = tiles.length * (w + 6)
  const png = await sharp({ create: { width, height: TILE + 22, channels: 3, background: '#444' } })
    .composite([
      { input: label(note, width), left: 0, top: 0 },
      ...tiles.map((input, i) => ({ input, left: i * (w + 6), top: 22 })),
    ])
    .png()
    .toBuffer()
  return { png, width, note }
}

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? join(root, 'test-output', 'cutout-sheet.png'))
  const read = (f: string) => readFileSync(join(root, 'fixtures', f))
  const rows: Row[] = [
    ...TRACED.map((name) => ({ name, photo: read(traced(name).photo), traced: name })),
    { name: 'cameraman', photo: read('cameraman.png') },
    { name: 'noisy 12 MP portrait', photo: (await makeIntakePhoto()).jpeg },
    // the things as a phone takes them: the upright 3:4 middle of the frame, against its traced mask
    ...(await Promise.all(
      TRACED.slice(0, 3).map(async (name) => {
        // Only the mask of this variant is used; the picture comes from makeIntakePhoto, which
        // cuts the same fixture to 3:4 itself.
        const upright = await variantOf(name, read(traced(name).photo), 'portrait')
        const phone = await makeIntakePhoto({ fixture: join(root, 'fixtures', traced(name).photo) })
        return {
          name: `noisy 12 MP ${name}`,
          photo: phone.jpeg,
          traced: name,
          truth: { ...upright, data: upright.truth },
        }
      }),
    )),
    // the things as the app may meet them: re-saved as JPEG, mirrored, larger, framed tight
    ...(await Promise.all(
      TRACED.slice(0, 3).flatMap((name) =>
        VARIANTS.map(async (v) => {
          // Photo and mask come from the same call, so a mirrored or reframed photo is measured
          // against a mask changed the same way.
          const made = await variantOf(name, read(traced(name).photo), v)
          return { name: `${name} ${v}`, photo: made.photo, traced: name, truth: { ...made, data: made.truth } }
        }),
      ),
    )),
    ...[1, 2, 3].map((i) => ({
      name: `page example ${i}`,
      photo: readFileSync(join(root, 'public', 'static', 'ai', 'images', 'cutout', `case-${i}-before.jpg`)),
    })),
  ]
  const made = []
  // One at a time, so that the runs do not compete and distort each other's milliseconds.
  for (const r of rows) {
    const m = await row(r)
    console.log(m.note)
    made.push(m)
  }
  const width = Math.max(...made.map((m) => m.width))
  // A strip is TILE + 22 high, which leaves a 6 px gap before the next.
  const height = made.length * (TILE + 28)
  const sheet = await sharp({ create: { width, height, channels: 3, background: '#333' } })
    .composite(made.map((m, i) => ({ input: m.png, left: 0, top: i * (TILE + 28) })))
    .png()
    .toBuffer()
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, sheet)
  console.log(`wrote ${out}`)
}

await main()
