// The pictures of the photo-style, fitting and makeup pages under public/static/ai/images: the
// template and garment previews (from the pictures the template CDN serves), five photo-style
// cases (real portraits after templates), the four makeup looks (each look's beauty levels and
// lip colour applied to a portrait), their fallbacks and the default look picture. All are made
// with the sandbox's own effects from the fixture photos. Run with
// `npx tsx scripts/make-style-pictures.ts`; files already there are kept, the output is committed.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { GARMENT_IDS, PHOTO_TEMPLATE_IDS } from '../sandbox/cdn/catalogue'
import { writeMissing, type Maker } from '../sandbox/cdn/files'
import { garmentPicture, templatePicture } from '../sandbox/cdn/pictures'
import { applyEffect } from '../sandbox/effects'
import { LOOKS, type Look } from '../src/pages/ai/pages/makeupLooks'

const root = join(import.meta.dirname, '..')
const fixtures = process.env.FIXTURES_DIR ?? join(root, 'fixtures')
const photo = (name: string) => readFileSync(join(fixtures, name))

const jpeg = (input: Buffer, w: number, h: number) =>
  sharp(input)
    .resize(w, h, { fit: 'cover', position: 'top' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer()

/** Photo-style cases: the person and the template each case shows. */
const CASES: [file: string, person: string, template: string][] = [
  ['case1.jpg', 'grace_hopper.jpg', 'ss_f_02.jpg'],
  ['case2.jpg', 'grace_hopper.jpg', 'gf_f_04.jpg'],
  ['case3.jpg', 'grace_hopper.jpg', 'hs_f_03.jpg'],
  ['case4.jpg', 'grace_hopper.jpg', 'sw_f_02.jpg'],
  ['case5.jpg', 'grace_hopper.jpg', 'xy_f_02.jpg'],
]

/** A portrait's head and shoulders, square. */
async function headOf(name: string): Promise<Buffer> {
  const crops: Record<string, { left: number; top: number; width: number; height: number }> = {
    'astronaut.png': { left: 96, top: 0, width: 300, height: 300 },
    'grace_hopper.jpg': { left: 90, top: 60, width: 340, height: 340 },
  }
  return sharp(photo(name)).extract(crops[name]).png().toBuffer()
}

/** A look as the makeup page applies it: the beauty levels, then the lip colour on that result. */
async function lookOn(input: Buffer, look: Look): Promise<Buffer> {
  const v = look.values
  const beauty = await applyEffect('face_beauty', input, {
    myWhitening: v.whitening,
    mySmoothing: v.smoothing,
    myFaceLifting: v.faceLifting,
    myEyeEnlarging: v.eyeEnlarging,
  })
  return (await applyEffect('try_lips', beauty.data, { myLipColors: [{ color: v.lipColour, alpha: v.lipAlpha }] })).data
}

export function stylePictureMakers(): [path: string, make: Maker][] {
  const base = 'static/ai/images'
  return [
    ...PHOTO_TEMPLATE_IDS.map((id): [string, Maker] => [
      `${base}/photo/style/${id}`,
      async () => jpeg(await templatePicture(id), 240, 320),
    ]),
    ...GARMENT_IDS.map((id): [string, Maker] => [
      `${base}/fitting/style/${id}`,
      async () => jpeg(await garmentPicture(id), 240, 320),
    ]),
    ...CASES.map(([file, person, template]): [string, Maker] => [
      `${base}/photo/${file}`,
      async () =>
        jpeg(
          (await applyEffect('photo_portrait', photo(person), { template: await templatePicture(template) })).data,
          300,
          400,
        ),
    ]),
    ...LOOKS.map((look, i): [string, Maker] => [
      `${base}/makeup/case_${i + 1}.jpg`,
      async () => jpeg(await lookOn(await headOf('astronaut.png'), look), 300, 300),
    ]),
    ...LOOKS.map((look): [string, Maker] => [
      `${base}/makeup/${look.key}.jpg`,
      async () => jpeg(await lookOn(await headOf('grace_hopper.jpg'), look), 300, 300),
    ]),
    [`${base}/makeup/default.jpg`, async () => jpeg(await headOf('astronaut.png'), 300, 300)],
  ]
}

/** Writes the pictures `public` lacks; returns the paths written. */
export function makeStylePictures(publicDir = join(root, 'public')): Promise<string[]> {
  return writeMissing(publicDir, stylePictureMakers())
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const written = await makeStylePictures()
  console.log(`wrote ${written.length} pictures`)
}
