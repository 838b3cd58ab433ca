// The fifteen cartoon styles of the avatar and full-body screens, each its own recipe.
import sharp from 'sharp'
import type { Analysis, Face } from './analysis'
import { enlargeEyes, smoothSkin } from './beauty'
import { CARTOON_STYLES, CARTOON_STYLE_IDS, PIXEL_PALETTE, cartoonise } from './cartoon'
import { hashText, luma, type RGB } from './colour'
import { EffectParamError } from './errors'
import { faceSkin, frontalFaceOf, lipsMask, polygonMask } from './face'
import { drawnEyes, penLines, quantise, silhouette } from './cel'
import { gradientMap, mapPixels, mix } from './pixels'
import { text, type Params } from './params'
import { blur, toJpeg, type EffectResult, type Raster } from './raster'
import {
  bloom,
  blocks,
  blush,
  flatten,
  gradientBackground,
  grade,
  grownMatte,
  halftone,
  ink,
  inkLines,
  keyLight,
  onBackground,
  shade3d,
  snap,
  sparkles,
  surface,
  upscaleNearest,
  watercolour,
} from './toon'
import { push } from './warp'
import { backTo, workCopy } from './work'

/** Longest edge at which the styles draw; the result is scaled back to the photo's size. */
export const DRAW_EDGE = 832

interface Scene {
  analysis: Analysis
  face: Face
  /** A pixel length that scales with the picture: its width / 100. */
  u: number
  seed: number
}

type Recipe = (img: Raster, s: Scene) => Promise<Raster>

/** The face made smooth and (by `eyes`) wide-eyed, the way animated characters are drawn. */
async function faceTreatment(img: Raster, s: Scene, smooth: number, eyes: number): Promise<Raster> {
  const skin = await faceSkin(img, s.face)
  let out = smooth > 0 ? await smoothSkin(img, skin, smooth, Math.max(1.5, s.face.box.width / 30)) : img
  if (eyes > 0) out = enlargeEyes(out, s.face, eyes)
  return out
}

async function tintLips(img: Raster, s: Scene, colour: RGB, amount: number): Promise<Raster> {
  const lips = await lipsMask(img, s.face)
  return mapPixels(img, (r, g, b, x, y, o) => {
    const k = lips[y * img.width + x] * amount
    const l = luma(r, g, b) / 150
    o[0] = r + (Math.min(255, colour[0] * l) - r) * k
    o[1] = g + (Math.min(255, colour[1] * l) - g) * k
    o[2] = b + (Math.min(255, colour[2] * l) - b) * k
  })
}

function solid(img: Raster, c: RGB): Raster {
  return gradientBackground(img.width, img.height, [c, c])
}

/** Comic panel rays behind the person. */
function rays(img: Raster, a: RGB, b: RGB, count: number): Raster {
  const { width: w, height: h } = img
  const data = Buffer.alloc(w * h * 4)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const t = (Math.atan2(y - h * 0.4, x - w / 2) / (Math.PI * 2) + 1) * count
      const c = Math.floor(t) % 2 ? a : b
      const i = (y * w + x) * 4
      data[i] = c[0]
      data[i + 1] = c[1]
      data[i + 2] = c[2]
      data[i + 3] = 255
    }
  }
  return { data, width: w, height: h }
}

/** Dots in a grid over a background colour (a polka-dot backdrop). */
function dots(img: Raster, base: RGB, dot: RGB, cell: number): Raster {
  const { width: w, height: h } = img
  const bg = solid(img, base)
  return mapPixels(bg, (r, g, b, x, y, o) => {
    const row = Math.floor(y / cell)
    const dx = ((x + (row % 2) * cell * 0.5) % cell) - cell / 2
    const dy = (y % cell) - cell / 2
    const on = dx * dx + dy * dy < (cell * 0.18) ** 2
    o[0] = on ? dot[0] : r
    o[1] = on ? dot[1] : g
    o[2] = on ? dot[2] : b
    void w
    void h
  })
}

const PICO = PIXEL_PALETTE

