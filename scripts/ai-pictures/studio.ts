// The studio home's pictures: the three banner slides (each the before and after of its
// slide's effect), the eight toolbox icons, the new-feature and recommendation pictures and
// the old-photo pair (the portrait aged here, then restored by the sandbox's effect).
import sharp, { type Sharp } from 'sharp'
import { agePhoto } from '../../sandbox/effects/ageing'
import { garmentPicture, templatePicture } from '../../sandbox/cdn/pictures'
import { cover, effect, fixture, jpeg, png, svg, type Picture, type PictureFamily } from './common'
import { hairstylePicture } from './hairstyle'

const portrait = () => fixture('astronaut.png')
/** The astronaut's face and shoulders, square (the fixture is 512 × 512). */
const headSquare = () => sharp(portrait()).extract({ left: 110, top: 0, width: 300, height: 300 }).png().toBuffer()

const memo = new Map<string, Promise<Buffer>>()
const once = (key: string, make: () => Promise<Buffer>) => {
  let p = memo.get(key)
  if (!p) memo.set(key, (p = make()))
  return p
}

const tryOn = () =>
  once('tryon', async () => effect('change_clothes', portrait(), { topGarment: await garmentPicture('zz_f_01.jpg') }))
const styled = () => once('styled', () => effect('style_transfer', portrait(), { style: 3 }))
const written = () =>
  once('portrait', async () => effect('photo_portrait', portrait(), { template: await templatePicture('gf_f_03.jpg') }))
/** The portrait a little soft, as a phone photo in poor light is, and the sharpening of it. */
const soft = () => once('soft', () => sharp(portrait()).blur(1.3).png().toBuffer())
const sharpened = () => once('sharp', async () => effect('face_clean', await soft()))

/**
 * A picture of the portrait (at any scale the effect gave it) as `w` × `h` with the face in the
 * middle, so the divider runs through it: the fixture's face is centred 7/16 across and 2/9 down
 * (`down`: where the picture's middle lies, as a share of the height).
 */
async function faceCentred(input: Buffer, w: number, h: number, down = 0.22): Promise<Sharp> {
  const { width = 0, height = 0 } = await sharp(input).metadata()
  const cw = Math.round(width * 0.875)
  const ch = Math.min(height, Math.round((cw * h) / w))
  const top = Math.max(0, Math.min(height - ch, Math.round(height * down - ch / 2)))
  return sharp(input).extract({ left: 0, top, width: cw, height: ch }).resize(w, h)
}

/** `before` on the left, `after` on the right of a `w` × `h` picture, with a white divider and a grip. */
async function split(before: Buffer, after: Buffer, w: number, h: number, down = 0.22): Promise<Sharp> {
  const half = Math.round(w / 2)
  const left = await (
    await faceCentred(before, w, h, down)
  )
    .extract({ left: 0, top: 0, width: half, height: h })
    .png()
    .toBuffer()
  const right = await (
    await faceCentred(after, w, h, down)
  )
    .extract({ left: half, top: 0, width: w - half, height: h })
    .png()
    .toBuffer()
  const grip = svg(
    w,
    h,
    `<rect x="${half - 1.5}" y="0" width="3" height="${h}" fill="#fff"/>
     <circle cx="${half}" cy="${h / 2}" r="15" fill="#fff"/>
     <path d="M${half - 7} ${h / 2}l5-5v10zM${half + 7} ${h / 2}l-5-5v10z" fill="#00855a"/>`,
  )
  const base = await sharp({ create: { width: w, height: h, channels: 3, background: '#ffffff' } })
    .composite([
      { input: left, left: 0, top: 0 },
      { input: right, left: half, top: 0 },
      { input: grip, left: 0, top: 0 },
    ])
    .png()
    .toBuffer()
  return sharp(base)
}

