import sharp from 'sharp'
import type { RGB } from './colour'
import { drawBackdrop, type Backdrop } from './backdrops'
import { cartoonise, CARTOON_STYLES, type CartoonStyle } from './cartoon'
import { over } from './cutout'
import { frontalFaceOf } from './face'
import { maskBox, subjectFound, subjectMask, withAlpha, type Mask } from './mask'
import { oneOf, text, type Params } from './params'
import { blank, resize, through, toPng, type EffectResult, type Raster } from './raster'
import { EffectParamError } from './errors'

interface AvatarLook {
  backdrop: Backdrop
  outline: RGB
  look: CartoonStyle
}

/**
 * Copies the base style before applying the overrides, so the shared `CARTOON_STYLES` entry stays
 * unchanged for its other users.
 */
const look = (id: string, s: Partial<CartoonStyle>): CartoonStyle => ({ ...CARTOON_STYLES[id], ...s })

/** The portrait avatar styles by id. */
export const AVATAR_STYLES: Record<string, AvatarLook> = {
  flower: {
    backdrop: { from: [246, 226, 200], to: [214, 160, 140], pattern: 'petals', ink: [190, 60, 80] },
    outline: [150, 40, 60],
    look: look('0', { tint: [240, 200, 150], tintAmount: 0.3, saturation: 0.85 }),
  },
  babi: {
    backdrop: { from: [255, 200, 230], to: [255, 120, 190], pattern: 'stars', ink: [255, 255, 255] },
    outline: [230, 60, 150],
    look: CARTOON_STYLES['2'],
  },
  commerce: {
    backdrop: { from: [220, 228, 240], to: [70, 90, 130], pattern: 'stripes', ink: [255, 255, 255] },
    outline: [30, 50, 90],
    look: look('0', { tint: [200, 215, 240], tintAmount: 0.2, saturation: 0.9 }),
  },
  wedding: {
    backdrop: { from: [255, 255, 255], to: [250, 225, 235], pattern: 'bokeh', ink: [255, 255, 255] },
    outline: [235, 200, 215],
    look: CARTOON_STYLES['4'],
  },
  gufeng: {
    backdrop: { from: [170, 30, 40], to: [90, 10, 20], pattern: 'rings', ink: [240, 190, 90] },
    outline: [220, 170, 70],
    look: look('8', { tint: [255, 160, 120], tintAmount: 0.25 }),
  },
  coin: {
    backdrop: { from: [255, 220, 90], to: [220, 140, 20], pattern: 'coins', ink: [255, 205, 60] },
    outline: [170, 110, 0],
    look: look('7', { tint: [255, 210, 80], tintAmount: 0.35 }),
  },
  water: {
    backdrop: { from: [190, 240, 255], to: [40, 150, 220], pattern: 'waves', ink: [255, 255, 255] },
    outline: [20, 120, 190],
    look: look('1', { tint: [150, 220, 255], tintAmount: 0.3 }),
  },
  retro: {
    backdrop: { from: [250, 210, 120], to: [230, 90, 60], pattern: 'dots', ink: [120, 30, 30] },
    outline: [40, 20, 20],
    look: CARTOON_STYLES['9'],
  },
  amusement: {
    backdrop: { from: [255, 120, 120], to: [120, 120, 255], pattern: 'rays', ink: [255, 255, 140] },
    outline: [255, 255, 255],
    look: look('7', {}),
  },
  astronaut: {
    backdrop: { from: [20, 24, 70], to: [4, 6, 20], pattern: 'stars', ink: [255, 255, 230] },
    outline: [200, 210, 255],
    look: look('11_full', { tint: [170, 190, 255], tintAmount: 0.25 }),
  },
  cartoon: {
    backdrop: { from: [200, 240, 200], to: [120, 200, 160], pattern: 'dots', ink: [255, 255, 255] },
    outline: [40, 120, 80],
    look: CARTOON_STYLES['3'],
  },
  star: {
    backdrop: { from: [255, 245, 200], to: [190, 220, 255], pattern: 'stars', ink: [255, 200, 60] },
    outline: [255, 170, 60],
    look: CARTOON_STYLES['12_full'],
  },
  dopamine: {
    backdrop: { from: [255, 90, 180], to: [60, 220, 255], pattern: 'bokeh', ink: [255, 255, 80] },
    outline: [255, 230, 0],
    look: look('7', { saturation: 1.9, tintAmount: 0 }),
  },
  comic: {
    backdrop: { from: [255, 220, 230], to: [170, 230, 190], pattern: 'petals', ink: [255, 255, 255] },
    outline: [240, 110, 150],
    look: CARTOON_STYLES['10'],
  },
  beach: {
    backdrop: { from: [120, 200, 250], to: [246, 220, 160], pattern: 'waves', ink: [255, 255, 255] },
    outline: [240, 180, 90],
    look: look('11_header', { tint: [255, 200, 140], tintAmount: 0.2 }),
  },
}

