import sharp from 'sharp'
import { hashText, hslToRgb, luma, noiseAt, seeded, type RGB } from './colour'
import { drawBackdrop, type Backdrop, type Pattern } from './backdrops'
import { over } from './cutout'
import { EffectParamError } from './errors'
import { AnalysisUnavailableError, hasPerson, NoFaceError } from './analysis'
import { faceOf, skinWeight, type FaceBox } from './face'
import { decontaminate, subjectMask, withAlpha, type Mask } from './mask'
import { kuwahara, mapPixels } from './pixels'
import { int, num, text, type Params } from './params'
import { blank, blur, resize, through, toJpeg, type EffectResult, type Raster } from './raster'
import { backTo, workCopy } from './work'
import { fillFromKnown, planeOf, toRaster } from './patches'

/** Longest side at which the new area of an expanded picture is grown. */
const FILL_EDGE = 1024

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
 * proportions and pixels in the middle; the new area is grown from the photo's own edges by
 * exemplar filling (patches of the photo that match what lies at the rim, coarse to fine, so
 * that its lines and textures carry on across the seam), and only where the new area reaches
 * far beyond what the photo can continue does it pass into the scene the description names.
 */
export async function expansionBySize(src: Raster, p: Params): Promise<EffectResult> {
  const prompt = text(p, 'text', '')
  if (prompt.length > 2000) throw new EffectParamError('text', 'is too long')
  const [tw, th] = targetSize(int(p, 'width', 1, 1e9), int(p, 'height', 1, 1e9))
  const k = Math.min(tw / src.width, th / src.height)
  const pw = Math.max(1, Math.min(tw, Math.round(src.width * k)))
  const ph = Math.max(1, Math.min(th, Math.round(src.height * k)))
  const left = Math.floor((tw - pw) / 2)
  const top = Math.floor((th - ph) / 2)
  const photo = await through(src, (s) => s.resize(pw, ph, { fit: 'fill' }))
  if (pw === tw && ph === th) return toJpeg(photo)
  // the new area is grown on a copy of at most FILL_EDGE px and enlarged; the photo itself
  // goes back in at full size
  const f = Math.min(1, FILL_EDGE / Math.max(tw, th))
  const fw = Math.max(1, Math.round(tw * f))
  const fh = Math.max(1, Math.round(th * f))
  const fl = Math.round(left * f)
  const ft = Math.round(top * f)
  const fpw = Math.max(1, Math.min(fw - fl, Math.round(pw * f)))
  const fph = Math.max(1, Math.min(fh - ft, Math.round(ph * f)))
  const small = f < 1 ? await resize(photo, fpw, fph) : photo
  const canvas = blank(fw, fh, [0, 0, 0, 255])
  const known = new Uint8Array(fw * fh)
  for (let y = 0; y < fph; y++) {
    small.data.copy(canvas.data, ((y + ft) * fw + fl) * 4, y * fpw * 4, (y + 1) * fpw * 4)
    known.fill(1, (y + ft) * fw + fl, (y + ft) * fw + fl + fpw)
  }
  const plane = planeOf(canvas, known)
  fillFromKnown(plane, {
    seed: hashText(prompt) ^ (tw * 31 + th),
    searchEdge: 400,
    coarsestEdge: 64,
    start: 'mirror',
    locality: 20000,
  })
  const grown = await resize(toRaster(plane), tw, th)
  for (let y = 0; y < ph; y++) photo.data.copy(grown.data, ((y + top) * tw + left) * 4, y * pw * 4, (y + 1) * pw * 4)
  closeSeam(grown, { left, top, width: pw, height: ph })
  const out = prompt ? await intoScene(grown, prompt, { left, top, width: pw, height: ph }) : grown
  return toJpeg(out)
}

/**
 * Takes the step out of the seam: along each extended side, the difference between the
 * photo's rim and the grown pixel next to it (smoothed along the rim) is added to the grown
 * side, fading out over a few per cent of the photo's size.
 */
