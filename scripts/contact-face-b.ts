// A contact sheet of the face-drawing effects (the fifteen cartoons, the anime look, avatars, photo
// styles, try-on, ID photos with dresses) on the portrait fixtures, the side-on cameraman and
// a noisy 12-megapixel phone photo. A photo an effect refuses shows the refusal's message.
//
//   npx tsx scripts/contact-face-b.ts [only-row-prefix]   -> test-output/contact-face-b.png
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp, { type OverlayOptions } from 'sharp'
import { garmentPicture, templatePicture } from '../sandbox/cdn/pictures'
import { applyEffect, CARTOON_STYLE_IDS } from '../sandbox/effects/index'
import { makeIntakePhoto } from './intake-photo'

const root = join(import.meta.dirname, '..')
/**
 * Side of a square tile in pixels. With the label height also even, the centring offset TILE / 2 -
 * LABEL / 2 is a whole number (79), as sharp needs for an overlay's position.
 */
const TILE = 180
const LABEL = 22

interface Row {
  name: string
  code: string
  /**
   * A function, so template and garment pictures are requested only for rows that end up on the
   * sheet.
   */
  params: () => Promise<Record<string, unknown>>
}

/**
 * The names are both the row labels and what the command-line prefix is matched against, case and
 * spaces included.
 */
const rows: Row[] = [
  ...CARTOON_STYLE_IDS.map((id) => ({ name: `kttx ${id}`, code: 'kttx', params: async () => ({ id }) })),
  { name: 'rxdmh', code: 'rxdmh', params: async () => ({}) },
  ...['water', 'retro', 'star'].map((style) => ({
    name: `头像 ${style}`,
    code: 'change_avatar',
    params: async () => ({ avatarType: 'human', avatarStyle: style }),
  })),
  ...['ss_f_01', 'gf_f_02', 'hs_f_01', 'xy_m_01', 'et_f_01', 'sw_m_01', 'zj_f_01'].map((t) => ({
    name: `写真 ${t}`,
    code: 'photo_portrait',
    params: async () => ({ template: await templatePicture(`${t}.jpg`) }),
  })),
  ...['zz_m_01', 'xx_f_01', 'gz_f_01', 'yd_m_01', 'mz_f_01', 'hs_f_01', 'zf_m_01'].map((g) => ({
    name: `换衣 ${g}`,
    code: 'change_clothes',
    params: async () => ({ topGarment: await garmentPicture(`${g}.jpg`) }),
  })),
  ...['', 'man3', 'woman2', 'child1'].map((dress) => ({
    name: `证件照 ${dress || '无'}`,
    code: 'zjz',
    params: async () => ({ bgColor: '0091FF', dpi: 300, mmWidth: 25, mmHeight: 35, dress }),
  })),
]

function label(text: string, width: number, colour = '#222'): Buffer {
  // The ampersand has to go first; otherwise the one in a fresh &lt; would be escaped again and
  // show up as text.
  const esc = text.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${LABEL}"><rect width="100%" height="100%" fill="#fff"/>` +
      `<text x="4" y="16" font-size="13" font-family="WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif" fill="${colour}">${esc}</text></svg>`,
  )
}

async function tile(code: string, photo: Buffer, params: Record<string, unknown>): Promise<Buffer> {
  try {
    const out = await applyEffect(code, photo, params)
    // The whole result stays visible: contain keeps its proportions and fills the rest of the
    // square with grey.
    return sharp(out.data).resize(TILE, TILE, { fit: 'contain', background: '#eee' }).png().toBuffer()
  } catch (e) {
    // An error from the effect becomes a tile of its own, so one refused photo does not stop the
    // rest of the sheet.
    const msg = e instanceof Error ? e.message : String(e)
    // The cut counts the four characters of the prefix, which leaves 18 for the message. The label
    // is as wide as the tile because sharp rejects an overlay larger than its base.
    return sharp({ create: { width: TILE, height: TILE, channels: 3, background: '#fde8e8' } })
      .composite([{ input: label(`拒绝: ${msg}`.slice(0, 22), TILE, '#b00020'), top: TILE / 2 - LABEL / 2, left: 0 }])
      .png()
      .toBuffer()
  }
}

const only = process.argv[2]
/**
 * A prefix that matches nothing leaves only the header strip.
 */
const chosen = only ? rows.filter((r) => r.name.startsWith(only)) : rows
/**
 * Made from the same portrait as the grace_hopper column, so the two can be compared.
 */
const intake = (await makeIntakePhoto({ fixture: join(root, 'fixtures', 'grace_hopper.jpg') })).jpeg
const photos: [string, Buffer][] = [
  ['astronaut', readFileSync(join(root, 'fixtures', 'astronaut.png'))],
  ['grace_hopper', readFileSync(join(root, 'fixtures', 'grace_hopper.jpg'))],
  ['cameraman (side-on)', readFileSync(join(root, 'fixtures', 'cameraman.png'))],
  ['12 MP noisy', intake],
]
/**
 * 150 pixels on the left hold the row names: four photos give 150 + 4 * 180 = 870.
 */
const W = 150 + photos.length * TILE
const H = LABEL + chosen.length * (TILE + 4)
const parts: OverlayOptions[] = photos.map(([name], i) => ({
  input: label(name, TILE),
  left: 150 + i * TILE,
  top: 0,
}))
// Rows run one after another, the photos of a row side by side. Row 0 starts at 22, row 1 at 22 +
// 184 = 206.
for (let r = 0; r < chosen.length; r++) {
  const row = chosen[r]
  const params = await row.params()
  const top = LABEL + r * (TILE + 4)
  parts.push({ input: label(row.name, 150), left: 0, top: top + TILE / 2 - LABEL / 2 })
  // Promise.all keeps the order of the photos whichever finishes first, so the index below still
  // picks the right column.
  const tiles = await Promise.all(photos.map(([, p]) => tile(row.code, p, params)))
  tiles.forEach((input, i) => parts.push({ input, left: 150 + i * TILE, top }))
}
mkdirSync(join(root, 'test-output'), { recursive: true })
const file = join(
  root,
  'test-output',
  only ? `contact-face-b-${only.replace(/[^\p{L}\p{N}]/gu, '')}.png` : 'contact-face-b.png',
)
writeFileSync(
  file,
  await sharp({ create: { width: W, height: H, channels: 3, background: '#fff' } })
    .composite(parts)
    .png()
    .toBuffer(),
)
console.log(`wrote ${file}`)