const COMIC: RGB[] = [
  [12, 12, 16],
  [250, 248, 240],
  [222, 38, 44],
  [250, 206, 38],
  [30, 84, 200],
  [244, 186, 150],
  [196, 120, 90],
  [24, 34, 86],
  [255, 232, 204],
]

/** Palette sizes of a cel picture: the face, the rest of the person, and the background (kept when absent). */
interface Cels {
  face: number
  body: number
  back?: number
}

/**
 * The picture in flat colour regions: edge-keeping patches first, then k-means palettes of
 * their own for the face, the rest of the person and (when `k.back` is given) the background.
 */
async function cel(img: Raster, s: Scene, k: Cels, radius = 0.5, median = 5): Promise<Raster> {
  const flat = await flatten(img, s.u * radius, median)
  const faceArea = await polygonMask(img.width, img.height, [{ points: s.face.outline }], 0)
  const m = s.analysis.matte.data
  const regions = [
    { inside: (p: number) => faceArea[p] > 0.5, k: k.face },
    { inside: (p: number) => m[p] > 127, k: k.body },
  ]
  if (k.back) regions.push({ inside: () => true, k: k.back })
  return quantise(flat, regions, s.seed)
}

/**
 * Pen lines of the picture `from` laid over `img`: lines found by the extended difference of
 * gaussians (`sigma` in picture widths / 100), cut hard and drawn `width` widths / 100 thick.
 */
async function pen(img: Raster, from: Raster, s: Scene, sigma: number, width: number, colour: RGB, strength = 1) {
  const lines = await inkLines(from, s.u * sigma, 0.985, 60)
  return ink(img, await penLines(lines, img.width, img.height, Math.max(1, s.u * width)), colour, strength)
}

/** The outline round the figure of each style (drawn over its background): ink colour and width (widths / 100). */
const RIMS: Record<string, [RGB, number]> = {
  '0': [[70, 42, 40], 0.25],
  '1': [[40, 50, 90], 0.22],
  '2': [[110, 10, 70], 0.25],
  '3': [[40, 34, 72], 0.28],
  '4': [[70, 36, 96], 0.22],
  '7': [[20, 16, 12], 0.45],
  '9': [[0, 0, 0], 0.4],
  '11_header': [[90, 40, 30], 0.22],
  '12_header': [[14, 56, 70], 0.25],
  '5': [[80, 50, 90], 0.2],
  '8': [[96, 54, 22], 0.25],
  '10': [[0, 0, 0], 0.45],
  '11_full': [[40, 50, 100], 0.22],
  '12_full': [[120, 36, 76], 0.25],
}

/** Halftone dots on the person and the background but not on the face, which stays flat. */
async function halftoneBesideFace(img: Raster, s: Scene, cell: number, colour: RGB, strength: number, angle?: number) {
  const dotted = halftone(img, cell, colour, strength, angle)
  const face = await polygonMask(img.width, img.height, [{ points: s.face.outline }], 1)
  for (let p = 0; p < face.length; p++) face[p] = 1 - face[p]
  return mix(img, dotted, face)
}

