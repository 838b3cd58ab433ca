import sharp from 'sharp'
import { hashText, hslToRgb, luma, type RGB } from './colour'
import { drawBackdrop, type Backdrop, type Pattern } from './backdrops'
import { over } from './cutout'
import { EffectParamError } from './errors'
import { decontaminate, personOrSubject, withAlpha } from './mask'
import { mapPixels } from './pixels'
import { int, num, text, type Params } from './params'
import { blank, copy, pipeline, resize, through, toJpeg, type EffectResult, type Raster } from './raster'
import { backTo, workCopy } from './work'
import { swirl } from './warp'

/** Largest side of an expanded picture. */
const MAX_SIDE = 4096

/**
 * The target size, scaled down (keeping its proportions) when a side is over the limit, as
 * a phone photo of 4000 px taken to 16:9 would be.
 */
export function targetSize(width: number, height: number): [number, number] {
  const k = Math.min(1, MAX_SIDE / Math.max(width, height))
  return [Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k))]
}

/**
 * AI尺寸扩图: the picture extended to `width` x `height` pixels. The photo keeps its
 * proportions in the middle; the new area continues its edges, mirrored and blurred.
 */
export async function expansionBySize(src: Raster, p: Params): Promise<EffectResult> {
  const [tw, th] = targetSize(int(p, 'width', 1, 100_000), int(p, 'height', 1, 100_000))
  const k = Math.min(tw / src.width, th / src.height)
  const pw = Math.max(1, Math.min(tw, Math.round(src.width * k)))
  const ph = Math.max(1, Math.min(th, Math.round(src.height * k)))
  const left = Math.floor((tw - pw) / 2)
  const top = Math.floor((th - ph) / 2)
  const photo = await through(src, (s) => s.resize(pw, ph, { fit: 'fill' }))
  if (pw === tw && ph === th) return toJpeg(photo)
  // the surround: the photo mirrored outwards (done on a small copy, mirrored in steps when
  // the border is wider than the photo), then blurred
  const small = Math.min(1, 512 / Math.max(tw, th))
  const sw = Math.max(1, Math.round(pw * small))
  const sh = Math.max(1, Math.round(ph * small))
  let grown = await through(photo, (s) => s.resize(sw, sh, { fit: 'fill' }))
  let l = Math.round(left * small)
  let t = Math.round(top * small)
  let r = Math.max(0, Math.round(tw * small) - sw - l)
  let b = Math.max(0, Math.round(th * small) - sh - t)
  while (l + t + r + b > 0) {
    const step = {
      left: Math.min(l, grown.width - 1),
      right: Math.min(r, grown.width - 1),
      top: Math.min(t, grown.height - 1),
      bottom: Math.min(b, grown.height - 1),
    }
    grown = await through(grown, (s) => s.extend({ ...step, extendWith: 'mirror' }))
    l -= step.left
    r -= step.right
    t -= step.top
    b -= step.bottom
  }
  const surround = await through(grown, (s) =>
    s
      .blur(Math.max(2, 14 * small * 2))
      .resize(tw, th, { fit: 'fill' })
      .modulate({ brightness: 0.92 }),
  )
  const edge = Math.max(2, Math.round(Math.min(pw, ph) * 0.03))
  // a soft seam: the photo's rim fades into the surround on the sides that were extended
  const faded = copy(photo)
  for (let y = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++) {
      const dx = pw < tw ? Math.min(x, pw - 1 - x) : Infinity
      const dy = ph < th ? Math.min(y, ph - 1 - y) : Infinity
      const d = Math.min(dx, dy)
      if (d < edge) faded.data[(y * pw + x) * 4 + 3] = (255 * (d + 1)) / (edge + 1)
    }
  }
  const png = await pipeline(faded).png({ compressionLevel: 0 }).toBuffer()
  const { data } = await pipeline(surround)
    .composite([{ input: png, left, top }])
    .raw()
    .toBuffer({ resolveWithObject: true })
  return toJpeg({ data, width: tw, height: th })
}

/** 变化重绘: a related variant: hues turned and the middle swirled, more with a higher `strength` (0 to 1). */
export async function imageVariation(src: Raster, p: Params): Promise<EffectResult> {
  const strength = num(p, 'strength', 0, 1, 0.75)
  const img = await workCopy(src)
  const turn = 25 + strength * 50
  const hued = await through(img, (s) => s.modulate({ hue: Math.round(turn), saturation: 1 + strength * 0.3 }))
  const r = Math.min(img.width, img.height) * 0.48
  const swirled = swirl(hued, img.width / 2, img.height / 2, r, strength * 1.6)
  return toJpeg(await backTo(swirled, src))
}

