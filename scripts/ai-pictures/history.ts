// The history page's pictures: the placeholder of a record without a picture, and the empty
// state's piggy bank.
import sharp from 'sharp'
import { fixture, jpeg, svg, type Picture, type PictureFamily } from './common'

/** A soft, blurred copy of a photo behind a picture glyph: a place where an image will be. */
async function placeholder(): Promise<Buffer> {
  const size = 300
  const back = await sharp(fixture('coffee.png'))
    .resize(size, size, { fit: 'cover' })
    .blur(18)
    .modulate({ saturation: 0.15, brightness: 1.25 })
    .png()
    .toBuffer()
  const glyph = svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="#f3f5f4" fill-opacity="0.72"/>
     <g transform="translate(${size / 2 - 40} ${size / 2 - 34})" fill="none" stroke="#8a8e9a" stroke-width="6" stroke-linejoin="round" stroke-linecap="round">
       <rect x="0" y="0" width="80" height="68" rx="10"/>
       <circle cx="24" cy="22" r="8"/>
       <path d="M4 60l24-24 16 16 10-10 22 22"/>
     </g>`,
  )
  return jpeg(sharp(back).composite([{ input: glyph }]), 78)
}

/** A piggy bank with a coin, drawn on the page background of the theme (--pq-bg). */
function piggy(): Promise<Buffer> {
  const body = `
    <rect width="360" height="300" fill="#f6f7f9"/>
    <ellipse cx="180" cy="262" rx="110" ry="12" fill="#eef0f2"/>
    <circle cx="188" cy="58" r="24" fill="#ffd66b" stroke="#e3a93b" stroke-width="4"/>
    <path d="M180 48v20M196 48v20" stroke="#e3a93b" stroke-width="4" stroke-linecap="round"/>
    <g stroke="#d9668a" stroke-width="4" stroke-linejoin="round">
      <rect x="118" y="220" width="26" height="40" rx="10" fill="#f48fb1"/>
      <rect x="214" y="220" width="26" height="40" rx="10" fill="#f48fb1"/>
      <ellipse cx="180" cy="168" rx="112" ry="84" fill="#f8a5c2"/>
      <path d="M118 96l-10-36 38 22z" fill="#f48fb1"/>
      <path d="M96 150c-26-6-36 14-24 30" fill="none"/>
      <ellipse cx="284" cy="172" rx="26" ry="22" fill="#f48fb1"/>
    </g>
    <circle cx="276" cy="170" r="5" fill="#b84a6e"/><circle cx="292" cy="170" r="5" fill="#b84a6e"/>
    <circle cx="240" cy="140" r="7" fill="#3a2a30"/>
    <path d="M160 92h44" stroke="#b84a6e" stroke-width="6" stroke-linecap="round"/>
    <path d="M150 200q30 14 60 0" fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="6" stroke-linecap="round"/>`
  return jpeg(sharp(svg(360, 300, body)), 82)
}

export const history: PictureFamily = {
  maxBytes: 24 * 1024,
  pictures: (): Picture[] => [
    ['static/ai/images/placeholder.jpg', placeholder],
    ['static/ai/images/empty-piggy.jpg', piggy],
  ],
}
