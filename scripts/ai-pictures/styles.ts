// The pictures of the photo-style and makeup pages: five photo-style cases (real portraits
// after catalogue templates), the four makeup looks (each look's beauty levels and then its
// lip colour applied to a portrait, as the page runs them), their fallbacks on another
// portrait, and the default look picture.
import sharp from 'sharp'
import { templatePicture } from '../../sandbox/cdn/pictures'
import { LOOKS, type Look } from '../../src/pages/ai/pages/makeup/makeupLooks'
import { effect, fixture, jpeg, type Picture, type PictureFamily } from './common'

/** Photo-style cases: the person and the template each case shows. */
const CASES: [file: string, person: string, template: string][] = [
  ['case1.jpg', 'grace_hopper.jpg', 'ss_f_02.jpg'],
  ['case2.jpg', 'grace_hopper.jpg', 'gf_f_04.jpg'],
  ['case3.jpg', 'grace_hopper.jpg', 'hs_f_03.jpg'],
  ['case4.jpg', 'grace_hopper.jpg', 'sw_f_02.jpg'],
  ['case5.jpg', 'grace_hopper.jpg', 'xy_f_02.jpg'],
]

/** A portrait's head and shoulders, square. */
const HEADS: Record<string, { left: number; top: number; width: number; height: number }> = {
  'astronaut.png': { left: 96, top: 0, width: 300, height: 300 },
  'grace_hopper.jpg': { left: 90, top: 60, width: 340, height: 340 },
}
const headOf = (name: string) => sharp(fixture(name)).extract(HEADS[name]).png().toBuffer()

/** A look as the makeup page applies it: the beauty levels, then the lip colour on that result. */
async function lookOn(input: Buffer, look: Look): Promise<Buffer> {
  const v = look.values
  const beauty = await effect('face_beauty', input, {
    myWhitening: v.whitening,
    mySmoothing: v.smoothing,
    myFaceLifting: v.faceLifting,
    myEyeEnlarging: v.eyeEnlarging,
  })
  return effect('try_lips', beauty, { myLipColors: [{ color: v.lipColour, alpha: v.lipAlpha }] })
}

const sized = (input: Buffer, w: number, h: number) =>
  jpeg(sharp(input).resize(w, h, { fit: 'cover', position: 'top' }))

export const styles: PictureFamily = {
  maxBytes: 40 * 1024,
  pictures: (): Picture[] => [
    ...CASES.map(([file, person, template]): Picture => [
      `static/ai/images/photo/${file}`,
      async () =>
        sized(await effect('photo_portrait', fixture(person), { template: await templatePicture(template) }), 300, 400),
    ]),
    ...LOOKS.map((look, i): Picture => [
      `static/ai/images/makeup/case_${i + 1}.jpg`,
      async () => sized(await lookOn(await headOf('astronaut.png'), look), 300, 300),
    ]),
    ...LOOKS.map((look): Picture => [
      `static/ai/images/makeup/${look.key}.jpg`,
      async () => sized(await lookOn(await headOf('grace_hopper.jpg'), look), 300, 300),
    ]),
    ['static/ai/images/makeup/default.jpg', async () => sized(await headOf('astronaut.png'), 300, 300)],
  ],
}