export const CARTOON_RECIPES: Record<string, Recipe> = {
  // 迪士尼真人头像: a live-action film still drawn over: smooth skin, wider eyes with
  // catchlights, flat two-tone cel colours, thin brown lines, a painted pale set behind
  '0': async (img, s) => {
    const soft = await faceTreatment(await surface(img, s.u * 1.2), s, 0.9, 0.22)
    let out = await cel(soft, s, { face: 6, body: 9 })
    out = grade(out, { saturation: 1.12, brightness: 1.08, tint: [240, 236, 255], tintAmount: 0.1 })
    out = await blush(out, s.face, [246, 150, 140], 0.22, 0.3)
    out = await drawnEyes(out, s.face, null)
    out = await pen(out, soft, s, 0.12, 0.18, [70, 42, 40], 0.85)
    const set = await quantise(
      grade(await blur(img, s.u * 2.2), { brightness: 1.3, saturation: 0.6, tint: [235, 245, 255], tintAmount: 0.35 }),
      [{ inside: () => true, k: 6 }],
      s.seed,
    )
    return onBackground(out, s.analysis.matte, set)
  },
  // 3D迪士尼头像: a rendered 3D character: very smooth surfaces, big shining eyes, rounded
  // shading in soft steps with specular highlights, a studio gradient behind, faint lines
  '1': async (img, s) => {
    let out = await surface(await surface(img, s.u * 1.5), s.u * 1.5)
    out = await faceTreatment(out, s, 1, 0.36)
    out = await shade3d(out, s.u * 4, 0.38, 0.9)
    out = await cel(out, s, { face: 9, body: 11 }, 0.3, 3)
    out = grade(out, { saturation: 1.3, brightness: 1.05 })
    out = await drawnEyes(out, s.face, null)
    out = await pen(out, out, s, 0.1, 0.12, [60, 50, 80], 0.35)
    const back = await bloom(
      gradientBackground(
        img.width,
        img.height,
        [
          [214, 236, 255],
          [120, 170, 235],
          [60, 100, 190],
        ],
        true,
      ),
      s.u * 2.4,
      0.35,
      170,
    )
    return onBackground(out, s.analysis.matte, back)
  },
  // 芭比: pink and glossy: hot-pink lips, flat blush, a pink wash, sparkles behind
  '2': async (img, s) => {
    let out = await faceTreatment(await surface(img, s.u), s, 0.9, 0.26)
    out = await tintLips(out, s, [236, 40, 140], 0.85)
    out = await cel(out, s, { face: 6, body: 8 })
    out = grade(out, { saturation: 1.3, brightness: 1.1, tint: [255, 120, 190], tintAmount: 0.3 })
    out = await blush(out, s.face, [255, 110, 170], 0.4, 0.3)
    out = await drawnEyes(out, s.face, null)
    out = await pen(out, out, s, 0.12, 0.16, [150, 20, 90])
    const back = await sparkles(
      gradientBackground(img.width, img.height, [
        [255, 214, 236],
        [255, 120, 190],
      ]),
      { ...s.analysis.matte, data: new Uint8Array(s.analysis.matte.data.length) },
      [255, 255, 255],
      36,
      s.seed,
    )
    return onBackground(out, s.analysis.matte, back)
  },
  // 日系卡通: anime cel shading: few flat colours in hard light and shadow, dark flat irises
  // with catchlights, crisp dark lines, a pastel sky behind
  '3': async (img, s) => {
    let out = await faceTreatment(img, s, 0.8, 0.3)
    out = await cel(out, s, { face: 4, body: 6 }, 0.55)
    out = grade(out, { saturation: 1.12, brightness: 1.12, gamma: 0.9 })
    out = await drawnEyes(out, s.face, [50, 36, 60])
    out = await blush(out, s.face, [255, 150, 150], 0.3, 0.25)
    out = await pen(out, out, s, 0.1, 0.2, [40, 34, 72])
    const sky = gradientBackground(img.width, img.height, [
      [150, 205, 255],
      [205, 232, 255],
      [255, 250, 240],
    ])
    return onBackground(out, s.analysis.matte, sky)
  },
  // 言情风格头像: a romance comic cover: pale, lilac, soft flat colours, blush, fine lilac lines,
  // sparkles on a glowing backdrop
  '4': async (img, s) => {
    let out = await faceTreatment(await surface(img, s.u * 1.4), s, 1, 0.22)
    out = await cel(out, s, { face: 6, body: 7 })
    out = grade(out, { saturation: 0.8, brightness: 1.14, tint: [200, 185, 255], tintAmount: 0.32 })
    out = await blush(out, s.face, [255, 140, 170], 0.35, 0.3)
    out = await drawnEyes(out, s.face, null)
    out = await pen(out, out, s, 0.1, 0.12, [120, 70, 130], 0.8)
    const back = await sparkles(
      await bloom(
        gradientBackground(
          img.width,
          img.height,
          [
            [250, 225, 245],
            [205, 180, 240],
          ],
          true,
        ),
        s.u * 3,
        0.5,
        110,
      ),
      { ...s.analysis.matte, data: new Uint8Array(s.analysis.matte.data.length) },
      [255, 255, 255],
      24,
      s.seed + 1,
    )
    return onBackground(out, s.analysis.matte, back)
  },
  // 笑脸卡通: a bold smiling sticker: the mouth turned up, few flat loud colours, thick black
  // lines, a white sticker border on sunny yellow
  '7': async (img, s) => {
    const m = s.face.mesh
    const lift = s.face.box.width * 0.05
    let out = push(img, m[61].x, m[61].y, s.face.box.width * 0.18, 0, -lift)
    out = push(out, m[291].x, m[291].y, s.face.box.width * 0.18, 0, -lift)
    out = await cel(out, s, { face: 4, body: 5 }, 0.8, 7)
    out = grade(out, { saturation: 1.7, brightness: 1.1, contrast: 1.1 })
    out = await drawnEyes(out, s.face, null)
    out = await pen(out, out, s, 0.22, 0.35, [20, 16, 12])
    const border = await grownMatte(s.analysis.matte, s.u * 2.2)
    const yellow = solid(img, [255, 212, 60])
    const white = solid(img, [255, 255, 255])
    const withBorder = onBackground(white, { ...s.analysis.matte, data: border }, yellow)
    return onBackground(out, s.analysis.matte, withBorder)
  },
  // 美漫头像: an American comic panel: black ink shadows, halftone mid-tones, heavy outlines,
  // a red and yellow burst behind
  '9': async (img, s) => {
    const base = await cel(img, s, { face: 4, body: 5 }, 0.5)
    let out = grade(base, { saturation: 1.45, contrast: 1.35 })
    out = mapPixels(out, (r, g, b, _x, _y, o) => {
      const dark = luma(r, g, b) < 70
      o[0] = dark ? 8 : r
      o[1] = dark ? 6 : g
      o[2] = dark ? 10 : b
    })
    out = await halftoneBesideFace(out, s, s.u * 0.9, [30, 18, 24], 0.55)
    out = await pen(out, base, s, 0.16, 0.3, [0, 0, 0])
    const burst = halftone(rays(img, [238, 64, 44], [255, 214, 60], 14), s.u * 1.4, [170, 20, 20], 0.5)
    return onBackground(out, s.analysis.matte, burst)
  },
  // 皮克斯头像: an animated feature's 3D hero: smooth rounded forms, big eyes, warm key light
  // from one side and cool fill from the other, shading in soft steps, a warm set
  '11_header': async (img, s) => {
    let out = await surface(await surface(img, s.u * 2), s.u * 2)
    out = await faceTreatment(out, s, 1, 0.3)
    out = await shade3d(out, s.u * 5, 0.5, 0.7)
    out = keyLight(out, s.face, [255, 176, 96], [96, 140, 210], 0.35)
    out = await cel(out, s, { face: 10, body: 12 }, 0.3, 3)
    out = grade(out, { saturation: 1.3 })
    out = await drawnEyes(out, s.face, null)
    out = await pen(out, out, s, 0.12, 0.12, [80, 40, 30], 0.4)
    const set = await bloom(
      gradientBackground(
        img.width,
        img.height,
        [
          [255, 226, 180],
          [226, 140, 80],
          [120, 60, 40],
        ],
        true,
      ),
      s.u * 2,
      0.25,
      175,
    )
    return onBackground(out, s.analysis.matte, set)
  },
  // 皮克斯头像 (the second look): modelling clay in a teal and orange grade, stepped shading,
  // a teal set
  '12_header': async (img, s) => {
    let out = await faceTreatment(img, s, 1, 0.28)
    out = await blur(await flatten(out, s.u * 0.9, 9), s.u * 0.3)
    const map = gradientMap([
      [12, 40, 52],
      [28, 118, 128],
      [236, 150, 96],
      [255, 234, 206],
    ])
    const toned = mapPixels(out, (r, g, b, _x, _y, o) => map(luma(r, g, b), o))
    out = mix(out, toned, 0.5)
    out = await shade3d(out, s.u * 4, 0.3, 0.45)
    out = await cel(out, s, { face: 7, body: 8 }, 0.3, 3)
    out = await drawnEyes(out, s.face, null)
    out = await pen(out, out, s, 0.14, 0.16, [14, 56, 70], 0.7)
    const set = gradientBackground(img.width, img.height, [
      [150, 220, 215],
      [40, 120, 130],
      [14, 56, 70],
    ])
    return onBackground(out, s.analysis.matte, set)
  },
  // 言情风格全身/多人: a pastel watercolour on paper: flat washes that bleed a little, darker
  // where they meet, fine coloured-pencil lines
  '5': async (img, s) => {
    let out = await faceTreatment(img, s, 0.6, 0)
    out = grade(out, { saturation: 0.85, brightness: 1.16, tint: [255, 200, 225], tintAmount: 0.15 })
    out = await cel(out, s, { face: 5, body: 8, back: 6 }, 0.7, 7)
    out = await watercolour(out, s.seed)
    out = await blush(out, s.face, [250, 150, 170], 0.3, 0.35)
    out = await pen(out, out, s, 0.1, 0.12, [110, 80, 120], 0.6)
    const wash = mapPixels(out, (r, g, b, _x, _y, o) => {
      o[0] = r * 0.45 + 252 * 0.55
      o[1] = g * 0.45 + 246 * 0.55
      o[2] = b * 0.45 + 240 * 0.55
    })
    return onBackground(out, s.analysis.matte, wash)
  },
  // 像素化: pixel art: chunky blocks in a sixteen-colour palette with dark outline blocks
  '6': async (img, s) => {
    const block = Math.max(2, Math.round(img.width / 52))
    const treated = await flatten(await faceTreatment(img, s, 0.6, 0.2), s.u * 0.6, 5)
    let small = await blocks(treated, block)
    small = snap(grade(small, { saturation: 1.35, contrast: 1.1 }), PICO)
    const lines = await inkLines(await blocks(treated, block), 0.8, 0.97, 40)
    small = ink(small, await penLines(lines, small.width, small.height, 1, 0.5), [29, 43, 83])
    const m = s.analysis.matte
    const smallMatte = await sharp(Buffer.from(m.data), { raw: { width: m.width, height: m.height, channels: 1 } })
      .resize(small.width, small.height, { fit: 'fill' })
      .extractChannel(0)
      .raw()
      .toBuffer()
    const rim = await silhouette({ data: smallMatte, width: small.width, height: small.height }, 1)
    for (let p = 0; p < rim.length; p++) rim[p] = rim[p] > 0.5 ? 1 : 0
    small = ink(small, rim, [0, 0, 0])
    return upscaleNearest(small, img.width, img.height)
  },
  // 迪士尼真人/多人: a storybook painting: flat brush patches, golden light, brown lines, a
  // glowing vignette
  '8': async (img, s) => {
    let out = await faceTreatment(img, s, 0.8, 0.14)
    out = await cel(out, s, { face: 6, body: 9, back: 8 }, 0.9, 7)
    out = grade(out, { saturation: 1.25, tint: [255, 190, 90], tintAmount: 0.42, brightness: 1.06, contrast: 1.1 })
    out = await drawnEyes(out, s.face, null)
    out = await pen(out, out, s, 0.14, 0.2, [96, 54, 22], 0.8)
    const { width: w, height: h } = out
    return mapPixels(out, (r, g, b, x, y, o) => {
      const d = Math.hypot(x / w - 0.5, y / h - 0.45)
      const k = Math.max(0, d - 0.3) * 1.1
      o[0] = r * (1 - k) + 60 * k
      o[1] = g * (1 - k) + 30 * k
      o[2] = b * (1 - k) + 10 * k
    })
  },
  // 美漫全身: a comic poster: a printer's few inks, thick outlines, halftone shadows, blue rays
  '10': async (img, s) => {
    const flat = await flatten(img, s.u * 0.6, 5)
    let out = snap(grade(flat, { saturation: 1.4, contrast: 1.2 }), COMIC)
    out = await halftoneBesideFace(out, s, s.u * 0.8, [16, 16, 40], 0.45, Math.PI / 6)
    out = await pen(out, flat, s, 0.2, 0.35, [0, 0, 0])
    const back = rays(img, [70, 140, 240], [230, 240, 255], 18)
    return onBackground(out, s.analysis.matte, back)
  },
  // 皮克斯全身: a 3D figure on a studio floor: rounded forms, cool shadows, warm light, stepped shading
  '11_full': async (img, s) => {
    let out = await surface(await surface(img, s.u * 1.6), s.u * 1.6)
    out = await faceTreatment(out, s, 1, 0.25)
    out = await shade3d(out, s.u * 6, 0.42, 0.6)
    out = keyLight(out, s.face, [255, 206, 150], [110, 150, 230], 0.3)
    out = await cel(out, s, { face: 7, body: 12 }, 0.4, 5)
    out = grade(out, { saturation: 1.22, brightness: 1.04 })
    out = await drawnEyes(out, s.face, null)
    out = await pen(out, out, s, 0.12, 0.12, [50, 60, 110], 0.4)
    const floor = gradientBackground(img.width, img.height, [
      [240, 244, 255],
      [196, 210, 240],
      [130, 150, 200],
    ])
    return onBackground(out, s.analysis.matte, floor)
  },
  // 粉扑扑全身: powder pink: pastel and soft, rosy cheeks, fine pink lines, pink polka dots
  '12_full': async (img, s) => {
    let out = await faceTreatment(await surface(img, s.u * 1.2), s, 0.9, 0.18)
    out = await cel(out, s, { face: 5, body: 7 })
    out = grade(out, { saturation: 0.75, brightness: 1.18, tint: [255, 150, 180], tintAmount: 0.45 })
    out = await blush(out, s.face, [255, 120, 150], 0.5, 0.3)
    out = await drawnEyes(out, s.face, null)
    out = await pen(out, out, s, 0.12, 0.14, [190, 90, 120], 0.8)
    const back = dots(img, [255, 160, 196], [255, 236, 244], Math.max(8, s.u * 6))
    return onBackground(out, s.analysis.matte, back)
  },
}

