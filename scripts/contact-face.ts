// Contact sheet of the face effects: repair, clarity, the six expressions, lip colours, older and
// younger, and an animated portrait's frames, on the portrait, the older portrait (glasses),
// the side-on cameraman and a noisy 12-megapixel phone photo. A refusal shows its message.
//
//   npx tsx scripts/contact-face.ts       (writes test-output/contact-face.png)
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp, { type OverlayOptions } from 'sharp'
import { faceOf } from '../sandbox/effects/face'
import { applyEffect } from '../sandbox/effects/index'
import { decode } from '../sandbox/effects/raster'
import { makeIntakePhoto } from './intake-photo'

/**
 * Draws a grid with one row per photo and one column per effect. main finds the face square once
 * on the untouched photo, then cuts the results of applyEffect at that same square, so the cells
 * along a row can be compared. An error from an effect or from cutting its tile becomes a refusal
 * picture and the rest of the sheet is still drawn. Labels and tiles gather in one overlay list,
 * and a single composite at the end writes the PNG.
 */
const root = join(import.meta.dirname, '..')
const TILE = 260
const LABEL = 26

/**
 * The order here is the column order, and the sheet widens with the list: 14 entries × 260 = 3640
 * px. An empty code stands for the photo itself, with no effect run.
 */
const EFFECTS: [label: string, code: string, fields: Record<string, unknown>][] = [
  ['原图', '', {}],
  ['face_clean', 'face_clean', {}],
  ['清晰度 qxdzq', 'qxdzq', {}],
  ['微笑', 'change_emotion', { emotion: 'smile' }],
  ['大笑', 'change_emotion', { emotion: 'laugh' }],
  ['难过', 'change_emotion', { emotion: 'sad' }],
  ['生气', 'change_emotion', { emotion: 'angry' }],
  ['惊讶', 'change_emotion', { emotion: 'surprise' }],
  ['眨眼', 'change_emotion', { emotion: 'wink' }],
  ['唇 #C2255C', 'try_lips', { myLipColors: [{ color: '#C2255C', alpha: 100 }] }],
  ['唇 #FF8787 50', 'try_lips', { myLipColors: [{ color: '#FF8787', alpha: 50 }] }],
  ['变老', 'rlbl', {}],
  ['变年轻', 'rlbnq', {}],
  ['眨眼笑 (帧5)', 'dongtu', { pose: 'zhayanxiao' }],
]

/**
 * The last row is the astronaut again, since makeIntakePhoto starts from that fixture by default;
 * set against the first row it shows what noise and size change.
 */
async function photos(): Promise<[string, Buffer][]> {
  const read = (f: string) => readFileSync(join(root, 'fixtures', f))
  return [
    ['astronaut', read('astronaut.png')],
    ['grace_hopper', read('grace_hopper.jpg')],
    ['cameraman', read('cameraman.png')],
    ['12 MP noisy', (await makeIntakePhoto()).jpeg],
  ]
}

/**
 * Ampersands must go first, or the one in a freshly written &lt; would be escaped a second time.
 */
const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;')

function label(text: string, width: number, colour = '#222'): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${LABEL}"><rect width="100%" height="100%" fill="#fff"/><text x="6" y="18" font-size="15" font-family="sans-serif" fill="${colour}">${escape(text)}</text></svg>`,
  )
}

interface Crop {
  /** Share of the picture's width and height: left, top, side (of the width). */
  x: number
  y: number
  side: number
}

/** The square round the face of the photo, as shares of its size, so results of another size crop alike. */
async function faceCrop(photo: Buffer): Promise<Crop | null> {
  try {
    const img = await decode(photo)
    const { box } = await faceOf(img)
    // In a 1000 × 800 photo with a face box 200 wide centred at (100, 400), side is 340, left
    // would be -70 and is held at 0, and top is 400 - 153 = 247. The shares returned are 0, 0.309
    // and 0.34.
    const side = Math.min(img.width, img.height, box.width * 1.7)
    const left = Math.max(0, Math.min(img.width - side, box.cx - side / 2))
    const top = Math.max(0, Math.min(img.height - side, box.cy - side * 0.45))
    return { x: left / img.width, y: top / img.height, side: side / img.width }
  } catch {
    // With null, tile shows the whole picture, so a photo in which no face is found still gets its
    // row.
    return null
  }
}

/** The face's neighbourhood of a result (a GIF: its frame `page`, whole). */
async function tile(picture: Buffer, crop: Crop | null, page = 0): Promise<Buffer> {
  const img = sharp(picture, { page }).rotate()
  if (crop && page === 0) {
    // metadata() describes the input, not the pending rotation: the phone photo would report 4000
    // × 3000 though it is cut as 3000 × 4000. Rendering a clone first gives the upright size and
    // leaves img free for the extract.
    const { width = 0, height = 0 } = await sharp(await img.clone().png().toBuffer()).metadata()
    const side = Math.round(crop.side * width)
    img.extract({
      left: Math.round(crop.x * width),
      top: Math.round(crop.y * height),
      width: side,
      height: Math.min(side, height),
    })
  }
  return img.resize(TILE, TILE, { fit: 'cover' }).png().toBuffer()
}

async function refusal(message: string): Promise<Buffer> {
  // The message is cut to 26 characters to fit the tile, and cut before escaping so that no entity
  // is split.
  return sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}"><rect width="100%" height="100%" fill="#f3e3e3"/><text x="10" y="120" font-size="15" font-family="sans-serif" fill="#8a1020">拒绝 refused:</text><text x="10" y="145" font-size="14" font-family="sans-serif" fill="#8a1020">${escape(message.slice(0, 26))}</text></svg>`,
    ),
  )
    .png()
    .toBuffer()
}

async function main(): Promise<void> {
  const list = await photos()
  const tiles: OverlayOptions[] = []
  const width = TILE * EFFECTS.length
  for (const [c, [name]] of EFFECTS.entries()) tiles.push({ input: label(name, TILE), left: c * TILE, top: 0 })
  for (const [r, [name, photo]] of list.entries()) {
    const top = LABEL + r * (TILE + LABEL)
    tiles.push({ input: label(name, width, '#0a4a8a'), left: 0, top })
    const crop = await faceCrop(photo)
    for (const [c, [, code, fields]] of EFFECTS.entries()) {
      let input: Buffer
      // The time logged below also covers cutting and scaling the tile, not the effect alone.
      const t = performance.now()
      try {
        input = code
          ? await tile((await applyEffect(code, photo, fields)).data, crop, code === 'dongtu' ? 5 : 0)
          : await tile(photo, crop)
        console.log(`${name} ${code || 'photo'} ${JSON.stringify(fields)}: ${Math.round(performance.now() - t)} ms`)
      } catch (e) {
        input = await refusal(e instanceof Error ? e.message : String(e))
        console.log(`${name} ${code}: refused (${e instanceof Error ? e.message : e})`)
      }
      tiles.push({ input, left: c * TILE, top: top + LABEL })
    }
  }
  mkdirSync(join(root, 'test-output'), { recursive: true })
  const out = join(root, 'test-output', 'contact-face.png')
  await sharp({ create: { width, height: LABEL + list.length * (TILE + LABEL), channels: 3, background: '#fff' } })
    .composite(tiles)
    .png()
    .toFile(out)
  console.log(out)
}

await main()
