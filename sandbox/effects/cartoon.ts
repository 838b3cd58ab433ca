import { luma, type RGB } from './colour'
import { edges, kuwahara, mapPixels, mix, saturate } from './pixels'
import { blur, resize, through, type Raster } from './raster'

/** How one cartoon style draws: smoothing, colour treatment, flattening and outlines. */
export interface CartoonStyle {
  /** Median filter size (odd) that flattens skin and fabric before the colours are reduced. */
  smooth: number
  saturation: number
  brightness: number
  contrast: number
  /** Colour laid over the shading, and how much of it. */
  tint: RGB
  tintAmount: number
  /** Levels per channel, or a fixed palette to snap to. */
  levels: number
  palette?: RGB[]
  /** Darkness of the outlines (0 none, 1 solid) and the edge strength where they start. */
  edge: number
  edgeThreshold: number
  edgeColour: RGB
  /** Soft glow blended over the result (0 none). */
  glow: number
  /** Block size of a pixel-art look, as a share of the width (0 none). */
  pixel: number
  /** Cell size of comic halftone dots in the shadows, in working pixels (0 none). */
  halftone: number
}

const base: CartoonStyle = {
  smooth: 5,
  saturation: 1.2,
  brightness: 1.05,
  contrast: 1.05,
  tint: [255, 255, 255],
  tintAmount: 0,
  levels: 6,
  edge: 0.5,
  edgeThreshold: 0.12,
  edgeColour: [30, 20, 20],
  glow: 0,
  pixel: 0,
  halftone: 0,
}

const style = (s: Partial<CartoonStyle>): CartoonStyle => ({ ...base, ...s })

/**
 * Looks of the one-pass cartoon engine `cartoonise`, used by the avatar stickers and the anime
 * look of the repair screen (the fifteen cartoon styles have recipes of their own below).
 */
/** The 16-colour palette of the pixel-art style. */
export const PIXEL_PALETTE: RGB[] = [
  [0, 0, 0],
  [29, 43, 83],
  [126, 37, 83],
  [0, 135, 81],
  [171, 82, 54],
  [95, 87, 79],
  [194, 195, 199],
  [255, 241, 232],
  [255, 0, 77],
  [255, 163, 0],
  [255, 236, 39],
  [0, 228, 54],
  [41, 173, 255],
  [131, 118, 156],
  [255, 119, 168],
  [255, 204, 170],
]

export const CARTOON_STYLES: Record<string, CartoonStyle> = {
  // 迪士尼真人头像: warm, clean cel shading
  '0': style({ levels: 6, saturation: 1.3, tint: [255, 214, 170], tintAmount: 0.18, edge: 0.45 }),
  // 3D迪士尼头像: soft rounded shading with a blue-white glow
  '1': style({ smooth: 7, levels: 9, brightness: 1.1, tint: [190, 215, 255], tintAmount: 0.2, edge: 0.15, glow: 0.35 }),
  // 芭比: pink, glossy
  '2': style({
    levels: 5,
    saturation: 1.45,
    tint: [255, 120, 200],
    tintAmount: 0.35,
    edge: 0.35,
    edgeColour: [120, 20, 80],
    glow: 0.2,
  }),
  // 日系卡通: light pastel colours, crisp thin lines
  '3': style({
    levels: 4,
    saturation: 0.95,
    brightness: 1.15,
    tint: [200, 225, 255],
    tintAmount: 0.12,
    edge: 0.85,
    edgeThreshold: 0.09,
    edgeColour: [40, 40, 70],
  }),
  // 言情风格头像: romantic lilac haze
  '4': style({
    smooth: 7,
    levels: 7,
    saturation: 0.9,
    brightness: 1.12,
    tint: [230, 170, 255],
    tintAmount: 0.3,
    edge: 0.15,
    glow: 0.45,
  }),
  // 笑脸卡通: bright, sunny, bold lines
  '7': style({
    levels: 4,
    saturation: 1.6,
    brightness: 1.1,
    tint: [255, 230, 90],
    tintAmount: 0.25,
    edge: 0.7,
    edgeColour: [60, 30, 0],
  }),
  // 美漫头像: comic book, hard black ink and halftone shadows
  '9': style({
    levels: 3,
    saturation: 1.5,
    contrast: 1.35,
    edge: 1,
    edgeThreshold: 0.1,
    edgeColour: [0, 0, 0],
    halftone: 6,
  }),
  // 皮克斯头像: very smooth, warm orange light
  '11_header': style({
    smooth: 9,
    levels: 8,
    saturation: 1.25,
    tint: [255, 170, 90],
    tintAmount: 0.22,
    edge: 0.1,
    glow: 0.25,
  }),
  // 皮克斯头像 (second look): teal and orange grade
  '12_header': style({
    smooth: 9,
    levels: 7,
    saturation: 1.3,
    tint: [60, 190, 200],
    tintAmount: 0.25,
    contrast: 1.15,
    edge: 0.25,
  }),
  // 言情风格全身/多人: pastel palette
  '5': style({
    smooth: 7,
    palette: [
      [250, 235, 245],
      [235, 200, 225],
      [200, 170, 220],
      [150, 130, 190],
      [240, 190, 170],
      [110, 90, 140],
      [70, 55, 90],
      [255, 250, 240],
    ],
    edge: 0.2,
    glow: 0.3,
  }),
  // 像素化: chunky blocks in a 16-colour palette, no lines
  '6': style({
    smooth: 3,
    saturation: 1.3,
    palette: PIXEL_PALETTE,
    edge: 0,
    pixel: 1 / 56,
  }),
  // 迪士尼真人/多人: golden storybook light
  '8': style({
    levels: 6,
    saturation: 1.35,
    tint: [255, 200, 80],
    tintAmount: 0.28,
    edge: 0.5,
    edgeColour: [70, 40, 10],
    glow: 0.15,
  }),
  // 美漫全身: comic primaries with ink lines
  '10': style({
    palette: [
      [0, 0, 0],
      [255, 255, 255],
      [220, 30, 40],
      [250, 210, 40],
      [30, 80, 200],
      [240, 190, 150],
      [20, 30, 80],
      [255, 230, 200],
    ],
    saturation: 1.4,
    contrast: 1.2,
    edge: 0.95,
    edgeColour: [0, 0, 0],
    halftone: 5,
  }),
  // 皮克斯全身: smooth, cool shadows and warm light
  '11_full': style({
    smooth: 9,
    levels: 8,
    saturation: 1.2,
    brightness: 1.08,
    tint: [150, 200, 255],
    tintAmount: 0.18,
    edge: 0.12,
    glow: 0.3,
  }),
  // 粉扑扑全身: powder-pink pastel
  '12_full': style({
    smooth: 7,
    levels: 5,
    saturation: 0.8,
    brightness: 1.2,
    tint: [255, 170, 190],
    tintAmount: 0.45,
    edge: 0.3,
    edgeColour: [170, 80, 110],
    glow: 0.35,
  }),
  // 人像动漫化 of the repair screen: anime cel shading
  anime: style({
    levels: 5,
    saturation: 1.35,
    brightness: 1.08,
    tint: [210, 230, 255],
    tintAmount: 0.1,
    edge: 0.9,
    edgeThreshold: 0.08,
    edgeColour: [25, 25, 50],
  }),
}