/** Full-body styles accept a smaller face (the whole figure is in the picture). */
const FULL_BODY = new Set(['5', '6', '8', '10', '11_full', '12_full'])

/** The recipe's work on a photo: at DRAW_EDGE, back at the photo's size. */
export async function drawStyle(src: Raster, id: string): Promise<Raster> {
  const recipe = Object.hasOwn(CARTOON_RECIPES, id) ? CARTOON_RECIPES[id] : undefined
  if (!recipe) throw new EffectParamError('id', `unknown cartoon style ${JSON.stringify(id)}`)
  const img = await workCopy(src, DRAW_EDGE)
  const { analysis, face } = await frontalFaceOf(img, FULL_BODY.has(id) ? 0.025 : undefined)
  const scene = { analysis, face, u: Math.max(img.width, img.height) / 100, seed: hashText(id) }
  let out = await recipe(img, scene)
  const rim = Object.hasOwn(RIMS, id) ? RIMS[id] : undefined
  if (rim) out = ink(out, await silhouette(analysis.matte, Math.max(1, scene.u * rim[1])), rim[0])
  return backTo(out, src, id === '6' ? 'nearest' : 'lanczos3')
}

/** Cartoon of a photo in the style of the operation field `id`; refused without a face. */
export async function cartoon(src: Raster, p: Params): Promise<EffectResult> {
  return toJpeg(await drawStyle(src, text(p, 'id')))
}

/** 人像动漫化: the portrait as an anime drawing; refused without a face or with one turned away. */
export async function anime(src: Raster): Promise<EffectResult> {
  const img = await workCopy(src, 768)
  await frontalFaceOf(img)
  return toJpeg(await backTo(await cartoonise(img, CARTOON_STYLES.anime), src))
}

export { CARTOON_STYLE_IDS }
