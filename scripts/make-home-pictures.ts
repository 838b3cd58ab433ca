// Makes the pictures of the home tab under public/static (style samples in static/kttx, the rest in static/index): the top-bar wordmark, the
// card and effect samples, the fifteen cartoon style samples, the requirements pages'
// examples and the empty-history picture. Samples that show an effect are made from the
// fixture photos with the sandbox's own effects library, so each shows what its style
// really does here. Run with `npx tsx scripts/make-home-pictures.ts`; the output is committed.
import sharp, { type Sharp } from 'sharp'
import { mkdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { applyEffect } from '../sandbox/effects'
import { FULL_STYLES, HEADER_STYLES } from '../src/pages/index/cartoonStyleData'

const root = join(import.meta.dirname, '..')
const out = join(root, 'public')
const fixtures = process.env.FIXTURES_DIR ?? join(root, 'fixtures')
/** Every picture stays below this size. */
const MAX_BYTES = 60 * 1024

const GREEN = '#00DC88'
const TEAL = '#00B8A9'
const INK = '#2f2f42'

const astronaut = readFileSync(join(fixtures, 'astronaut.png'))
const cat = readFileSync(join(fixtures, 'chelsea.png'))

/** The astronaut's head and shoulders, square (the fixture is 512 × 512). */
const HEAD = { left: 120, top: 0, width: 300, height: 300 }

type Region = { left: number; top: number; width: number; height: number }

async function crop(input: Buffer, r: Region): Promise<Buffer> {
  return sharp(input).extract(r).png().toBuffer()
}

async function effect(code: string, input: Buffer, params: Record<string, unknown> = {}): Promise<Buffer> {
  return (await applyEffect(code, input, params)).data
}

async function write(rel: string, img: Sharp): Promise<void> {
  const file = join(out, rel)
  mkdirSync(dirname(file), { recursive: true })
  if (/\.png$/.test(rel)) await img.png({ palette: true, quality: 85, compressionLevel: 9, effort: 10 }).toFile(file)
  else await img.jpeg({ quality: 80, mozjpeg: true }).toFile(file)
  const size = statSync(file).size
  if (size > MAX_BYTES) throw new Error(`${rel} is ${size} bytes, over ${MAX_BYTES}`)
  console.log(`wrote ${rel} (${Math.round(size / 1024)} KB)`)
}

const cover = (input: Buffer, w: number, h: number, position: string = 'attention') =>
  sharp(input).resize(w, h, { fit: 'cover', position })

const svg = (w: number, h: number, body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  )

// ---- top bar -------------------------------------------------------------------------------

const wordmark = svg(
  300,
  60,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${GREEN}"/><stop offset="1" stop-color="${TEAL}"/></linearGradient></defs>
   <rect x="4" y="6" width="48" height="48" rx="14" fill="url(#g)"/>
   <circle cx="28" cy="30" r="13" fill="#fff"/>
   <circle cx="23.5" cy="28" r="2.2" fill="${INK}"/><circle cx="32.5" cy="28" r="2.2" fill="${INK}"/>
   <path d="M22.5 33.5q5.5 5 11 0" fill="none" stroke="${INK}" stroke-width="2.4" stroke-linecap="round"/>
   <text x="64" y="41" font-family="WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif" font-size="29" font-weight="700" fill="${INK}">Pelqo<tspan fill="${GREEN}">卡通头像</tspan></text>`,
)

// ---- requirements pages: examples that do not work --------------------------------------------

/** A landscape: sky, sun, mountains, a lake and a meadow, in the colours given. */
const scenery = (sky: [string, string], sun: string, hills: string, lake: string, meadow: string) =>
  svg(
    300,
    300,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
     <rect width="300" height="300" fill="url(#sky)"/>
     <circle cx="222" cy="78" r="28" fill="${sun}"/>
     <path d="M0 200 L70 110 L120 165 L180 80 L255 170 L300 130 L300 220 L0 220z" fill="${hills}"/>
     <path d="M150 112 L180 80 L205 108 L192 104 L180 112 L166 104z" fill="#fff"/>
     <path d="M0 215 Q80 190 150 210 T300 205 L300 300 L0 300z" fill="${lake}"/>
     <path d="M0 250 Q70 240 130 262 T300 258 L300 300 L0 300z" fill="${meadow}"/>`,
  )
const dayScenery = scenery(['#7cc6ff', '#dff3ff'], '#fff4c2', '#5b8c5a', '#3f93d1', '#7cb46b')
const duskScenery = scenery(['#ff9a76', '#ffe3b3'], '#fff1c9', '#8a5a7a', '#c9739a', '#d9a36b')

/** A person standing far away in a landscape: the whole figure, the face too small to work with. */
async function distantFigure(): Promise<Sharp> {
  const head = await sharp(await effect('txkt', astronaut))
    .resize(44, 50, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer()
  const body = svg(
    300,
    300,
    `<ellipse cx="150" cy="262" rx="34" ry="6" fill="#000" opacity="0.18"/>
     <path d="M128 152 q22 -10 44 0 l6 58 h-56z" fill="#ef6a2c"/>
     <path d="M128 156 l-16 44 8 3 16 -36z M172 156 l16 44 -8 3 -16 -36z" fill="#e05d22"/>
     <rect x="132" y="208" width="15" height="50" rx="6" fill="#d9561d"/>
     <rect x="153" y="208" width="15" height="50" rx="6" fill="#d9561d"/>
     <rect x="128" y="254" width="21" height="9" rx="4" fill="#333"/>
     <rect x="151" y="254" width="21" height="9" rx="4" fill="#333"/>`,
  )
  return sharp(dayScenery).composite([{ input: body }, { input: head, left: 128, top: 106 }])
}

/** Two people side by side. */
async function twoPeople(): Promise<Sharp> {
  const half = await sharp(astronaut)
    .extract({ left: 96, top: 0, width: 320, height: 512 })
    .resize(150, 240)
    .png()
    .toBuffer()
  const mirrored = await sharp(half).flop().modulate({ hue: 25, brightness: 0.95 }).png().toBuffer()
  const canvas = sharp({ create: { width: 300, height: 300, channels: 3, background: '#d8dde6' } })
  return sharp(
    await canvas
      .composite([
        { input: half, left: 0, top: 60 },
        { input: mirrored, left: 150, top: 60 },
      ])
      .png()
      .toBuffer(),
  )
}

// ---- making history: nothing yet ------------------------------------------------------------

const empty = svg(
  360,
  300,
  `<ellipse cx="180" cy="262" rx="120" ry="16" fill="#e9efec"/>
   <rect x="86" y="70" width="188" height="150" rx="18" fill="#fff" stroke="#d5ede3" stroke-width="4"/>
   <rect x="104" y="88" width="152" height="96" rx="10" fill="#eefaf5"/>
   <circle cx="140" cy="118" r="12" fill="#bfeedb"/>
   <path d="M108 178 L158 132 L192 160 L214 142 L252 178z" fill="#9fe3c7"/>
   <rect x="120" y="196" width="120" height="10" rx="5" fill="#e6f4ee"/>
   <path d="M292 64 q4 14 18 18 q-14 4 -18 18 q-4 -14 -18 -18 q14 -4 18 -18z" fill="${GREEN}" opacity="0.8"/>
   <path d="M62 118 q3 9 12 12 q-9 3 -12 12 q-3 -9 -12 -12 q9 -3 12 -12z" fill="${TEAL}" opacity="0.55"/>
   <circle cx="300" cy="150" r="5" fill="#c9f2e2"/><circle cx="70" cy="70" r="4" fill="#c9f2e2"/>`,
)

/** The photo on the left, its effect on the right, an arrow between. */
async function beforeAfter(photo: Buffer, result: Buffer): Promise<Sharp> {
  const w = 343
  const h = 343
  const left = await cover(photo, w, h).png().toBuffer()
  const right = await cover(result, w, h).png().toBuffer()
  const arrow = svg(
    56,
    56,
    `<circle cx="28" cy="28" r="26" fill="#fff"/><path d="M20 28h16m-6-7 7 7-7 7" fill="none" stroke="${GREEN}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  )
  return sharp({ create: { width: 2 * w, height: h, channels: 3, background: '#ffffff' } }).composite([
    { input: left, left: 0, top: 0 },
    { input: right, left: w, top: 0 },
    { input: arrow, left: w - 28, top: Math.round(h / 2) - 28 },
  ])
}

// ---------------------------------------------------------------------------------------------

const head = await crop(astronaut, HEAD)

await write('static/index/top_title.png', sharp(wordmark).resize(300, 60))

// Home screen cards.
await write('static/index/card_kttx.jpg', cover(await effect('kttx', head, { id: '1' }), 264, 264))
for (const [name, bgColor] of [
  ['zjz_1', '438EDB'],
  ['zjz_2', 'D9001B'],
] as const) {
  const photo = await effect('zjz', astronaut, { bgColor, mmWidth: 25, mmHeight: 35, dpi: 150 })
  await write(`static/index/${name}.jpg`, sharp(photo).resize(124, 172, { fit: 'cover' }))
}
await write('static/index/age_old.jpg', cover(await effect('rlbl', head), 168, 168))
await write('static/index/age_young.jpg', cover(await effect('rlbnq', head), 168, 168))
for (const code of ['rxdmh', 'caiSeTKYH', 'snccllyyh', 'heiBaiQB']) {
  await write(`static/index/fx_${code}.jpg`, cover(await effect(code, astronaut), 320, 220))
}

// The fifteen style samples: avatar styles on the head, full-body styles on the whole photo.
for (const s of HEADER_STYLES) await write(s.img, cover(await effect('kttx', head, { id: s.id }), 200, 200))
for (const s of FULL_STYLES) await write(s.img, cover(await effect('kttx', astronaut, { id: s.id }), 200, 200))

// Requirements pages.
await write('static/index/req_header_banner.jpg', await beforeAfter(head, await effect('kttx', head, { id: '0' })))
await write(
  'static/index/req_full_banner.jpg',
  await beforeAfter(astronaut, await effect('kttx', astronaut, { id: '8' })),
)
await write('static/index/req_header_good_1.jpg', cover(head, 144, 144))
await write(
  'static/index/req_header_good_2.jpg',
  cover(await crop(astronaut, { left: 165, top: 30, width: 200, height: 200 }), 144, 144),
)
await write('static/index/req_full_good_1.jpg', cover(astronaut, 144, 144))
await write('static/index/req_full_good_2.jpg', cover(await sharp(astronaut).flop().png().toBuffer(), 144, 144))
await write('static/index/ex_full.jpg', await distantFigure())
await write('static/index/ex_multi.jpg', await twoPeople())
await write('static/index/ex_scene.jpg', sharp(duskScenery))
await write('static/index/ex_pet.jpg', cover(cat, 300, 300))

// Making history.
await write('static/empty.png', sharp(empty))