/** The style ids of the cartoon screens (avatar first, then full body). */
export const CARTOON_STYLE_IDS = [
  '0',
  '1',
  '2',
  '3',
  '4',
  '7',
  '9',
  '11_header',
  '12_header',
  '5',
  '6',
  '8',
  '10',
  '11_full',
  '12_full',
]

function nearest(palette: RGB[], r: number, g: number, b: number): RGB {
  let best = palette[0]
  let bestD = Infinity
  for (const c of palette) {
    const d = (c[0] - r) ** 2 * 0.3 + (c[1] - g) ** 2 * 0.59 + (c[2] - b) ** 2 * 0.11
    if (d < bestD) {
      bestD = d
      best = c
    }
  }
  return best
}

export async function cartoonise(img: Raster, s: CartoonStyle): Promise<Raster> {
  // paint-like patches first (flat areas, kept edges), then the median evens them out
  const patches = kuwahara(img, Math.max(2, Math.round(Math.max(img.width, img.height) / 220)))
  const smooth = await through(patches, (p) => p.median(s.smooth).blur(0.6))
  const e = s.edge > 0 ? edges(smooth) : null
  const step = 255 / (s.levels - 1)
  const tmp = [0, 0, 0]
  let out = mapPixels(smooth, (r, g, b, x, y, o) => {
    saturate(r, g, b, s.saturation, tmp)
    for (let k = 0; k < 3; k++) tmp[k] = ((tmp[k] - 128) * s.contrast + 128) * s.brightness
    if (s.tintAmount > 0) {
      const l = luma(tmp[0], tmp[1], tmp[2]) / 255
      for (let k = 0; k < 3; k++) tmp[k] = tmp[k] * (1 - s.tintAmount) + s.tint[k] * l * 1.15 * s.tintAmount
    }
    if (s.palette) {
      const c = nearest(s.palette, tmp[0], tmp[1], tmp[2])
      o[0] = c[0]
      o[1] = c[1]
      o[2] = c[2]
    } else {
      // flat bands of lightness that keep each colour's hue
      const l = Math.max(1, luma(tmp[0], tmp[1], tmp[2]))
      const band = Math.min(255, Math.round(l / step) * step + step * 0.25)
      for (let k = 0; k < 3; k++) o[k] = tmp[k] * (band / l)
    }
    if (s.halftone > 0) {
      const l = luma(o[0], o[1], o[2])
      const cell = s.halftone
      const dx = (x % cell) - cell / 2
      const dy = (y % cell) - cell / 2
      const radius = (cell / 2) * Math.max(0, (150 - l) / 150) * 1.2
      if (dx * dx + dy * dy < radius * radius) for (let k = 0; k < 3; k++) o[k] *= 0.45
    }
    if (e) {
      const p = y * img.width + x
      const k = Math.min(1, Math.max(0, (e[p] - s.edgeThreshold) * 5)) * s.edge
      if (k > 0) for (let c = 0; c < 3; c++) o[c] = o[c] * (1 - k) + s.edgeColour[c] * k
    }
  })
  if (s.glow > 0) {
    const soft = await blur(out, Math.max(2, img.width / 120))
    const screen = mapPixels(out, (r, g, b, x, y, o) => {
      const i = (y * img.width + x) * 4
      o[0] = 255 - ((255 - r) * (255 - soft.data[i])) / 255
      o[1] = 255 - ((255 - g) * (255 - soft.data[i + 1])) / 255
      o[2] = 255 - ((255 - b) * (255 - soft.data[i + 2])) / 255
    })
    out = mix(out, screen, s.glow)
  }
  if (s.pixel > 0) {
    const block = Math.max(2, Math.round(img.width * s.pixel))
    const small = await resize(
      out,
      Math.max(1, Math.round(img.width / block)),
      Math.max(1, Math.round(img.height / block)),
      'nearest',
    )
    out = await resize(small, img.width, img.height, 'nearest')
  }
  return out
}
