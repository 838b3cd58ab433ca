// The form in which the stand-in vendors answer an effect, as a real image vendor would: at
// the photo's size (the effects work on at most MAX_EDGE pixels; nothing is scaled up on the
// way out), a photo as JPEG, and PNG only where the result needs its transparency, then with
// its colours in a palette with alpha, which keeps a cutout's soft edges at a fraction of a
// full-colour PNG's size.
import sharp from 'sharp'
import { MAX_EDGE, type EffectResult } from '../raster'

/**
 * Effects whose result has a size of its own: a canvas the caller asks for, or the template a
 * photo-style portrait is drawn into (the user's photo gives only the face).
 */
const OWN_SIZE = new Set(['expansionBySize', 'photo_portrait'])
/** Effects whose route encodes the answer itself (the ID photo layout carries its print resolution). */
const OWN_FORM = new Set(['zjz'])

export const JPEG_QUALITY = 90
/** Palette PNG: the quantiser's target quality, and no dithering noise on the flat areas. */
const PALETTE = { palette: true, quality: 90, effort: 8, dither: 0.5, compressionLevel: 9 } as const

/** The photo's size as the effects see it: upright, its longest edge at most MAX_EDGE. */
async function photoSize(input: Buffer): Promise<{ width: number; height: number } | null> {
  const meta = await sharp(input)
    .metadata()
    .catch(() => null)
  if (!meta?.width || !meta.height) return null
  const turned = (meta.orientation ?? 1) >= 5
  const [w, h] = turned ? [meta.height, meta.width] : [meta.width, meta.height]
  const scale = Math.min(1, MAX_EDGE / Math.max(w, h))
  return { width: Math.round(w * scale), height: Math.round(h * scale) }
}

export async function answerForm(code: string, input: Buffer, result: EffectResult): Promise<EffectResult> {
  if (result.mime === 'image/gif' || OWN_FORM.has(code)) return result
  const photo = OWN_SIZE.has(code) ? null : await photoSize(input)
  const larger = !!photo && result.width > photo.width && result.height > photo.height
  let image = sharp(result.data)
  if (larger) image = image.resize(photo.width, photo.height, { fit: 'inside', kernel: 'lanczos3' })
  let transparent = false
  if (result.mime === 'image/png') {
    const stats = await sharp(result.data).stats()
    transparent = !stats.isOpaque
  }
  if (!larger && result.mime === 'image/jpeg') return result
  const data = transparent
    ? await image.png(PALETTE).toBuffer()
    : await image.flatten({ background: '#ffffff' }).jpeg({ quality: JPEG_QUALITY, mozjpeg: true }).toBuffer()
  const meta = await sharp(data).metadata()
  return { data, mime: transparent ? 'image/png' : 'image/jpeg', width: meta.width!, height: meta.height! }
}
