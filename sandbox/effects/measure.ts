// Times every effect on a 2048 x 2048 photo: `npx tsx sandbox/effects/measure.ts`.
import { join } from 'node:path'
import sharp from 'sharp'
import { garmentSvg } from './garment'
import { applyEffect, effectCodes } from './index'

const fixtures = join(import.meta.dirname, '..', '..', 'fixtures')
/**
 * Resizing to equal sides with sharp's default fit crops the picture to a square instead of
 * stretching it.
 */
const photo = await sharp(join(fixtures, 'astronaut.png')).resize(2048, 2048).jpeg({ quality: 92 }).toBuffer()
/**
 * JPEG has no alpha channel, so the drawing is flattened onto white before encoding.
 */
const garment = await sharp(
  Buffer.from(garmentSvg({ kind: 'suit', colour: [30, 40, 90], accent: [180, 20, 40] }, 600, 800)),
)
  .flatten({ background: '#ffffff' })
  .jpeg()
  .toBuffer()
const template = await sharp(join(fixtures, 'astronaut.png')).flop().resize(720, 960).jpeg().toBuffer()

/**
 * Fields by effect code. A code without an entry runs with no fields, so an effect with a required
 * field needs one here; otherwise its error ends the script.
 */
const FIELDS: Record<string, Record<string, unknown>> = {
  kttx: { id: '11_header' },
  changeAge: { age: 60 },
  zjz: { bgColor: '0091FF', dpi: 300, mmWidth: 89, mmHeight: 127, dress: 'man3' },
  change_avatar: { avatarType: 'human', avatarStyle: 'coin' },
  photo_portrait: { template },
  dongtu: { pose: 'zanzanzan' },
  koutu: { ktType: 0, bgColor: '#FFFFFF' },
  face_beauty: { myWhitening: 60, mySmoothing: 60, myFaceLifting: 40, myEyeEnlarging: 40 },
  try_lips: { myLipColors: [{ color: '#C2255C', alpha: 80 }] },
  change_clothes: { topGarment: garment },
  change_emotion: { emotion: 'smile' },
  style_transfer: { style: 1 },
  expansionBySize: { width: '3641', height: '2048', text: '' },
  outPaintGenerate: { prompt: '森林' },
  imageVariation: { strength: 0.88 },
}

// An untimed run first, so that work done only on a first call is not charged to the first row.
await applyEffect('kttx', photo, { id: '0' })
const rows: string[] = []
for (const code of effectCodes()) {
  // The time covers decoding the photo as well, since applyEffect takes the encoded bytes.
  const t = performance.now()
  const r = await applyEffect(code, photo, FIELDS[code] ?? {})
  rows.push(
    `${code.padEnd(18)} ${String(Math.round(performance.now() - t)).padStart(5)} ms  ${r.mime.padEnd(10)} ${r.width}x${r.height}`,
  )
}
console.log(rows.join('\n'))