/**
 * Follows the order of the table above. `pet` is not among these ids, because `changeAvatar`
 * handles it before looking a style up.
 */
export const AVATAR_STYLE_IDS = Object.keys(AVATAR_STYLES)

/** A square of the picture around its subject, and of the subject's mask; side at most `limit`. */
async function squareAround(
  src: Raster,
  cx: number,
  cy: number,
  side: number,
  limit: number,
  matte: Mask,
): Promise<{ img: Raster; mask: Mask }> {
  side = Math.max(8, Math.min(side, src.width, src.height))
  const left = Math.round(Math.min(src.width - side, Math.max(0, cx - side / 2)))
  const top = Math.round(Math.min(src.height - side, Math.max(0, cy - side / 2)))
  const s = Math.round(side)
  const out = Math.min(limit, s)
  const img = await through(src, (p) => p.extract({ left, top, width: s, height: s }).resize(out, out))
  const data = await sharp(Buffer.from(matte.data), { raw: { width: matte.width, height: matte.height, channels: 1 } })
    .extract({ left, top, width: s, height: s })
    .resize(out, out)
    .extractChannel(0)
    .raw()
    .toBuffer()
  return { img, mask: { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: out, height: out } }
}

/**
 * Coverage mask (0 to 255) of a rounded square set `inset` pixels in from each edge, computed from
 * the signed distance of each pixel centre to the outline.
 */
function rounded(size: number, radius: number, inset: number): Uint8Array {
  const m = new Uint8Array(size * size)
  const r = radius
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Zero along the straight middle part, growing only within `r` of an inset edge, so the
      // distance bends into an arc just at the corners.
      const qx = Math.max(inset + r - x - 0.5, 0, x + 0.5 - (size - inset - r))
      const qy = Math.max(inset + r - y - 0.5, 0, y + 0.5 - (size - inset - r))
      const d = Math.sqrt(qx * qx + qy * qy) - r
      // A ramp one pixel wide smooths the edge: a distance of 0.1 gives 102. With size 100, radius
      // 20 and no inset, pixel (50, 0) has -0.5 and is fully opaque, while (0, 0) has about 7.6
      // and is clear.
      m[y * size + x] = d <= -0.5 ? 255 : d >= 0.5 ? 0 : (0.5 - d) * 255
    }
  }
  return m
}

async function portraitAvatar(src: Raster, id: string): Promise<EffectResult> {
  const style = AVATAR_STYLES[id]
  // the cartoon redraws the face: one turned away comes out broken, so it is refused
  const { analysis, box: face } = await frontalFaceOf(src)
  const { img, mask } = await squareAround(
    src,
    face.cx,
    face.cy + face.height * 0.35,
    face.width * 3.2,
    768,
    analysis.matte,
  )
  const S = img.width
  const drawn = await cartoonise(img, style.look)
  const scene = await over(withAlpha(drawn, mask), await drawBackdrop(style.backdrop, S, S, id))
  // a rounded square in the outline colour, the picture inset within it
  const ring = Math.max(2, Math.round(S * 0.03))
  const radius = S * 0.2
  const outer = rounded(S, radius, 0)
  const inner = rounded(S, radius - ring, ring)
  const out = blank(S, S)
  for (let p = 0; p < S * S; p++) {
    const i = p * 4
    const a = inner[p] / 255
    for (let k = 0; k < 3; k++) out.data[i + k] = scene.data[i + k] * a + style.outline[k] * (1 - a)
    out.data[i + 3] = outer[p]
  }
  return toPng(out)
}

