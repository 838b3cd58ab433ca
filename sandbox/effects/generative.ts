import sharp from 'sharp'
import { hashText, luma, noiseAt, seeded } from './colour'
import { drawScene, type SceneLayout } from './scenes'
import { over } from './cutout'
import { EffectParamError } from './errors'
import { AnalysisUnavailableError, NoFaceError } from './analysis'
import { faceOf, skinWeight, type FaceBox } from './face'
import { decontaminate, subjectFound, subjectMask, type Mask } from './mask'
import { channelStats, kuwahara, mapPixels } from './pixels'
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
    plainFar: 60,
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
  const drawn = await drawScene(prompt, Math.round(tw * k), Math.round(th * k), {
    horizon: (photo.top + photo.height * 0.55) / th,
    light: 'left',
  })
  // the scene's shapes in the colours of the grown surround round them: its own colours
  // only a little, so that it reads as the far part of the same place
  const small = await resize(grown, drawn.width, drawn.height)
  const radius = Math.max(4, Math.max(drawn.width, drawn.height) / 20)
  const [sceneWide, grownWide] = await Promise.all([blur(drawn, radius), blur(small, radius)])
  const fitted = mapPixels(drawn, (r, g, b, x, y, o) => {
    const i = (y * drawn.width + x) * 4
    const v = [r, g, b]
    for (let c = 0; c < 3; c++) o[c] = v[c] + (grownWide.data[i + c] - sceneWide.data[i + c]) * 0.7
  })
  const scene = await resize(await blur(fitted, Math.max(0.6, (Math.max(tw, th) * k) / 500)), tw, th)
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
  const turn = (rnd() < 0.5 ? -1 : 1) * (6 + 36 * k)
  const spread = 20 * k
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
 * The subject to keep: a person by the person matte, cut to the head and shoulders round the
 * face where a face was found; a thing (a cat, a cup, a rocket) by the segmentation of things;
 * failing that, a face the models found without a matte as a head-and-shoulders shape, or the
 * subject the flood from the border finds on a plain background; failing all, the middle of
 * the photo in a softly fading oval.
 */
export async function subjectToKeep(src: Raster): Promise<{ mask: Mask; face: FaceBox | null }> {
  let found: Awaited<ReturnType<typeof faceOf>> | null = null
  try {
    found = await faceOf(src)
  } catch (e) {
    if (!(e instanceof NoFaceError) && !(e instanceof AnalysisUnavailableError)) throw e
  }
  const subject = await subjectFound(src)
  if (subject && !subject.person) return { mask: subject, face: null }
  if (subject && !found) return { mask: subject, face: null }
  if (found) {
    const shape = headAndShoulders(src.width, src.height, found.box)
    if (!subject) return { mask: shape, face: found.box }
    const data = new Uint8Array(shape.data.length)
    for (let i = 0; i < data.length; i++) data[i] = Math.min(shape.data[i], subject.data[i])
    return { mask: { data, width: src.width, height: src.height }, face: found.box }
  }
  const flood = await subjectMask(src, 'centre')
  if (flood.found) return { mask: flood, face: null }
  // no subject to be told from its background: the middle of the photo, fading out into the
  // scene as a vignette does, rather than an oval with an edge that says it was cut
  const soft = await sharp(Buffer.from(flood.data), { raw: { width: src.width, height: src.height, channels: 1 } })
    .blur(Math.max(2, Math.min(src.width, src.height) * 0.06))
    .extractChannel(0)
    .raw()
    .toBuffer()
  return { mask: { data: new Uint8Array(soft), width: src.width, height: src.height }, face: null }
}

/**
 * Where a scene goes behind a subject: the horizon at the eye line of a face (a camera at eye
 * height), else a little above the subject's middle; the light from the subject's brighter side.
 */
function layoutFor(src: Raster, mask: Mask, face: FaceBox | null): SceneLayout {
  const { width: w, height: h } = src
  let left = 0
  let right = 0
  let top = h
  let bottom = 0
  for (let y = 0; y < h; y += 2)
    for (let x = 0; x < w; x += 2) {
      const m = mask.data[y * w + x]
      if (m < 128) continue
      const i = (y * w + x) * 4
      const l = luma(src.data[i], src.data[i + 1], src.data[i + 2])
      if (x < w / 2) left += l
      else right += l
      top = Math.min(top, y)
      bottom = Math.max(bottom, y)
    }
  const horizon = face ? (face.cy - face.height * 0.1) / h : bottom > top ? (top + (bottom - top) * 0.4) / h : 0.5
  return { horizon, light: left >= right ? 'left' : 'right' }
}

