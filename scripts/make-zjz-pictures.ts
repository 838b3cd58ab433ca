// Makes the pictures of the ID photo screens under public/static: the ID home's cards (the
// fixture portraits through the sandbox's own ID photo layout, in the maker's colours), the
// row arrow, and per dress code a thumbnail (static/prods/{man,woman,child}/{n}.png) and the
// picture the maker lays over its preview (static/prods/overlay/{code}.png), both drawn from
// the sandbox's garment module, so the preview shows the garment the layout lays over.
// Run with `npx tsx scripts/make-zjz-pictures.ts`; the output is committed.
import sharp, { type Sharp } from 'sharp'
import { mkdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { applyEffect } from '../sandbox/effects'
import { dressGarment } from '../sandbox/effects/garment'
import { drawDress, standardFit } from '../sandbox/effects/dress'
import { CHILD, MAN, WOMAN } from '../src/pages/zjz/dress'

const root = join(import.meta.dirname, '..')
const out = join(root, 'public')
const fixtures = process.env.FIXTURES_DIR ?? join(root, 'fixtures')
/** Every picture stays below this size. */
const MAX_BYTES = 60 * 1024

const astronaut = readFileSync(join(fixtures, 'astronaut.png'))
const grace = readFileSync(join(fixtures, 'grace_hopper.jpg'))

async function write(rel: string, img: Sharp): Promise<number> {
  const file = join(out, rel)
  mkdirSync(dirname(file), { recursive: true })
  if (/\.png$/.test(rel)) await img.png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toFile(file)
  else await img.jpeg({ quality: 82, mozjpeg: true }).toFile(file)
  const size = statSync(file).size
  if (size > MAX_BYTES) throw new Error(`${rel} is ${size} bytes, over ${MAX_BYTES}`)
  return size
}

async function idPhoto(photo: Buffer, fields: Record<string, unknown>): Promise<Buffer> {
  return (await applyEffect('zjz', photo, { dpi: 300, ...fields })).data
}

// ---- the ID home's cards ------------------------------------------------------------------

const CARD = { width: 264, height: 370 }
await write(
  'static/zjz/card_yicun.jpg',
  sharp(await idPhoto(astronaut, { bgColor: '0091FF', mmWidth: 25, mmHeight: 35 })).resize(CARD.width, CARD.height),
)
await write(
  'static/zjz/card_ercun.jpg',
  sharp(await idPhoto(grace, { bgColor: 'E02020', mmWidth: 35, mmHeight: 49, dress: 'woman2' })).resize(
    CARD.width,
    CARD.height,
  ),
)

// Three small photos fanned out on the light card of "其他类型证件照".
const OTHER = { width: 240, height: 128 }
const fan = await Promise.all(
  (
    [
      [grace, 'F7BEB4', 'man2'],
      [astronaut, 'FFFFFF', ''],
      [grace, 'B7DDE6', 'woman1'],
    ] as const
  ).map(async ([photo, bgColor, dress], i) => {
    const pic = await sharp(await idPhoto(photo, { bgColor, mmWidth: 25, mmHeight: 35, ...(dress ? { dress } : {}) }))
      .resize(76, 106)
      .extend({ top: 3, bottom: 3, left: 3, right: 3, background: '#ffffff' })
      .png()
      .toBuffer()
    const turned = await sharp(pic)
      .rotate([-10, 0, 10][i], { background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer()
    const meta = await sharp(turned).metadata()
    return {
      input: turned,
      left: Math.round(30 + i * 62 + 41 - meta.width! / 2),
      top: Math.round(64 - meta.height! / 2),
    }
  }),
)
await write(
  'static/zjz/card_other.jpg',
  sharp({ create: { ...OTHER, channels: 3, background: '#e6fbf2' } }).composite([fan[0], fan[2], fan[1]]),
)

// ---- the row arrow ---------------------------------------------------------------------------

await write(
  'static/zjz/arrow.png',
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 24 24"><path d="m9.5 6 6 6-6 6" fill="none" stroke="#6b6e7b" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
    ),
  ),
)

// ---- dresses: thumbnails and overlays ----------------------------------------------------------

/** Thumbnails are drawn at twice the 64 px they are shown at. */
const THUMB = 128
/** Overlays keep the garment's own canvas; the preview stretches it over the dress zone as the layout does. */
const OVERLAY = { width: 300, height: 400 }

let thumbBytes = 0
let overlayBytes = 0
for (const item of [...MAN, ...WOMAN, ...CHILD]) {
  const garment = dressGarment(item.code)
  if (!garment) throw new Error(`no garment for ${item.code}`)
  // The dress as the layout draws it on a head-and-shoulders portrait framed by the guides;
  // the thumbnail shows its part from the collar down.
  const dressed = (w: number, h: number) =>
    drawDress(garment, item.code, standardFit(w, h)).then((data) =>
      sharp(data, { raw: { width: w, height: h, channels: 4 } }),
    )
  const tall = await (
    await dressed(THUMB, Math.round(THUMB / 0.42))
  )
    .extract({
      left: 0,
      top: Math.round((THUMB / 0.42) * 0.58),
      width: THUMB,
      height: Math.round((THUMB / 0.42) * 0.42),
    })
    .resize(THUMB, THUMB, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer()
  thumbBytes += await write(item.url.replace(/^\//, ''), sharp(tall))
  overlayBytes += await write(`static/prods/overlay/${item.code}.png`, await dressed(OVERLAY.width, OVERLAY.height))
}
console.log(
  `wrote the ID cards, the arrow, ${MAN.length + WOMAN.length + CHILD.length} thumbnails (${Math.round(thumbBytes / 1024)} KB) and overlays (${Math.round(overlayBytes / 1024)} KB)`,
)