/**
 * The pet of a sticker photo at the photo's size: a person by the person matte, else the
 * thing the segmentation finds, else what the flood from the border finds or, failing that,
 * an oval in the middle.
 */
export async function petMask(src: Raster): Promise<Mask> {
  return (await subjectFound(src)) ?? (await subjectMask(src, 'centre'))
}

/**
 * A square of `side` px centred on (cx, cy), of the picture and its mask, at most `limit` px:
 * where it reaches past the photo's edge, the mask is clear (and the picture white).
 */
async function squareOver(
  src: Raster,
  matte: Mask,
  cx: number,
  cy: number,
  side: number,
  limit: number,
): Promise<{ img: Raster; mask: Mask }> {
  const s = Math.max(8, Math.round(side))
  const left = Math.round(cx - s / 2)
  const top = Math.round(cy - s / 2)
  const canvas = blank(s, s, [255, 255, 255, 255])
  const m = Buffer.alloc(s * s)
  const x0 = Math.max(0, left)
  const x1 = Math.min(src.width, left + s)
  for (let y = Math.max(0, top); y < Math.min(src.height, top + s); y++) {
    if (x1 <= x0) break
    src.data.copy(canvas.data, ((y - top) * s + x0 - left) * 4, (y * src.width + x0) * 4, (y * src.width + x1) * 4)
    m.set(matte.data.subarray(y * src.width + x0, y * src.width + x1), (y - top) * s + x0 - left)
  }
  const out = Math.min(limit, s)
  if (out === s) return { img: canvas, mask: { data: new Uint8Array(m), width: s, height: s } }
  const data = await sharp(m, { raw: { width: s, height: s, channels: 1 } })
    .resize(out, out)
    .extractChannel(0)
    .raw()
    .toBuffer()
  return { img: await resize(canvas, out, out), mask: { data: new Uint8Array(data), width: out, height: out } }
}

/**
 * 萌宠贴纸: the pet cut out, brightened and drawn with a thick white sticker border. The
 * square holds the whole pet with room for the border, past the photo's edge where the pet
 * fills the photo.
 */
async function petSticker(src: Raster): Promise<EffectResult> {
  const full = await petMask(src)
  const b = maskBox(full)
  const side = Math.max(b.width, b.height) * 1.16
  const { img, mask } = await squareOver(src, full, b.x + b.width / 2, b.y + b.height / 2, side, 768)
  const S = img.width
  const drawn = await cartoonise(img, { ...CARTOON_STYLES['7'], edge: 0.5, tintAmount: 0.1 })
  const border = Math.max(3, Math.round(S * 0.035))
  // the border: the mask spread out by a blur and cut off high, so it grows by about `border`
  const spread = await sharp(Buffer.from(mask.data), { raw: { width: S, height: S, channels: 1 } })
    .blur(border * 0.6)
    .extractChannel(0)
    .raw()
    .toBuffer()
  const grown = Uint8Array.from(spread, (v) => Math.min(255, v * 20))
  const out = blank(S, S)
  for (let p = 0; p < S * S; p++) {
    const i = p * 4
    const a = mask.data[p] / 255
    for (let k = 0; k < 3; k++) out.data[i + k] = drawn.data[i + k] * a + 255 * (1 - a)
    out.data[i + 3] = grown[p]
  }
  return toPng(await resize(out, S, S))
}

/** 百变头像: a styled portrait avatar (`avatarType` "human", `avatarStyle` a style id) or a pet sticker. */
export async function changeAvatar(src: Raster, p: Params): Promise<EffectResult> {
  const type = oneOf(p, 'avatarType', ['human', 'pet'], 'human')
  const style = text(p, 'avatarStyle', type === 'pet' ? 'pet' : '')
  // Either field is enough: type `pet` ignores any other style given, and style `pet` overrides
  // type `human`.
  if (type === 'pet' || style === 'pet') return petSticker(src)
  // An own-key test also rejects inherited names such as `constructor`, which a plain lookup would
  // find.
  if (!Object.hasOwn(AVATAR_STYLES, style))
    throw new EffectParamError('avatarStyle', `unknown avatar style ${JSON.stringify(style)}`)
  return portraitAvatar(src, style)
}