/**
 * AI背景生成: the subject (see `subjectToKeep`) cut out and set in the scene `prompt` names
 * (drawn with its horizon and light placed for the subject, a little out of focus behind it),
 * with a soft shadow; the subject takes on the scene's light: its colours drawn part of the
 * way towards the scene's, brighter on the scene's lit side, the scene's colours wrapping
 * round its edge, and its outline softened.
 */
export async function outPaintGenerate(src: Raster, p: Params): Promise<EffectResult> {
  const prompt = text(p, 'prompt', '')
  if (prompt.length > 2000) throw new EffectParamError('prompt', 'is too long')
  const { mask, face } = await subjectToKeep(src)
  const { width: w, height: h } = src
  const cut = await decontaminate(src, mask)
  // the scene is drawn at up to 768 px (it stands a little out of focus behind the subject)
  const k = Math.min(1, 768 / Math.max(w, h))
  const layout = layoutFor(src, mask, face)
  const drawn = await drawScene(prompt, Math.round(w * k), Math.round(h * k), layout)
  const back = await resize(await blur(drawn, Math.max(0.6, (Math.max(w, h) * k) / 520)), w, h)
  // a soft shadow, down and to the light's far side, made on a small copy of the mask
  const sw = Math.max(1, Math.round(w * k * 0.5))
  const sh = Math.max(1, Math.round(h * k * 0.5))
  const dx = Math.round(sw * 0.015) * (layout.light === 'left' ? 1 : -1)
  const dy = Math.round(sh * 0.015)
  const small = await sharp(Buffer.from(mask.data), { raw: { width: w, height: h, channels: 1 } })
    .resize(sw, sh, { fit: 'fill' })
    .extractChannel(0)
    .raw()
    .toBuffer()
  const shadow = blank(sw, sh)
  for (let y = Math.max(0, dy); y < sh; y++)
    for (let x = Math.max(0, dx); x < Math.min(sw, sw + dx); x++)
      shadow.data[(y * sw + x) * 4 + 3] = small[(y - dy) * sw + (x - dx)] * 0.4
  const softShadow = await through(shadow, (s) => s.blur(Math.max(2, sw / 80)).resize(w, h, { fit: 'fill' }))
  const ground = await over(softShadow, back)
  // the outline softened, and a wide blur of it: how far inside the subject a pixel lies
  const maskPlane = (sigma: number): Promise<Buffer> =>
    sharp(Buffer.from(mask.data), { raw: { width: w, height: h, channels: 1 } })
      .blur(sigma)
      .extractChannel(0)
      .raw()
      .toBuffer()
  // (the wide blurs are made on the small copies and enlarged)
  const [edge, inner, wrap] = await Promise.all([
    maskPlane(Math.max(0.6, Math.max(w, h) / 900)),
    sharp(small, { raw: { width: sw, height: sh, channels: 1 } })
      .blur(Math.max(1, Math.max(sw, sh) / 70))
      .resize(w, h, { fit: 'fill' })
      .extractChannel(0)
      .raw()
      .toBuffer(),
    blur(drawn, Math.max(2, Math.max(drawn.width, drawn.height) / 60)).then((b) => resize(b, w, h)),
  ])
  const sceneMean = channelStats(back).mean
  const subjectMean = channelStats(src, mask.data).mean
  const gain = sceneMean.map((m, c) => Math.max(0.85, Math.min(1.18, (m / Math.max(8, subjectMean[c])) ** 0.2)))
  const lx = layout.light === 'left' ? -1 : 1
  const out = Buffer.from(ground.data)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const q = y * w + x
      const a = edge[q] / 255
      if (a <= 0) continue
      const i = q * 4
      const lit = 1 + 0.07 * lx * (x / w - 0.5) * 2
      // the scene's light on the rim: most where the subject is thin or near its outline
      const rim = 0.45 * (1 - inner[q] / 255)
      for (let c = 0; c < 3; c++) {
        const own = cut.data[i + c] * gain[c] * lit
        const v = own + (wrap.data[i + c] - own) * rim
        out[i + c] = Math.max(0, Math.min(255, ground.data[i + c] + (v - ground.data[i + c]) * a))
      }
    }
  return toJpeg({ data: out, width: w, height: h })
}
