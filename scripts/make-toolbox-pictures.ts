// Makes the toolbox's pictures under public/static/aiTool: the tool slots and the card
// samples (each tool's own sandbox effect on a fixture photo, before and after), the add
// picture, the loading animation, the model page's sample and its six choice pictures (drawn
// figures, no faces). Run with `npx tsx scripts/make-toolbox-pictures.ts`; the output is committed.
import sharp, { type Sharp } from 'sharp'
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { applyEffect } from '../sandbox/effects'

const root = join(import.meta.dirname, '..')
const out = join(root, 'public', 'static', 'aiTool')
const fixtures = join(root, 'fixtures')
const MAX_BYTES = 60 * 1024

const GREEN = '#00DC88'
const DEEP = '#00855A'

const photo = (name: string) => readFileSync(join(fixtures, name))
const astronaut = photo('astronaut.png')

async function effect(code: string, input: Buffer, params: Record<string, unknown> = {}): Promise<Buffer> {
  return (await applyEffect(code, input, params)).data
}

async function write(name: string, img: Sharp): Promise<void> {
  const file = join(out, name)
  mkdirSync(dirname(file), { recursive: true })
  await img.toFile(file)
  const size = statSync(file).size
  if (size > MAX_BYTES) throw new Error(`${name} is ${size} bytes`)
  console.log(`${name}: ${size} bytes`)
}

const jpeg = (img: Sharp) => img.jpeg({ quality: 80, mozjpeg: true })

/** Before and after side by side in a 2:1 card, each fitted into its half on a light ground, with an arrow between. */
async function beforeAfter(before: Buffer, after: Buffer): Promise<Sharp> {
  const W = 716
  const H = 358
  const half = (W - 36) / 2
  const fit = (b: Buffer) =>
    sharp(b)
      .resize(half, H - 36, { fit: 'contain', background: '#eef1f0' })
      .png()
      .toBuffer()
  const label = (text: string, x: number) =>
    `<g><rect x="${x}" y="26" width="64" height="26" rx="13" fill="rgba(0,0,0,0.55)"/>` +
    `<text x="${x + 32}" y="44" font-size="14" font-family="sans-serif" fill="#fff" text-anchor="middle">${text}</text></g>`
  const arrow =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">` +
    `<circle cx="${W / 2}" cy="${H / 2}" r="18" fill="${GREEN}"/>` +
    `<path d="M${W / 2 - 6} ${H / 2 - 8} L${W / 2 + 6} ${H / 2} L${W / 2 - 6} ${H / 2 + 8}" stroke="#fff" stroke-width="3.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
    label('原图', 26) +
    label('效果', W / 2 + 26) +
    `</svg>`
  return sharp({ create: { width: W, height: H, channels: 3, background: '#f6f7f9' } }).composite([
    { input: await fit(before), left: 18, top: 18 },
    { input: await fit(after), left: 18 + half, top: 18 },
    { input: Buffer.from(arrow), left: 0, top: 0 },
  ])
}

/** A square crop of the middle of a picture, `size` px. */
const slot = (b: Buffer, size = 128) => sharp(b).resize(size, size, { fit: 'cover', position: 'attention' })

async function tools(): Promise<void> {
  // size expansion: a tall cut of the launch pad taken to 16:9, the towers grown on both sides
  const tall = await sharp(photo('rocket.jpg')).extract({ left: 170, top: 0, width: 300, height: 427 }).png().toBuffer()
  const expanded = await effect('expansionBySize', tall, { width: 759, height: 427, text: '海边日落' })
  await write('card_expansion.jpg', jpeg(await beforeAfter(tall, expanded)))
  await write('slot_expansion.jpg', jpeg(sharp(expanded).resize(128, 128, { fit: 'cover' })))

  // variation redraw: the coffee cup at the slider's middle
  const coffee = photo('coffee.png')
  const varied = await effect('imageVariation', coffee, { strength: 0.88, seed: 'sample' })
  await write('card_variation.jpg', jpeg(await beforeAfter(coffee, varied)))
  await write('slot_variation.jpg', jpeg(slot(varied)))

  // background generation: the older portrait by the sea at sunset; the model page's sample,
  // the portrait in a forest
  const grace = photo('grace_hopper.jpg')
  const sunset = await effect('outPaintGenerate', grace, { prompt: '海边日落' })
  await write('card_background.jpg', jpeg(await beforeAfter(grace, sunset)))
  await write('slot_background.jpg', jpeg(slot(sunset)))
  const forest = await effect('outPaintGenerate', astronaut, { prompt: '森林' })
  await write('model_sample.jpg', jpeg(sharp(forest).resize(358, 358)))
}

async function addPicture(): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 120 120">
    <rect x="14" y="22" width="92" height="76" rx="14" fill="#e6fbf2" stroke="${GREEN}" stroke-width="3"/>
    <circle cx="42" cy="46" r="8" fill="${GREEN}"/>
    <path d="M22 88 L48 62 L64 76 L78 64 L98 86" fill="none" stroke="${DEEP}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>
    <circle cx="96" cy="26" r="16" fill="${DEEP}"/>
    <path d="M96 18 V34 M88 26 H104" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
  </svg>`
  await write('add.png', sharp(Buffer.from(svg)).png({ compressionLevel: 9 }))
}

