// The pictures of the studio's repair, avatar, animated-portrait, expression, style-transfer
// and cutout pages, made from the fixture photos through the sandbox's own effects, so every
// example shows what the effect really does here:
// - sharpening cases: the portrait blurred, shrunk or noisy, and "face_clean" of exactly that;
// - old-photo pairs: a portrait, a cat and a launch pad aged (yellowed, faded, scratched,
//   spotted), and "old_img_restore" of each;
// - the expression icons and cases, the ten style previews (each style on a photo) and four
//   style cases, the three cutout pairs ("koutu", transparent).
// (The avatar style and pose previews are the catalogue family's.)
import sharp, { type Sharp } from 'sharp'
import { STYLE_COUNT } from '../../sandbox/effects'
import { agePhoto } from '../../sandbox/effects/ageing'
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

/**
 * The old-photo pairs: before (the photo aged by the sandbox's ageing: faded, yellowed,
 * scratched, spotted), after (restored), the photo, and whether it is printed in black and
 * white: a portrait, a cat and a launch pad.
 */
const OLD: [string, string, () => Promise<Buffer>, boolean][] = [
  ['chuliqian.png', 'chuliok.png', HEADS.grace, true],
  ['chulihou1.png', 'chulihou2.png', async () => read('chelsea.png'), false],
  ['chuli02.png', 'chulihou02.png', async () => read('rocket.jpg'), false],
]
// aged and restored at the size of a phone's photo, then both shown at the page's size the
// same way: the pair shows what the effect does to a photo as users send it
const OLD_WORK = 1024
const OLD_SHOWN = 260
const shown = (b: Buffer) => sharp(b).resize(OLD_SHOWN, OLD_SHOWN, { fit: 'inside', kernel: 'lanczos3' })
const oldPhoto = (i: number) =>
  once(`old-${i}`, async () => (await agePhoto(await OLD[i][2](), OLD_WORK, { seed: 11 + i, grey: OLD[i][3] })).aged)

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
      picture(`static/ai/images/home/${before}`, async () => shown(await oldPhoto(i))),
      picture(`static/ai/images/home/${after}`, async () => shown(await effect('old_img_restore', await oldPhoto(i)))),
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