function closeSeam(img: Raster, photo: { left: number; top: number; width: number; height: number }): void {
  const { width: w, height: h, data } = img
  const { left, top, width: pw, height: ph } = photo
  const reach = Math.max(6, Math.min(pw, ph) * 0.06)
  const smooth = (v: Float32Array): Float32Array => {
    const out = new Float32Array(v.length)
    const r = 1
    for (let i = 0; i < v.length / 3; i++)
      for (let k = 0; k < 3; k++) {
        let sum = 0
        let n = 0
        for (let j = Math.max(0, i - r); j <= Math.min(v.length / 3 - 1, i + r); j++) {
          sum += v[j * 3 + k]
          n++
        }
        out[i * 3 + k] = sum / n
      }
    return out
  }
  // per side: the rim pixel, the grown neighbour one step out, and the outward step
  const sides: { along: number; at: (t: number) => [number, number]; out: [number, number]; room: number }[] = [
    { along: ph, at: (t) => [left, top + t], out: [-1, 0], room: left },
    { along: ph, at: (t) => [left + pw - 1, top + t], out: [1, 0], room: w - left - pw },
    { along: pw, at: (t) => [left + t, top], out: [0, -1], room: top },
    { along: pw, at: (t) => [left + t, top + ph - 1], out: [0, 1], room: h - top - ph },
  ]
  for (const side of sides) {
    if (side.room <= 0) continue
    const diff = new Float32Array(side.along * 3)
    for (let t = 0; t < side.along; t++) {
      const [x, y] = side.at(t)
      const i = (y * w + x) * 4
      const j = ((y + side.out[1]) * w + x + side.out[0]) * 4
      for (let k = 0; k < 3; k++) diff[t * 3 + k] = data[i + k] - data[j + k]
    }
    const d = smooth(diff)
    const steps = Math.min(side.room, Math.ceil(reach))
    for (let t = 0; t < side.along; t++) {
      const [x, y] = side.at(t)
      for (let s = 1; s <= steps; s++) {
        const wt = (1 - (s - 1) / reach) ** 2
        if (wt <= 0) break
        const i = ((y + side.out[1] * s) * w + x + side.out[0] * s) * 4
        for (let k = 0; k < 3; k++) data[i + k] = Math.max(0, Math.min(255, data[i + k] + d[t * 3 + k] * wt))
      }
    }
  }
}

/**
 * The grown surround passing, far from the photo, into the scene of `prompt` (its colours
 * drawn towards those of the photo's rim): the photo's own continuation next to it, the
 * scene only where the new area reaches further out than about half the photo.
 */
async function intoScene(
  grown: Raster,
  prompt: string,
  photo: { left: number; top: number; width: number; height: number },
): Promise<Raster> {
  const { width: tw, height: th } = grown
  const x1 = photo.left + photo.width
  const y1 = photo.top + photo.height
  const near = Math.min(photo.width, photo.height) * 0.6
  const border = Math.max(photo.left, photo.top, tw - x1, th - y1)
  if (border <= near) return grown
  const k = Math.min(1, 1024 / Math.max(tw, th))
  const drawn = await drawBackdrop(backdropFor(prompt), Math.round(tw * k), Math.round(th * k), prompt)
  const scene = await resize(drawn, tw, th)
  const reach = Math.max(8, border - near)
  const sd = scene.data
  return mapPixels(grown, (r, g, b, x, y, o) => {
    const dx = x < photo.left ? photo.left - x : x >= x1 ? x - x1 + 1 : 0
    const dy = y < photo.top ? photo.top - y : y >= y1 ? y - y1 + 1 : 0
    const d = Math.min(1, Math.max(0, (Math.sqrt(dx * dx + dy * dy) - near) / reach))
    const t = 0.7 * d * d * (3 - 2 * d)
    const i = (y * tw + x) * 4
    o[0] = r * (1 - t) + sd[i] * t
    o[1] = g * (1 - t) + sd[i + 1] * t
    o[2] = b * (1 - t) + sd[i + 2] * t
  })
}