/** The loading animation: three dots that swell in turn round a turning ring (vector, animated). */
function loading(): void {
  const dots = [0, 1, 2]
    .map(
      (i) =>
        `<circle cx="${30 + i * 18}" cy="48" r="5" fill="${DEEP}"><animate attributeName="r" values="4;8;4" dur="1.2s" begin="${i * 0.2}s" repeatCount="indefinite"/></circle>`,
    )
    .join('')
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="40" fill="none" stroke="#e6fbf2" stroke-width="6"/>` +
    `<circle cx="48" cy="48" r="40" fill="none" stroke="${GREEN}" stroke-width="6" stroke-linecap="round" stroke-dasharray="70 182">` +
    `<animateTransform attributeName="transform" type="rotate" from="0 48 48" to="360 48 48" dur="1.1s" repeatCount="indefinite"/></circle>` +
    dots +
    `</svg>\n`
  mkdirSync(out, { recursive: true })
  writeFileSync(join(out, 'loading.svg'), svg)
  console.log(`loading.svg: ${svg.length} bytes`)
}

/**
 * The six choice pictures: one neutral drawn figure (a grey head over shoulders, no face)
 * on six grounds, each with its own headwear or hair line, so the row reads as six choices
 * without standing any real face in for a people.
 */
async function peoples(): Promise<void> {
  const grounds = ['#dfeee8', '#e6eaf5', '#f3eadb', '#efe2e2', '#e4eef3', '#ece6f3']
  const tops = [
    '<path d="M34 40 Q48 22 62 40 Z" fill="#59606e"/>',
    '<path d="M32 42 Q48 18 64 42 L64 46 L32 46 Z" fill="#6d7482"/>',
    '<path d="M30 40 Q48 26 66 40 L70 44 L26 44 Z" fill="#8a7f6d"/>',
    '<path d="M33 36 Q48 20 63 36 L66 60 L60 60 L60 40 L36 40 L36 60 L30 60 Z" fill="#7d6f80"/>',
    '<path d="M34 38 Q48 24 62 38 Q56 32 48 32 Q40 32 34 38 Z" fill="#4f5664"/>',
    '<path d="M28 38 L68 38 L62 26 Q48 18 34 26 Z" fill="#6f6a5e"/>',
  ]
  for (const [i, top] of tops.entries()) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 96 96">
      <rect width="96" height="96" rx="14" fill="${grounds[i]}"/>
      <path d="M18 96 Q20 66 48 64 Q76 66 78 96 Z" fill="#8c93a0"/>
      <ellipse cx="48" cy="44" rx="14" ry="16" fill="#b9bec8"/>
      ${top}
    </svg>`
    await write(`people_${i + 1}.png`, sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }))
  }
}

await tools()
await addPicture()
loading()
await peoples()