const SCENES: { words: string[]; backdrop: Backdrop }[] = [
  {
    words: ['海', '海边', '大海', 'sea', 'ocean', '水'],
    backdrop: { from: [150, 215, 250], to: [20, 90, 170], pattern: 'waves', ink: [255, 255, 255] },
  },
  {
    words: ['沙滩', 'beach', '夏'],
    backdrop: { from: [120, 200, 250], to: [245, 220, 160], pattern: 'waves', ink: [255, 255, 255] },
  },
  {
    words: ['森林', '树', '草', 'forest', 'tree', 'grass', '绿'],
    backdrop: { from: [190, 230, 160], to: [30, 100, 50], pattern: 'bokeh', ink: [230, 255, 200] },
  },
  {
    words: ['日落', '夕阳', '黄昏', 'sunset', 'dusk'],
    backdrop: { from: [255, 200, 120], to: [200, 60, 110], pattern: 'rays', ink: [255, 240, 190] },
  },
  {
    words: ['夜', '星', 'night', 'star', '宇宙', 'space'],
    backdrop: { from: [30, 30, 80], to: [5, 5, 20], pattern: 'stars', ink: [255, 255, 230] },
  },
  {
    words: ['雪', '冬', 'snow', 'winter'],
    backdrop: { from: [250, 252, 255], to: [170, 200, 230], pattern: 'dots', ink: [255, 255, 255] },
  },
  {
    words: ['花', 'flower', '春'],
    backdrop: { from: [255, 230, 240], to: [230, 140, 180], pattern: 'petals', ink: [255, 255, 255] },
  },
  {
    words: ['城市', '街', 'city', 'street'],
    backdrop: { from: [200, 200, 220], to: [70, 60, 110], pattern: 'stripes', ink: [255, 255, 255] },
  },
]

const PATTERNS: Pattern[] = ['bokeh', 'dots', 'rings', 'stars', 'petals', 'stripes']

/** A background for a description: a scene it names, or colours and a pattern from its hash. */
export function backdropFor(prompt: string): Backdrop {
  const low = prompt.toLowerCase()
  const scene = SCENES.find((s) => s.words.some((w) => low.includes(w)))
  if (scene) return scene.backdrop
  const h = hashText(prompt)
  const from = hslToRgb(h % 360, 0.6, 0.82) as RGB
  const to = hslToRgb((h >> 9) % 360, 0.55, 0.38) as RGB
  return { from, to, pattern: PATTERNS[(h >> 18) % PATTERNS.length], ink: [255, 255, 255] }
}

/**
 * AI背景生成: the person (by the person matte) or, in a photo without one, the subject on a
 * plain background, cut out and set on a background drawn for `prompt`, with a soft shadow.
 */
export async function outPaintGenerate(src: Raster, p: Params): Promise<EffectResult> {
  const prompt = text(p, 'prompt', '')
  if (prompt.length > 2000) throw new EffectParamError('prompt', 'is too long')
  const mask = await personOrSubject(src, 'centre')
  const cut = withAlpha(await decontaminate(src, mask), mask)
  const k = Math.min(1, 1024 / Math.max(src.width, src.height))
  const drawn = await drawBackdrop(backdropFor(prompt), Math.round(src.width * k), Math.round(src.height * k), prompt)
  const back = await resize(drawn, src.width, src.height)
  // a soft shadow, down and to the right, made on a small copy of the mask
  const sw = Math.max(1, Math.round(src.width * k * 0.5))
  const sh = Math.max(1, Math.round(src.height * k * 0.5))
  const dx = Math.round(sw * 0.015)
  const small = await sharp(Buffer.from(mask.data), { raw: { width: mask.width, height: mask.height, channels: 1 } })
    .resize(sw, sh, { fit: 'fill' })
    .extractChannel(0)
    .raw()
    .toBuffer()
  const shadow = blank(sw, sh)
  for (let y = dx; y < sh; y++)
    for (let x = dx; x < sw; x++) shadow.data[(y * sw + x) * 4 + 3] = small[(y - dx) * sw + (x - dx)] * 0.45
  const softShadow = await through(shadow, (s) =>
    s.blur(Math.max(2, sw / 80)).resize(src.width, src.height, { fit: 'fill' }),
  )
  const scene = await over(cut, await over(softShadow, back))
  // the subject takes a little of the new light
  const { from } = backdropFor(prompt)
  const lit = mapPixels(scene, (r, g, b, x, y, o) => {
    const k = (mask.data[y * src.width + x] / 255) * 0.12
    o[0] = r * (1 - k) + from[0] * k * (luma(r, g, b) / 160)
    o[1] = g * (1 - k) + from[1] * k * (luma(r, g, b) / 160)
    o[2] = b * (1 - k) + from[2] * k * (luma(r, g, b) / 160)
  })
  return toJpeg(lit)
}
