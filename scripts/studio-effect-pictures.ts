// The pictures of the studio's repair, avatar, animated-portrait, expression, style-transfer
// and cutout pages, made from the fixture photos through the sandbox's own effects, so every
// example shows what the effect really does here:
// - sharpening cases: the portrait blurred, shrunk or noisy, and "face_clean" of exactly that;
// - old-photo pairs: a photo aged here (yellowed, faded, scratched, creased), and
//   "old_img_restore" of it;
// - the fifteen avatar style previews (the avatar effect) and the nine pose previews (a frame of
//   the real animated GIF);
// - the expression icons and cases, the ten style previews (each style on a photo) and four
//   style cases, the three cutout pairs ("koutu", transparent).
// Run with `npx tsx scripts/studio-effect-pictures.ts`; the output under public/ is committed.
import sharp, { type Sharp } from 'sharp'
import { mkdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { applyEffect, AVATAR_STYLE_IDS, STYLE_COUNT } from '../sandbox/effects'
import { AVATAR_PREVIEW_NAMES, POSE_PREVIEWS } from '../sandbox/cdn/catalogue'

const root = join(import.meta.dirname, '..')
const fixtures = process.env.FIXTURES_DIR ?? join(root, 'fixtures')
/** No picture of these pages is larger. */
const MAX_BYTES = 80 * 1024

const read = (name: string) => readFileSync(join(fixtures, name))

async function effect(code: string, input: Buffer, params: Record<string, unknown> = {}): Promise<Buffer> {
  return (await applyEffect(code, input, params)).data
}

/** A small random generator with a fixed seed: the same pictures at every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

type Writer = (rel: string, img: Sharp) => Promise<void>

function writerFor(outDir: string, written: string[]): Writer {
  return async (rel, img) => {
    const file = join(outDir, rel)
    mkdirSync(dirname(file), { recursive: true })
    if (rel.endsWith('.png'))
      await img.png({ palette: true, quality: 88, compressionLevel: 9, effort: 10 }).toFile(file)
    else await img.jpeg({ quality: 82, mozjpeg: true }).toFile(file)
    const size = statSync(file).size
    if (size > MAX_BYTES) throw new Error(`${rel} is ${size} bytes, over ${MAX_BYTES}`)
    written.push(rel)
  }
}

const square = (input: Buffer, size: number, region?: { left: number; top: number; width: number; height: number }) =>
  (region ? sharp(input).extract(region) : sharp(input)).resize(size, size, { fit: 'cover', position: 'attention' })

/** Heads and shoulders of the portrait fixtures, 512 px wide, for the face effects. */
const HEADS = {
  astronaut: () => sharp(read('astronaut.png')).extract({ left: 96, top: 0, width: 320, height: 320 }).png().toBuffer(),
  grace: () => sharp(read('grace_hopper.jpg')).extract({ left: 86, top: 20, width: 340, height: 340 }).png().toBuffer(),
  cameraman: () =>
    sharp(read('cameraman.png')).extract({ left: 150, top: 20, width: 280, height: 280 }).png().toBuffer(),
}

// ---- damage done on purpose ----------------------------------------------------------------

async function noisy(input: Buffer, amount: number, seed: number): Promise<Buffer> {
  const { data, info } = await sharp(input).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const rnd = seeded(seed)
  for (let i = 0; i < data.length; i += 3) {
    const n = (rnd() + rnd() + rnd() - 1.5) * amount
    for (let k = 0; k < 3; k++) data[i + k] = Math.max(0, Math.min(255, data[i + k] + n + (rnd() - 0.5) * amount * 0.4))
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
    .png()
    .toBuffer()
}

/** An old print: faded and yellowed, grainy, with scratches, a crease, spots and dark corners. */
async function aged(input: Buffer, size: number, seed: number): Promise<Buffer> {
  const rnd = seeded(seed)
  const base = await sharp(input)
    .resize(size, size, { fit: 'cover' })
    .greyscale()
    .linear(0.62, 62)
    .tint({ r: 222, g: 190, b: 132 })
    .png()
    .toBuffer()
  const grainy = await noisy(base, 26, seed)
  const lines: string[] = []
  for (let i = 0; i < 9; i++) {
    const x = rnd() * size
    const y = rnd() * size
    const len = size * (0.2 + rnd() * 0.6)
    const a = (rnd() - 0.5) * 0.6 + (rnd() < 0.5 ? Math.PI / 2 : 0)
    lines.push(
      `<path d="M${x} ${y} l${Math.cos(a) * len} ${Math.sin(a) * len}" stroke="#fbf4e4" stroke-opacity="${0.55 + rnd() * 0.4}" stroke-width="${0.8 + rnd() * 1.6}"/>`,
    )
  }
  for (let i = 0; i < 14; i++) {
    lines.push(
      `<circle cx="${rnd() * size}" cy="${rnd() * size}" r="${1 + rnd() * 3.5}" fill="${rnd() < 0.5 ? '#3a2a18' : '#fff8ea'}" fill-opacity="0.7"/>`,
    )
  }
  const cx = size * (0.35 + rnd() * 0.3)
  const overlay = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
      <defs><radialGradient id="v" cx="0.5" cy="0.5" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#2a1a08" stop-opacity="0.65"/></radialGradient></defs>
      <rect width="100%" height="100%" fill="url(#v)"/>
      <path d="M${cx} 0 L${cx + size * 0.06} ${size}" stroke="#fffaf0" stroke-opacity="0.75" stroke-width="3"/>
      <path d="M${cx + 3} 0 L${cx + size * 0.06 + 3} ${size}" stroke="#5a4020" stroke-opacity="0.35" stroke-width="2"/>
      ${lines.join('')}
    </svg>`,
  )
  return sharp(grainy)
    .composite([{ input: overlay }])
    .png()
    .toBuffer()
}

// ---- the pages' pictures -------------------------------------------------------------------

async function repairCases(write: Writer): Promise<void> {
  const a = await square(await HEADS.astronaut(), 240)
    .png()
    .toBuffer()
  const g = await square(await HEADS.grace(), 240)
    .png()
    .toBuffer()
  const c = await square(await HEADS.cameraman(), 240)
    .png()
    .toBuffer()
  const befores = [
    // blurred
    await sharp(a).blur(2.6).png().toBuffer(),
    // shrunk to a few pixels and blown up again
    await sharp(g).resize(60, 60).resize(240, 240, { kernel: 'nearest' }).png().toBuffer(),
    // noisy
    await noisy(await sharp(c).png().toBuffer(), 24, 7),
  ]
  for (const [i, before] of befores.entries()) {
    await write(`static/ai/images/case-before-${i + 1}.jpg`, sharp(before))
    await write(`static/ai/images/case-after-${i + 1}.jpg`, sharp(await effect('face_clean', before)))
  }
}

async function oldPhotoPairs(write: Writer): Promise<void> {
  const pairs: [string, string, () => Promise<Buffer>][] = [
    ['chuliqian.png', 'chuliok.png', HEADS.grace],
    ['chulihou1.png', 'chulihou2.png', HEADS.astronaut],
    ['chuli02.png', 'chulihou02.png', async () => read('rocket.jpg')],
  ]
  for (const [i, [before, after, photo]] of pairs.entries()) {
    const old = await aged(await photo(), 260, 11 + i)
    await write(`static/ai/images/home/${before}`, sharp(old))
    await write(`static/ai/images/home/${after}`, sharp(await effect('old_img_restore', old)))
  }
}

async function avatarAndPosePreviews(write: Writer): Promise<void> {
  const portrait = read('astronaut.png')
  for (const id of AVATAR_STYLE_IDS) {
    const png = await effect('change_avatar', portrait, { avatarType: 'human', avatarStyle: id })
    await write(
      `static/ai/images/avatar/style-${AVATAR_PREVIEW_NAMES[id]}.jpg`,
      sharp(png).resize(240, 240).flatten({ background: '#ffffff' }),
    )
  }
  for (const [pose, file] of POSE_PREVIEWS) {
    const gif = await effect('dongtu', portrait, { pose })
    await write(file, sharp(gif, { page: 2 }).flatten({ background: '#ffffff' }).resize(200, 200))
  }
}

const EXPRESSIONS = ['smile', 'laugh', 'surprise', 'wink', 'sad', 'angry']

async function expressionPictures(write: Writer): Promise<void> {
  const head = await HEADS.astronaut()
  for (const emotion of EXPRESSIONS) {
    const out = await effect('change_emotion', head, { emotion })
    await write(`static/ai/images/emotion/icon-${emotion}.jpg`, square(out, 128))
  }
  const cases: [string, () => Promise<Buffer>][] = [
    ['smile', HEADS.grace],
    ['laugh', HEADS.astronaut],
    ['surprise', HEADS.grace],
    ['wink', HEADS.astronaut],
  ]
  for (const [emotion, photo] of cases) {
    const out = await effect('change_emotion', await photo(), { emotion })
    await write(`static/ai/images/emotion/case-${emotion}.jpg`, square(out, 260))
  }
}

async function stylePictures(write: Writer): Promise<void> {
  const preview = await square(await HEADS.astronaut(), 240)
    .png()
    .toBuffer()
  for (let n = 0; n < STYLE_COUNT; n++) {
    await write(
      `static/ai/images/style-transfer/${n}.jpg`,
      square(await effect('style_transfer', preview, { style: n }), 200),
    )
  }
  const cases: [number, Buffer][] = [
    [0, read('rocket.jpg')],
    [3, read('chelsea.png')],
    [6, await HEADS.grace()],
    [8, read('coffee.png')],
  ]
  for (const [i, [style, photo]] of cases.entries()) {
    const input = await square(photo, 300).png().toBuffer()
    await write(
      `static/ai/images/style-transfer/case-${i + 1}.jpg`,
      sharp(await effect('style_transfer', input, { style })),
    )
  }
}

async function cutoutPairs(write: Writer): Promise<void> {
  const photos = [read('coffee.png'), read('astronaut.png'), read('chelsea.png')]
  for (const [i, photo] of photos.entries()) {
    const before = await square(photo, 220).png().toBuffer()
    await write(`static/ai/images/cutout/case-${i + 1}-before.jpg`, sharp(before))
    const cut = await effect('koutu', before, { ktType: 0, bgColor: '#FFFFFF', bgMode: 'transparent' })
    await write(`static/ai/images/cutout/case-${i + 1}-after.png`, sharp(cut))
  }
}

/** Writes every picture of these pages under `outDir` (the app's public folder); returns their paths. */
export async function makeStudioEffectPictures(outDir: string): Promise<string[]> {
  const written: string[] = []
  const write = writerFor(outDir, written)
  await repairCases(write)
  await oldPhotoPairs(write)
  await avatarAndPosePreviews(write)
  await expressionPictures(write)
  await stylePictures(write)
  await cutoutPairs(write)
  return written
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const written = await makeStudioEffectPictures(join(root, 'public'))
  for (const rel of written)
    console.log(`wrote ${rel} (${Math.round(statSync(join(root, 'public', rel)).size / 1024)} KB)`)
}
