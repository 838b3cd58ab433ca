/*
 * Repaints a photo with the colours and fine texture of a style picture and returns a JPEG.
 * `styleTransfer` chooses that picture: one supplied by the caller wins, otherwise `styleSample`
 * paints a built-in style as an SVG and rasterises it. Both kinds reach `transfer` as ordinary
 * rasters, so the colour matching has no special case for built-in styles. `transfer` computes on
 * a working copy and passes the result to `backTo` together with the original photo.
 */
import sharp from 'sharp'
import { hex, seeded, type RGB } from './colour'
import { EffectParamError } from './errors'
import { channelStats, kuwahara, mapPixels } from './pixels'
import { int, picture, type Params } from './params'
import { blur, fromEncoded, toJpeg, type EffectResult, type Raster } from './raster'
import { backTo, decodeParam, workCopy } from './work'

/** The ten built-in art styles: two colour families and a stroke pattern each. */
const BUILT_IN: { colours: RGB[]; strokes: 'swirl' | 'dabs' | 'lines' | 'dots' | 'blocks' }[] = [
  {
    colours: [
      [20, 40, 110],
      [60, 100, 180],
      [240, 210, 80],
      [250, 240, 170],
    ],
    strokes: 'swirl',
  },
  {
    colours: [
      [120, 30, 20],
      [230, 110, 40],
      [250, 200, 90],
      [255, 240, 200],
    ],
    strokes: 'dabs',
  },
  {
    colours: [
      [20, 20, 20],
      [90, 90, 90],
      [190, 190, 185],
      [245, 243, 236],
    ],
    strokes: 'lines',
  },
  {
    colours: [
      [230, 30, 90],
      [30, 160, 230],
      [250, 230, 30],
      [255, 255, 255],
    ],
    strokes: 'dots',
  },
  {
    colours: [
      [160, 200, 230],
      [240, 190, 200],
      [250, 240, 220],
      [190, 220, 190],
    ],
    strokes: 'dabs',
  },
  {
    colours: [
      [20, 0, 40],
      [200, 0, 200],
      [0, 230, 230],
      [255, 80, 160],
    ],
    strokes: 'lines',
  },
  {
    colours: [
      [80, 40, 10],
      [170, 90, 30],
      [220, 160, 60],
      [120, 130, 50],
    ],
    strokes: 'dabs',
  },
  {
    colours: [
      [10, 60, 60],
      [30, 140, 120],
      [200, 230, 200],
      [250, 250, 240],
    ],
    strokes: 'swirl',
  },
  {
    colours: [
      [30, 30, 60],
      [220, 60, 50],
      [240, 200, 40],
      [40, 100, 200],
    ],
    strokes: 'blocks',
  },
  {
    colours: [
      [50, 20, 60],
      [140, 60, 120],
      [230, 150, 160],
      [250, 220, 200],
    ],
    strokes: 'dots',
  },
]

/**
 * Taken from the table, so adding an entry also widens the range that `styleTransfer` passes to
 * `int`.
 */
export const STYLE_COUNT = BUILT_IN.length