/** Hue of an RGB colour turned by `deg` degrees (about the grey axis), its brightness kept. */
function turnHue(r: number, g: number, b: number, deg: number, o: number[]): void {
  const a = (deg * Math.PI) / 180
  const c = Math.cos(a)
  const s = Math.sin(a)
  const t = (1 - c) / 3
  const q = Math.sqrt(1 / 3) * s
  o[0] = r * (c + t) + g * (t - q) + b * (t + q)
  o[1] = r * (t + q) + g * (c + t) + b * (t - q)
  o[2] = r * (t - q) + g * (t + q) + b * (c + t)
}

/**
 * 变化重绘: the same picture redrawn. The composition stays where it is (nothing moves, the
 * outlines stay in place); the detail is flattened into brush-like patches with a stroke
 * texture, the colours turn, by different amounts in different parts of the picture (another
 * colour scheme), the tones are stepped and the light comes from a side. All of it grows with
 * `strength` (0.75 to 1 as sent; 0 to 1 allowed, the least change up to 0.7) so that each step
 * of the slider shows; the turn, the light and the texture come from `seed`, so another run
 * differs.
 */
export async function imageVariation(src: Raster, p: Params): Promise<EffectResult> {
  const strength = num(p, 'strength', 0, 1, 0.75)
  const seed = hashText(text(p, 'seed', ''))
  const rnd = seeded(seed)
  // 0.75 → 0.17, 0.88 → 0.6, 1 → 1: the range the slider offers spans the effect in even steps
  const k = Math.min(1, Math.max(0, (strength - 0.7) / 0.3))
  const img = await workCopy(src)
  const { width: w, height: h } = img
  const scale = Math.max(w, h) / 512
  const flat = kuwahara(img, Math.max(1, Math.round((1 + 3 * k) * scale)))
  const turn = (rnd() < 0.5 ? -1 : 1) * (8 + 64 * k)
  const spread = 36 * k
  const angle = rnd() * Math.PI
  const ca = Math.cos(angle)
  const sa = Math.sin(angle)
  const light = rnd() * Math.PI * 2
  const lx = Math.cos(light)
  const ly = Math.sin(light)
  const strokeLength = Math.max(4, (Math.min(w, h) / 90) * (1 + k))
  const strokeWidth = Math.max(2, strokeLength / 4)
  const texture = 6 + 32 * k
  const lightAmount = 14 + 60 * k
  const step = 3 + 22 * k
  const saturation = 1 + 0.45 * k
  // the colour scheme's turn varies over the picture on a coarse grid of random values
  const cells = 3
  const grid = Array.from({ length: (cells + 1) * (cells + 1) }, () => rnd() * 2 - 1)
  const schemeAt = (x: number, y: number): number => {
    const fx = (x / w) * cells
    const fy = (y / h) * cells
    const x0 = Math.min(cells - 1, Math.floor(fx))
    const y0 = Math.min(cells - 1, Math.floor(fy))
    const tx = fx - x0
    const ty = fy - y0
    const at = (i: number, j: number) => grid[j * (cells + 1) + i]
    const top = at(x0, y0) * (1 - tx) + at(x0 + 1, y0) * tx
    const bottom = at(x0, y0 + 1) * (1 - tx) + at(x0 + 1, y0 + 1) * tx
    return top * (1 - ty) + bottom * ty
  }
  // skin keeps most of its own colour (a face of another hue is no variation of the photo),
  // judged on a blurred copy so that the turn changes smoothly over the picture
  const soft = await blur(flat, Math.max(2, Math.max(w, h) / 80))
  const tint = [0, 0, 0]
  const painted = mapPixels(flat, (r, g, b, x, y, o) => {
    const i = (y * w + x) * 4
    const own = 1 - 0.7 * skinWeight(soft.data[i], soft.data[i + 1], soft.data[i + 2])
    turnHue(r, g, b, (turn + spread * schemeAt(x, y)) * own, tint)
    const l = luma(tint[0], tint[1], tint[2])
    const u = x * ca + y * sa
    const v = -x * sa + y * ca
    // a dab per cell of a grid turned to the stroke direction, its rows offset at random
    const row = Math.floor(v / strokeWidth)
    const n = noiseAt(Math.floor(u / strokeLength + noiseAt(row, 7, seed) * 3), row, seed) - 0.5
    const lit = ((x / w - 0.5) * lx + (y / h - 0.5) * ly) * lightAmount
    const add = n * texture + lit
    for (let c = 0; c < 3; c++) o[c] = Math.round((l + (tint[c] - l) * saturation + add) / step) * step
  })
  return toJpeg(await backTo(painted, src))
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
 * A head-and-shoulders shape sized from a face box: the head round the face (hair included),
 * the neck, and shoulders that widen down to the bottom edge.
 */
export function headAndShoulders(width: number, height: number, face: FaceBox): Mask {
  const data = new Uint8Array(width * height)
  const { cx, cy, width: fw, height: fh } = face
  const headRx = fw * 0.78
  const headRy = fh * 0.78
  const headCy = cy - fh * 0.08
  const neckTop = cy + fh * 0.3
  const shoulderTop = cy + fh * 0.72
  const shoulderRx = fw * 2.4
  const shoulderRy = fh * 1.1
  const soft = Math.max(1.5, fw * 0.04)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - cx
      const head = 1 - Math.sqrt((dx / headRx) ** 2 + ((y - headCy) / headRy) ** 2)
      let inside = head * headRx
      if (y >= neckTop) inside = Math.max(inside, fw * 0.34 - Math.abs(dx))
      // the shoulders: the top of a wide ellipse, rounded at its ends, down to the bottom edge
      const sy = Math.min(y - shoulderTop - shoulderRy, 0) / shoulderRy
      if (y >= shoulderTop) inside = Math.max(inside, (1 - Math.sqrt((dx / shoulderRx) ** 2 + sy * sy)) * shoulderRx)
      data[y * width + x] = Math.max(0, Math.min(255, Math.round(((inside + soft) / (2 * soft)) * 255)))
    }
  }
  return { data, width, height }
}

