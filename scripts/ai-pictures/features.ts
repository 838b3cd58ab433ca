// The pictures of the studio's repair, avatar, animated-portrait, expression, style-transfer
// and cutout pages, made from the fixture photos through the sandbox's own effects, so every
// example shows what the effect really does here:
// - sharpening cases: the portrait blurred, shrunk or noisy, and "face_clean" of exactly that;
// - old-photo pairs: a photo aged here (yellowed, faded, scratched, creased), and
//   "old_img_restore" of it;
// - the expression icons and cases, the ten style previews (each style on a photo) and four
//   style cases, the three cutout pairs ("koutu", transparent).
// (The avatar style and pose previews are the catalogue family's.)
import sharp, { type Sharp } from 'sharp'
import { STYLE_COUNT } from '../../sandbox/effects'
import { effect, fixture as read, type Picture, type PictureFamily } from './common'

/** A small random generator with a fixed seed: the same pictures at every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

function encode(rel: string, img: Sharp): Promise<Buffer> {
  return rel.endsWith('.png')
    ? img.png({ palette: true, quality: 88, compressionLevel: 9, effort: 10 }).toBuffer()
    : img.jpeg({ quality: 82, mozjpeg: true }).toBuffer()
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

/** A picture made by `make`, encoded as its file name says. */
const picture = (rel: string, make: () => Promise<Sharp>): Picture => [rel, async () => encode(rel, await make())]

const memo = new Map<string, Promise<Buffer>>()
const once = (key: string, make: () => Promise<Buffer>) => {
  let p = memo.get(key)
  if (!p) memo.set(key, (p = make()))
  return p
}
const head = (name: keyof typeof HEADS, size: number) =>
  once(`${name}-${size}`, async () =>
    square(await HEADS[name](), size)
      .png()
      .toBuffer(),
  )

/** The sharpening cases: the portrait blurred, shrunk to a few pixels and blown up, and noisy. */
const SOFT: (() => Promise<Buffer>)[] = [
  () =>
    once('blurred', async () =>
      sharp(await head('astronaut', 240))
        .blur(1.3)
        .png()
        .toBuffer(),
    ),
  () =>
    once('shrunk', async () =>
      sharp(await head('grace', 240))
        .resize(60, 60)
        .resize(240, 240, { kernel: 'nearest' })
        .png()
        .toBuffer(),
    ),
  () => once('noisy', async () => noisy(await head('cameraman', 240), 24, 7)),
]

/** The old-photo pairs: before (aged here), after (restored), and the photo aged. */
const OLD: [string, string, () => Promise<Buffer>][] = [
  ['chuliqian.png', 'chuliok.png', HEADS.grace],
  ['chulihou1.png', 'chulihou2.png', HEADS.astronaut],
  ['chuli02.png', 'chulihou02.png', async () => read('rocket.jpg')],
]
const oldPhoto = (i: number) => once(`old-${i}`, async () => aged(await OLD[i][2](), 260, 11 + i))

const EXPRESSIONS = ['smile', 'laugh', 'surprise', 'wink', 'sad', 'angry']
const EXPRESSION_CASES: [string, keyof typeof HEADS][] = [
  ['smile', 'grace'],
  ['laugh', 'astronaut'],
  ['surprise', 'grace'],
  ['wink', 'astronaut'],
]
const STYLE_CASES: [number, () => Buffer | Promise<Buffer>][] = [
  [0, () => read('rocket.jpg')],
  [3, () => read('chelsea.png')],
  [6, HEADS.grace],
  [8, () => read('coffee.png')],
]
// product, portrait and a furry outline. The cup and the cat are shown whole (wider than
// square: the page shows the middle square of each), the cup with its saucer and spoon.
const CUTOUT_PHOTOS = ['coffee.png', 'astronaut.png', 'chelsea.png']
const CUTOUT_FRAMES: Record<string, { left: number; top: number; width: number; height: number }> = {
  'coffee.png': { left: 68, top: 0, width: 420, height: 400 },
  'chelsea.png': { left: 0, top: 0, width: 451, height: 300 },
}
const cutoutBefore = (i: number) =>
  once(`cut-${i}`, () => {
    const name = CUTOUT_PHOTOS[i]
    const frame = CUTOUT_FRAMES[name]
    return frame
      ? sharp(read(name)).extract(frame).resize({ height: 220 }).png().toBuffer()
      : square(read(name), 220).png().toBuffer()
  })

export const features: PictureFamily = {
  maxBytes: 80 * 1024,
  pictures: (): Picture[] => [
    ...SOFT.flatMap((before, i): Picture[] => [
      picture(`static/ai/images/case-before-${i + 1}.jpg`, async () => sharp(await before())),
      // a small photo comes back enlarged four times: shown at twice the size of its before picture
      picture(`static/ai/images/case-after-${i + 1}.jpg`, async () =>
        sharp(await effect('face_clean', await before())).resize(480, 480, { fit: 'inside', withoutEnlargement: true }),
      ),
    ]),
    ...OLD.flatMap(([before, after], i): Picture[] => [
      picture(`static/ai/images/home/${before}`, async () => sharp(await oldPhoto(i))),
      picture(`static/ai/images/home/${after}`, async () => sharp(await effect('old_img_restore', await oldPhoto(i)))),
    ]),
    ...EXPRESSIONS.map((emotion) =>
      picture(`static/ai/images/emotion/icon-${emotion}.jpg`, async () =>
        square(await effect('change_emotion', await HEADS.astronaut(), { emotion }), 128),
      ),
    ),
    ...EXPRESSION_CASES.map(([emotion, who]) =>
      picture(`static/ai/images/emotion/case-${emotion}.jpg`, async () =>
        square(await effect('change_emotion', await HEADS[who](), { emotion }), 260),
      ),
    ),
    // each style on the portrait, not the bare pattern
    ...Array.from({ length: STYLE_COUNT }, (_, n) =>
      picture(`static/ai/images/style-transfer/${n}.jpg`, async () =>
        square(await effect('style_transfer', await head('astronaut', 240), { style: n }), 200),
      ),
    ),
    ...STYLE_CASES.map(([style, photo], i) =>
      picture(`static/ai/images/style-transfer/case-${i + 1}.jpg`, async () =>
        sharp(
          await effect(
            'style_transfer',
            await square(await photo(), 300)
              .png()
              .toBuffer(),
            { style },
          ),
        ),
      ),
    ),
    ...CUTOUT_PHOTOS.flatMap((_, i): Picture[] => [
      picture(`static/ai/images/cutout/case-${i + 1}-before.jpg`, async () => sharp(await cutoutBefore(i))),
      picture(`static/ai/images/cutout/case-${i + 1}-after.png`, async () =>
        sharp(await effect('koutu', await cutoutBefore(i), { ktType: 0, bgColor: '#FFFFFF', bgMode: 'transparent' })),
      ),
    ]),
  ],
}