/** A small painting in built-in style `n`, used as the style picture. */
export async function styleSample(n: number, size = 256): Promise<Raster> {
  const s = BUILT_IN[n]
  // The seed depends on `n` alone, and all marks draw from this one sequence, so an added or moved
  // `rnd` call changes every mark after it.
  const rnd = seeded(1000 + n)
  const c = (i: number): string => hex(s.colours[i % s.colours.length])
  const parts: string[] = [`<rect width="${size}" height="${size}" fill="${c(0)}"/>`]
  for (let i = 0; i < 90; i++) {
    const x = rnd() * size
    const y = rnd() * size
    // Between 2% and 10% of the side, or about 5 to 26 px at 256.
    const r = size * (0.02 + rnd() * 0.08)
    // Picks entries 1 to 3; entry 0 is the ground colour, on which a mark would vanish.
    const col = c(1 + Math.floor(rnd() * 3))
    switch (s.strokes) {
      case 'swirl':
        // The `t` segment mirrors the first curve, giving one arch up and one down, four times `r`
        // long in total.
        parts.push(
          `<path d="M${x},${y} q${r},${-r} ${r * 2},0 t${r * 2},0" stroke="${col}" stroke-width="${r * 0.35}" fill="none" stroke-linecap="round"/>`,
        )
        break
      case 'dabs':
        parts.push(
          `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * 0.4}" transform="rotate(${rnd() * 180} ${x} ${y})" fill="${col}" fill-opacity="0.85"/>`,
        )
        break
      case 'lines':
        parts.push(`<path d="M${x},${y} l${r * 2},${r * (rnd() - 0.5)}" stroke="${col}" stroke-width="${r * 0.15}"/>`)
        break
      case 'dots':
        parts.push(`<circle cx="${x}" cy="${y}" r="${r * 0.5}" fill="${col}"/>`)
        break
      case 'blocks':
        parts.push(
          `<rect x="${x}" y="${y}" width="${r * 1.6}" height="${r}" fill="${col}" stroke="#111" stroke-width="${r * 0.1}"/>`,
        )
        break
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${parts.join('')}</svg>`
  return fromEncoded(await sharp(Buffer.from(svg)).png().toBuffer())
}

/**
 * The content photo repainted with the colours and texture of the style picture: colour
 * statistics carried over channel by channel, flattened into paint patches, and the style's
 * fine texture laid over.
 */
export async function transfer(content: Raster, style: Raster): Promise<Raster> {
  const img = await workCopy(content, 768)
  // The patch radius grows with the picture: 4 at a width of 768, and never below 2.
  const painted = kuwahara(img, Math.max(2, Math.round(img.width / 200)))
  // Measured after the painting step, because the painted values are the ones shifted below.
  const from = channelStats(painted)
  const to = channelStats(style)
  // Subtracting this blurred copy from the style leaves just its fine detail, without its broad
  // colours.
  const fine = await blur(style, 3)
  const tw = style.width
  const th = style.height
  const out = mapPixels(painted, (r, g, b, x, y, o) => {
    // The style repeats as tiles: with a 256 px wide style, x 300 reads column 44.
    const si = ((y % th) * tw + (x % tw)) * 4
    const px = [r, g, b]
    for (let k = 0; k < 3; k++) {
      // Keeps a value's distance from the mean, counted in standard deviations. With a photo mean
      // of 100 and deviation of 50, and a style mean of 160 and deviation of 25, a value of 150
      // moves to 185.
      const moved = ((px[k] - from.mean[k]) / from.std[k]) * to.std[k] + to.mean[k]
      const texture = style.data[si + k] - fine.data[si + k]
      // A fifth of the painted colour stays so the subject remains recognisable. Continuing the
      // example, 150 and 185 with a texture of -20 give 30 + 148 - 7 = 171.
      o[k] = px[k] * 0.2 + moved * 0.8 + texture * 0.35
    }
  })
  return backTo(out, content)
}

/** 风格转换: the photo in the style of `styleImage` (picture bytes) or of built-in style `style` (0 to 9). */
export async function styleTransfer(src: Raster, p: Params): Promise<EffectResult> {
  const given = picture(p, 'styleImage', false)
  // Compares with each missing value by name because 0 is a valid style, which a plain falsy test
  // would refuse.
  if (!given && (p.style === undefined || p.style === null || p.style === '')) {
    throw new EffectParamError('style', 'give a built-in style (0 to 9) or a style picture')
  }
  // The style number is read only when no picture was given, so a bad number beside a picture goes
  // unnoticed.
  const style = given
    ? await decodeParam(given, 'styleImage', 512)
    : await styleSample(int(p, 'style', 0, STYLE_COUNT - 1))
  return toJpeg(await transfer(src, style))
}
