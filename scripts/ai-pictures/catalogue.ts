// The catalogue previews the studio pages show from the app package: photo-style templates,
// garments, avatar styles and poses, each a small copy of what the template CDN
// serves or of what the effect makes.
import sharp from 'sharp'
import { AVATAR_STYLE_IDS, applyEffect } from '../../sandbox/effects'
import { AVATAR_PREVIEW_NAMES, GARMENT_IDS, PHOTO_TEMPLATE_IDS, POSE_PREVIEWS } from '../../sandbox/cdn/catalogue'
import { avatarJpeg } from '../../sandbox/cdn'
import { garmentPicture, templatePicture } from '../../sandbox/cdn/pictures'
import { fixture, type Picture, type PictureFamily } from './common'

const small = (make: () => Promise<Buffer>) => async () =>
  sharp(await make())
    .resize(240, 320)
    .jpeg({ quality: 82 })
    .toBuffer()

export const catalogue: PictureFamily = {
  maxBytes: 40 * 1024,
  pictures: (): Picture[] => [
    ...PHOTO_TEMPLATE_IDS.map((id): Picture => [
      `static/ai/images/photo/style/${id}`,
      small(() => templatePicture(id)),
    ]),
    ...GARMENT_IDS.map((id): Picture => [`static/ai/images/fitting/style/${id}`, small(() => garmentPicture(id))]),
    ...AVATAR_STYLE_IDS.map((id): Picture => [
      `static/ai/images/avatar/style-${AVATAR_PREVIEW_NAMES[id]}.jpg`,
      () => avatarJpeg(id, 240),
    ]),
    ...POSE_PREVIEWS.map(([pose, file]): Picture => [
      file,
      async () => {
        const gif = (await applyEffect('dongtu', fixture('astronaut.png'), { pose })).data
        return sharp(gif, { page: 2 }).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer()
      },
    ]),
  ],
}