/**
 * The subject to keep: with a plausible face, what the flood from the border leaves (or all
 * of it, where the flood finds nothing) cut to the head and shoulders round that face; without
 * one, the subject on a plain background; failing both, a centred oval.
 */
async function subjectToKeep(src: Raster): Promise<Mask> {
  let found: Awaited<ReturnType<typeof faceOf>> | null = null
  try {
    found = await faceOf(src)
  } catch (e) {
    if (!(e instanceof NoFaceError) && !(e instanceof AnalysisUnavailableError)) throw e
  }
  const flood = await subjectMask(src, 'centre')
  if (!found) return flood
  const shape = headAndShoulders(src.width, src.height, found.box)
  // the person matte, where the analysis made one, is a closer outline than the flood
  const matte = hasPerson(found.analysis) ? found.analysis.matte : null
  const outline = matte ?? (flood.found ? flood : null)
  if (!outline) return shape
  const data = new Uint8Array(shape.data.length)
  for (let i = 0; i < data.length; i++) data[i] = Math.min(shape.data[i], outline.data[i])
  return { data, width: src.width, height: src.height }
}

/**
 * AI背景生成: the subject (see `subjectToKeep`) cut out and set on a background drawn for
 * `prompt`, with a soft shadow.
 */
export async function outPaintGenerate(src: Raster, p: Params): Promise<EffectResult> {
  const prompt = text(p, 'prompt', '')
  if (prompt.length > 2000) throw new EffectParamError('prompt', 'is too long')
  const mask = await subjectToKeep(src)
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