/** Two whole pictures side by side, each filling its half: for an effect that frames the photo anew. */
async function pair(before: Buffer, after: Buffer, w: number, h: number): Promise<Sharp> {
  const half = Math.round(w / 2)
  const left = await cover(before, half, h, 'north').png().toBuffer()
  const right = await cover(after, w - half, h, 'north')
    .png()
    .toBuffer()
  const base = await sharp({ create: { width: w, height: h, channels: 3, background: '#ffffff' } })
    .composite([
      { input: left, left: 0, top: 0 },
      { input: right, left: half, top: 0 },
      { input: svg(w, h, `<rect x="${half - 1.5}" y="0" width="3" height="${h}" fill="#fff"/>`), left: 0, top: 0 },
    ])
    .png()
    .toBuffer()
  return sharp(base)
}

/** The portrait made old by the sandbox's own ageing (yellowed, faded, scratched, spotted) at the
 * size of a phone's photo; the pair is shown at the card's size, both scaled down the same way, so
 * it shows what the restoration does to a photo as users send it. */
const OLD_WORK = 1024
const agedWork = () => once('aged', async () => (await agePhoto(await headSquare(), OLD_WORK, { seed: 7 })).aged)
const shown = (b: Buffer) => sharp(b).resize(300, 300, { fit: 'cover', kernel: 'lanczos3' }).png().toBuffer()
const agedOnce = async () => shown(await agedWork())
const restored = () => once('restored', async () => shown(await effect('old_img_restore', await agedWork())))

/** A toolbox icon: the middle of an effect's picture, square. */
const icon =
  (make: () => Promise<Buffer>, position = 'north') =>
  async () => {
    const img = cover(await make(), 112, 112, position)
    return png(img)
  }
const iconJpeg = (make: () => Promise<Buffer>) => async () => jpeg(cover(await make(), 112, 112, 'north'), 82)

export const studio: PictureFamily = {
  maxBytes: 80 * 1024,
  pictures: (): Picture[] => [
    ['static/ai/images/swiper1.png', async () => png(await split(await soft(), await sharpened(), 600, 256), 64)],
    ['static/ai/images/swiper2.png', async () => png(await split(portrait(), await tryOn(), 600, 256, 0.34), 64)],
    ['static/ai/images/swiper3.png', async () => png(await split(portrait(), await styled(), 600, 256), 64)],
    ['static/ai/images/icon1.png', icon(sharpened)],
    ['static/ai/images/icon2.png', icon(written)],
    ['static/ai/images/icon3.png', icon(tryOn, 'centre')],
    [
      'static/ai/images/icon7_1.jpg',
      iconJpeg(async () => effect('try_lips', await headSquare(), { myLipColors: [{ color: '#d0104c', alpha: 80 }] })),
    ],
    [
      'static/ai/images/icon_gif.jpg',
      iconJpeg(async () =>
        sharp(await effect('dongtu', portrait(), { pose: 'emmm' }), { page: 2 })
          .png()
          .toBuffer(),
      ),
    ],
    ['static/ai/images/icon4.png', icon(styled)],
    [
      'static/ai/images/icon8.png',
      icon(async () => effect('change_avatar', portrait(), { avatarType: 'human', avatarStyle: 'cartoon' })),
    ],
    ['static/ai/images/icon6.png', icon(async () => effect('koutu', portrait(), { ktType: 0, bgColor: '#7fd4ff' }))],
    [
      'static/ai/images/huanbiaoqing.jpg',
      async () =>
        jpeg(cover(await effect('change_emotion', await headSquare(), { emotion: 'laugh' }), 320, 240, 'north')),
    ],
    ['static/ai/images/huanfaxing.jpg', async () => jpeg(cover(await hairstylePicture(4, 320), 320, 240, 'north'))],
    ['static/ai/images/rec1.png', async () => png(await split(await soft(), await sharpened(), 600, 260), 64)],
    ['static/ai/images/rec2.png', async () => png(await pair(portrait(), await written(), 600, 260), 64)],
    ['static/ai/images/rec3.png', async () => png(await split(portrait(), await tryOn(), 600, 260, 0.34), 64)],
    ['static/ai/images/home/homechuliq.png', async () => png(sharp(await agedOnce()), 96)],
    ['static/ai/images/home/homechulihou.png', async () => png(cover(await restored(), 300, 300), 96)],
  ],
}
