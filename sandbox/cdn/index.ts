import sharp from 'sharp'
import { applyEffect } from '../effects/index'
import { AVATAR_PREVIEW, CARTOON_SAMPLES, GARMENT_DIR, GARMENT_IDS, PHOTO_DIR, PHOTO_TEMPLATE_IDS } from './catalogue'
import { writeMissing, type Maker } from './files'
import { FIXTURES, garmentPicture, templatePicture } from './pictures'
import { join } from 'node:path'

export { GARMENT_IDS, PHOTO_TEMPLATE_IDS } from './catalogue'

const portraitFile = join(FIXTURES, 'astronaut.png')

/** The avatar effect of a style on the portrait fixture, as a square JPEG (the studio pictures use it too). */
export async function avatarJpeg(style: string, size: number): Promise<Buffer> {
  const png = (
    await applyEffect('change_avatar', await sharp(portraitFile).toBuffer(), {
      avatarType: 'human',
      avatarStyle: style,
    })
  ).data
  return sharp(png).resize(size, size).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer()
}

function cdnMakers(): [string, Maker][] {
  return [
    ...PHOTO_TEMPLATE_IDS.map((id): [string, Maker] => [PHOTO_DIR + id, () => templatePicture(id)]),
    ...GARMENT_IDS.map((id): [string, Maker] => [GARMENT_DIR + id, () => garmentPicture(id)]),
    [AVATAR_PREVIEW, () => avatarJpeg('flower', 400)],
  ]
}

/** Every picture path the template CDN serves, relative to its base address. */
export function cdnIndex(): string[] {
  return cdnMakers().map(([path]) => path)
}

/**
 * Writes the template CDN's pictures into `outDir` at their paths: the photo-style templates,
 * the garments and the avatar preview. Files already there are kept, so a second run writes
 * nothing. Returns the relative paths written by this run.
 */
export function generateCdn(outDir: string): Promise<string[]> {
  return writeMissing(outDir, cdnMakers())
}

/**
 * The CDN path of a template or garment address as the app sends it (a full address, or a
 * path from the CDN base), or null when the address names no picture of the CDN. Only
 * listed paths are answered, so no address can reach another file.
 */
export function cdnPathOf(address: string): string | null {
  let path = address.trim()
  try {
    if (/^[a-z]+:\/\//i.test(path)) path = new URL(path).pathname
    path = decodeURIComponent(path.split(/[?#]/)[0])
  } catch {
    return null
  }
  const known = new Set(cdnIndex())
  // the CDN base may carry a path of its own: take the part from "weixin/" on
  const at = path.indexOf('weixin/')
  const rel = at >= 0 ? path.slice(at) : path.replace(/^\/+/, '')
  return known.has(rel) ? rel : null
}

const sampleInput = (): Promise<Buffer> => sharp(portraitFile).toBuffer()

/** The face-and-shoulders square of the portrait fixture, for avatar-sized samples. */
const headSquare = (): Promise<Buffer> =>
  sharp(portraitFile).extract({ left: 96, top: 0, width: 256, height: 256 }).png().toBuffer()

async function effectJpeg(
  code: string,
  input: Buffer,
  params: Record<string, unknown>,
  width: number,
  height: number,
): Promise<Buffer> {
  const r = await applyEffect(code, input, params)
  return sharp(r.data)
    .resize(width, height, { fit: 'cover' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer()
}

/** The photo on the left half and the effect on the right, with a white divider. */
async function beforeAfter(code: string, params: Record<string, unknown> = {}): Promise<Buffer> {
  const input = await sampleInput()
  const W = 600
  const H = 400
  const half = W / 2
  const after = await applyEffect(code, input, params)
  const left = await sharp(input)
    .resize(W, H, { fit: 'cover' })
    .extract({ left: 0, top: 0, width: half, height: H })
    .png()
    .toBuffer()
  const right = await sharp(after.data)
    .resize(W, H, { fit: 'cover' })
    .extract({ left: half, top: 0, width: half, height: H })
    .png()
    .toBuffer()
  return sharp({ create: { width: W, height: H, channels: 3, background: '#ffffff' } })
    .composite([
      { input: left, left: 0, top: 0 },
      { input: right, left: half, top: 0 },
      { input: { create: { width: 4, height: H, channels: 3, background: '#ffffff' } }, left: half - 2, top: 0 },
    ])
    .jpeg({ quality: 85 })
    .toBuffer()
}

/** The effect pictures of the home tab: file name and how it is made. */
function sampleMakers(): [string, Maker][] {
  const cartoon = CARTOON_SAMPLES.map(([id, file]): [string, Maker] => [
    file,
    async () => {
      const header = file.includes('/header/')
      const r = await applyEffect('kttx', header ? await headSquare() : await sampleInput(), { id })
      const s = sharp(r.data).resize(300, header ? 300 : 400, { fit: 'cover' })
      return file.endsWith('.png') ? s.png().toBuffer() : s.jpeg({ quality: 85 }).toBuffer()
    },
  ])
  const repair: [string, string][] = [
    ['rlbl', '人脸变老'],
    ['rlbnq', '人脸变年轻'],
    ['rxdmh', '人像动漫化'],
    ['caiSeTKYH', '彩色糖块油画'],
    ['snccllyyh', '神奈川冲浪里'],
    ['heiBaiQB', '黑白铅笔'],
  ]
  return [
    ...cartoon,
    [
      'static/samples/home/cartoon.jpeg',
      async () => effectJpeg('kttx', await headSquare(), { id: '11_header' }, 300, 300),
    ],
    [
      'static/samples/home/zjz-1.png',
      async () =>
        (await applyEffect('zjz', await sampleInput(), { bgColor: '0091FF', dpi: 300, mmWidth: 25, mmHeight: 35 }))
          .data,
    ],
    [
      'static/samples/home/zjz-2.png',
      async () =>
        (
          await applyEffect('zjz', await sampleInput(), {
            bgColor: 'E02020',
            dpi: 300,
            mmWidth: 25,
            mmHeight: 35,
            dress: 'man3',
          })
        ).data,
    ],
    ...repair.map(([code]): [string, Maker] => [
      `static/samples/home/${code}.jpeg`,
      async () => effectJpeg(code, await headSquare(), {}, 300, 300),
    ]),
    ...repair.map(([code]): [string, Maker] => [`static/samples/imagedo/${code}.jpeg`, () => beforeAfter(code)]),
  ]
}

/** The sample picture paths of the home tab. */
export function styleSampleIndex(): string[] {
  return sampleMakers().map(([path]) => path)
}

/**
 * Writes the sample pictures of the fifteen cartoon styles (the real cartoon effect of each
 * style on the portrait fixture, at the paths of the style tables) and the effect previews of
 * the home tab into `outDir`, keeping files already there. Returns the paths written.
 */
export function generateStyleSamples(outDir: string): Promise<string[]> {
  return writeMissing(outDir, sampleMakers())
}
