// Makes the pictures of the home tab under public/static (style samples in static/kttx, the rest in static/index): the top-bar wordmark, the
// card and effect samples, the fifteen cartoon style samples, the repair screen's before-and-after
// illustrations, the requirements pages' examples and the empty-history picture. Samples that show an effect are made from the
// fixture photos with the sandbox's own effects library, so each shows what its style
// really does here. Run with `npx tsx scripts/make-home-pictures.ts`; the output is committed.
import sharp, { type Sharp } from 'sharp'
import { mkdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { applyEffect } from '../sandbox/effects'
import { FULL_STYLES, HEADER_STYLES } from '../src/pages/index/cartoonStyleData'
import { ILLUSTRATED_TYPES as REPAIR_TYPES } from '../src/pages/index/imagedoData'

const root = join(import.meta.dirname, '..')
const out = join(root, 'public')
const fixtures = process.env.FIXTURES_DIR ?? join(root, 'fixtures')
/** Every picture stays below this size (the home screen's at twice the size they are drawn). */
const MAX_BYTES = 40 * 1024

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

// ---- requirements pages: real photos, or real people cut out with the person matte --------

const grace = readFileSync(join(fixtures, 'grace_hopper.jpg'))
const cameraman = readFileSync(join(fixtures, 'cameraman.png'))
const rocket = readFileSync(join(fixtures, 'rocket.jpg'))

/** A person cut out of a photo by the sandbox's person matte (transparent PNG). */
async function cutOut(photo: Buffer): Promise<Buffer> {
  return effect('koutu', photo, { ktType: 0, bgColor: 'transparent' })
}

/** Cut-out people side by side on a plain, light background: a photo of several people. */
async function severalPeople(w: number, h: number): Promise<Sharp> {
  const people = [astronaut, grace, cameraman]
  const slot = Math.round(w / 2.3)
  const layers = await Promise.all(
    people.map(async (p, i) => ({
      input: await sharp(await cutOut(p))
        .trim({ threshold: 0 })
        .resize(slot, h, { fit: 'inside' })
        .png()
        .toBuffer(),
      i,
    })),
  )
  const placed = await Promise.all(
    layers.map(async ({ input, i }) => {
      const meta = await sharp(input).metadata()
      const left = Math.round(((i + 0.5) / people.length) * w - meta.width! / 2)
      return { input, left: Math.max(0, Math.min(w - meta.width!, left)), top: h - meta.height! }
    }),
  )
  // the middle one stands in front
  placed.push(placed.splice(1, 1)[0])
  return sharp({ create: { width: w, height: h, channels: 3, background: '#e8ecf1' } }).composite(placed)
}

/** A cut-out figure on a plain background, as a good example of the full-body page. */
async function figureOnPlain(photo: Buffer, w: number, h: number, background: string): Promise<Sharp> {
  const figure = await sharp(await cutOut(photo))
    .trim({ threshold: 0 })
    .resize(w, h, { fit: 'inside' })
    .png()
    .toBuffer()
  const meta = await sharp(figure).metadata()
  return sharp({ create: { width: w, height: h, channels: 3, background } }).composite([
    { input: figure, left: Math.round((w - meta.width!) / 2), top: h - meta.height! },
  ])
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

// ---- repair screen: one picture per type, the photo on the left half, its effect on the right --

/** The astronaut's face and shoulders at 4:3, the face's middle in the middle. */
const FACE_4_3 = { left: 24, top: 0, width: 400, height: 300 }

/**
 * The same crop of the photo and of its effect, the photo's left half beside the effect's right
 * half: the screen draws the divider and the labels over the seam.
 */
async function split(photo: Buffer, code: string, region: Region, w: number, h: number): Promise<Sharp> {
  const before = await sharp(photo).extract(region).resize(w, h).png().toBuffer()
  const after = await sharp(await effect(code, photo))
    .extract(region)
    .resize(w, h)
    .png()
    .toBuffer()
  const half = Math.round(w / 2)
  const right = await sharp(after)
    .extract({ left: half, top: 0, width: w - half, height: h })
    .toBuffer()
  return sharp(before).composite([{ input: right, left: half, top: 0 }])
}

// ---------------------------------------------------------------------------------------------

const head = await crop(astronaut, HEAD)
/** The older portrait's head and shoulders, square (the fixture is 512 x 600). */
const graceHead = await crop(grace, { left: 96, top: 40, width: 330, height: 330 })

await write('static/index/top_title.png', sharp(wordmark).resize(300, 60))

// Home screen cards, each drawn at half these sizes.
await write('static/index/card_kttx.jpg', cover(await effect('kttx', head, { id: '1' }), 264, 264))
for (const [name, photo, bgColor] of [
  ['zjz_1', astronaut, '0091FF'],
  ['zjz_2', grace, 'E02020'],
] as const) {
  const id = await effect('zjz', photo, { bgColor, mmWidth: 25, mmHeight: 35, dpi: 150 })
  await write(`static/index/${name}.jpg`, sharp(id).resize(124, 172, { fit: 'cover' }))
}
await write('static/index/age_old.jpg', cover(await effect('rlbl', head), 168, 168))
await write('static/index/age_young.jpg', cover(await effect('rlbnq', graceHead), 168, 168))
for (const [code, photo] of [
  ['rxdmh', astronaut],
  ['caiSeTKYH', grace],
  ['snccllyyh', astronaut],
  ['heiBaiQB', grace],
] as const) {
  await write(`static/index/fx_${code}.jpg`, cover(await effect(code, photo), 320, 220))
}

// The repair screen's illustrations (drawn 358 px wide), for the six types the home screen opens.
for (const code of REPAIR_TYPES)
  await write(`static/index/imagedo/${code}.jpg`, await split(astronaut, code, FACE_4_3, 600, 450))

// The fifteen style samples (drawn 100 px wide): avatar styles on the one head, full-body styles
// on the other person's figure.
for (const s of HEADER_STYLES) await write(s.img, cover(await effect('kttx', head, { id: s.id }), 200, 200))
for (const s of FULL_STYLES) await write(s.img, cover(await effect('kttx', grace, { id: s.id }), 200, 200))

// Requirements pages (banner drawn 343 wide, good examples 72, bad examples 100).
await write('static/index/req_header_banner.jpg', await beforeAfter(head, await effect('kttx', head, { id: '0' })))
await write(
  'static/index/req_full_banner.jpg',
  // (the side-on cameraman is refused by the cartoon styles: the older portrait shows the figure)
  await beforeAfter(grace, await effect('kttx', grace, { id: '8' })),
)
await write('static/index/req_header_good_1.jpg', cover(head, 144, 144))
await write('static/index/req_header_good_2.jpg', cover(graceHead, 144, 144))
await write('static/index/req_full_good_1.jpg', await figureOnPlain(cameraman, 144, 144, '#eef3f8'))
await write('static/index/req_full_good_2.jpg', await figureOnPlain(astronaut, 144, 144, '#f6efe6'))
await write('static/index/ex_full.jpg', cover(cameraman, 200, 200))
await write('static/index/ex_multi.jpg', await severalPeople(200, 200))
await write('static/index/ex_scene.jpg', cover(rocket, 200, 200, 'centre'))
await write('static/index/ex_pet.jpg', cover(cat, 200, 200))

// Making history.
await write('static/empty.png', sharp(empty))
