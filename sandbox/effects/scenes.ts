// Scenes drawn for a description: a seaside sunset, a forest, a city at night, snowy
// mountains, and for any other text a landscape whose sky, time of day and ground come from
// the words it names (or, failing those, from its hash). Each is drawn as layers (sky,
// far silhouettes, nearer ones, ground) with light from a chosen side and the horizon at a
// chosen height, then given a fine fractal texture, so that a person set in front of it
// stands in a place.
import sharp from 'sharp'
import { hashText, hex, seeded, type RGB } from './colour'
import { fromEncoded, type Raster } from './raster'

export type SceneKind = 'sunset' | 'forest' | 'city' | 'mountains' | 'sea' | 'meadow' | 'night' | 'desert' | 'open'

export interface SceneLayout {
  /** Height of the horizon, 0 (top) to 1 (bottom). */
  horizon: number
  /** Side the light comes from: the sun or the brightest sky. */
  light: 'left' | 'right'
}

const WORDS: [SceneKind, string[]][] = [
  ['sunset', ['日落', '夕阳', '黄昏', '晚霞', 'sunset', 'dusk']],
  ['forest', ['森林', '树林', '丛林', '树', 'forest', 'woods', 'tree', 'jungle']],
  ['city', ['城市', '都市', '街', '夜景', '霓虹', 'city', 'street', 'skyline', 'neon']],
  ['mountains', ['雪山', '山', '雪', '冬', 'mountain', 'snow', 'winter', 'alps']],
  ['sea', ['海', '沙滩', '湖', '水', 'sea', 'ocean', 'beach', 'lake']],
  ['meadow', ['草原', '草地', '花', '春', '田野', 'meadow', 'flower', 'field', 'spring', 'grass']],
  ['night', ['夜', '星', '月', '宇宙', 'night', 'star', 'moon', 'space']],
  ['desert', ['沙漠', '戈壁', 'desert', 'dune']],
]

/** The scene a description names: the first kind whose words it holds ("海边日落" is a sunset). */
export function sceneKind(prompt: string): SceneKind {
  const low = prompt.toLowerCase()
  for (const [kind, words] of WORDS) if (words.some((w) => low.includes(w))) return kind
  return 'open'
}

type Rnd = () => number

const f = (v: number) => v.toFixed(1)
const stops = (list: [number, RGB, number?][]) =>
  list
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${hex(c)}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`)
    .join('')

/** A ridge line across the picture by midpoint displacement: `n` points from x 0 to w. */
function ridge(rnd: Rnd, w: number, base: number, rough: number, levels = 7): [number, number][] {
  let pts: number[] = [base + (rnd() - 0.5) * rough, base + (rnd() - 0.5) * rough]
  let amp = rough
  for (let l = 0; l < levels; l++) {
    const next: number[] = []
    for (let i = 0; i < pts.length - 1; i++) next.push(pts[i], (pts[i] + pts[i + 1]) / 2 + (rnd() - 0.5) * amp)
    next.push(pts[pts.length - 1])
    pts = next
    amp *= 0.55
  }
  return pts.map((y, i) => [(i / (pts.length - 1)) * w, y])
}

const polygon = (pts: [number, number][], w: number, h: number) =>
  `M0,${h} ` + pts.map(([x, y]) => `L${f(x)},${f(y)}`).join(' ') + ` L${w},${h} Z`

/** A conifer: a trunk and three stacked triangles. */
function pine(x: number, base: number, height: number, colour: string, trunk: string): string {
  const wd = height * 0.36
  let out = `<rect x="${f(x - height * 0.025)}" y="${f(base - height * 0.2)}" width="${f(height * 0.05)}" height="${f(height * 0.2)}" fill="${trunk}"/>`
  for (let k = 0; k < 3; k++) {
    const top = base - height + k * height * 0.22
    const bottom = base - height * 0.15 - (2 - k) * height * 0.17
    const half = wd * (0.55 + k * 0.22)
    out += `<path d="M${f(x)},${f(top)} L${f(x + half)},${f(bottom)} L${f(x - half)},${f(bottom)} Z" fill="${colour}"/>`
  }
  return out
}

/** A broadleaf tree: a trunk with two branches and a canopy of overlapping discs, lit on one side. */
function broadleaf(
  rnd: Rnd,
  x: number,
  base: number,
  height: number,
  leaf: RGB,
  trunk: string,
  lightX: number,
): string {
  const r = height * 0.3
  const cy = base - height + r
  let out =
    `<path d="M${f(x - height * 0.035)},${f(base)} L${f(x - height * 0.02)},${f(cy)} L${f(x + height * 0.02)},${f(cy)} L${f(x + height * 0.035)},${f(base)} Z" fill="${trunk}"/>` +
    `<path d="M${f(x)},${f(cy + r * 0.6)} L${f(x - r * 0.6)},${f(cy)} M${f(x)},${f(cy + r * 0.8)} L${f(x + r * 0.5)},${f(cy + r * 0.1)}" stroke="${trunk}" stroke-width="${f(height * 0.02)}"/>`
  for (let k = 0; k < 7; k++) {
    const a = rnd() * Math.PI * 2
    const d = rnd() * r * 0.6
    const cx = x + Math.cos(a) * d
    const cyy = cy + Math.sin(a) * d * 0.8
    const lit = 0.85 + (0.3 * (lightX * (cx - x))) / r + (rnd() - 0.5) * 0.15
    const c = leaf.map((v) => Math.min(255, v * lit)) as RGB
    out += `<circle cx="${f(cx)}" cy="${f(cyy)}" r="${f(r * (0.45 + rnd() * 0.3))}" fill="${hex(c)}"/>`
  }
  return out
}

const mixRGB = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((k) => a[k] + (b[k] - a[k]) * t) as RGB

function sunsetScene(rnd: Rnd, w: number, h: number, hy: number, sx: number): string {
  const s = Math.min(w, h)
  const sunR = s * 0.07
  const sy = hy - sunR * 0.55
  let out =
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, [44, 52, 110]],
      [0.45, [170, 80, 120]],
      [0.8, [245, 140, 80]],
      [1, [255, 205, 120]],
    ])}</linearGradient>` +
    `<linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, [240, 150, 90]],
      [0.35, [120, 70, 100]],
      [1, [25, 30, 70]],
    ])}</linearGradient>` +
    `<radialGradient id="glow">${stops([
      [0, [255, 240, 190], 0.9],
      [0.3, [255, 190, 110], 0.45],
      [1, [255, 150, 90], 0],
    ])}</radialGradient></defs>` +
    `<rect width="${w}" height="${f(hy + 1)}" fill="url(#sky)"/>` +
    `<circle cx="${f(sx)}" cy="${f(sy)}" r="${f(s * 0.45)}" fill="url(#glow)"/>`
  // clouds: long thin streaks, lit from below
  for (let i = 0; i < 9; i++) {
    const cy = hy * (0.15 + rnd() * 0.6)
    const cx = rnd() * w
    const cw = s * (0.25 + rnd() * 0.5)
    const c = mixRGB([120, 60, 110], [255, 170, 130], cy / hy)
    out += `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(cw)}" ry="${f(s * (0.01 + rnd() * 0.02))}" fill="${hex(c)}" fill-opacity="${(0.45 + rnd() * 0.35).toFixed(2)}"/>`
  }
  out += `<circle cx="${f(sx)}" cy="${f(sy)}" r="${f(sunR)}" fill="#fff3c4"/>`
  // a far headland on the horizon, away from the sun
  const far = ridge(rnd, w * 0.45, hy - s * 0.03, s * 0.05, 6).map(([x, y]) => [
    sx > w / 2 ? x : w - x,
    Math.min(hy, y),
  ])
  out += `<path d="${polygon(far as [number, number][], w, hy + 1)}" fill="#3a2a4a" fill-opacity="0.85"/>`
  out += `<rect y="${f(hy)}" width="${w}" height="${f(h - hy)}" fill="url(#sea)"/>`
  // the sun's path on the water: short bright strokes, wider and sparser further down
  for (let i = 0; i < 70; i++) {
    const t = rnd() ** 1.4
    const y = hy + t * (h - hy)
    const spread = sunR * (0.8 + t * 4)
    const x = sx + (rnd() - 0.5) * 2 * spread
    const len = sunR * (0.3 + rnd() * 1.2) * (1 + t)
    out += `<rect x="${f(x - len / 2)}" y="${f(y)}" width="${f(len)}" height="${f(Math.max(1, s * 0.003 * (1 + t * 2)))}" fill="#ffe2a0" fill-opacity="${(0.75 * (1 - t * 0.7)).toFixed(2)}"/>`
  }
  // the swell: dark lines, closer together towards the horizon
  for (let i = 0; i < 40; i++) {
    const t = rnd() ** 1.8
    const y = hy + t * (h - hy)
    const x = rnd() * w
    const len = s * (0.05 + t * 0.3)
    out += `<rect x="${f(x)}" y="${f(y)}" width="${f(len)}" height="${f(Math.max(1, s * 0.002 * (1 + t * 3)))}" fill="#1a1838" fill-opacity="0.35"/>`
  }
  return out
}

function forestScene(rnd: Rnd, w: number, h: number, hy: number, lightX: number): string {
  const s = Math.min(w, h)
  let out =
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, [150, 200, 225]],
      [1, [225, 240, 215]],
    ])}</linearGradient>` +
    `<linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, [95, 130, 60]],
      [1, [45, 80, 35]],
    ])}</linearGradient>` +
    `<linearGradient id="ray" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, [255, 250, 220], 0.35],
      [1, [255, 250, 220], 0],
    ])}</linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  // four rows of trees, from far (small, pale and blue with haze) to near (large, dark, with trunks)
  const rows = [
    { base: hy - s * 0.02, height: s * 0.16, colour: [140, 175, 165] as RGB, n: 40, kind: 'pine' },
    { base: hy + s * 0.02, height: s * 0.26, colour: [95, 140, 110] as RGB, n: 26, kind: 'pine' },
    { base: hy + s * 0.07, height: s * 0.42, colour: [60, 105, 70] as RGB, n: 14, kind: 'mixed' },
    { base: hy + s * 0.14, height: s * 0.7, colour: [38, 75, 45] as RGB, n: 8, kind: 'mixed' },
  ]
  for (const [ri, row] of rows.entries()) {
    if (ri === 2) out += `<rect y="${f(hy)}" width="${w}" height="${f(h - hy)}" fill="url(#ground)"/>`
    const trunk = hex(mixRGB([90, 65, 45], row.colour, 0.6 - ri * 0.15))
    const slots = Array.from({ length: row.n }, (_, i) => ((i + 0.2 + rnd() * 0.6) / row.n) * w * 1.1 - w * 0.05)
    for (const x of slots) {
      const ht = row.height * (0.75 + rnd() * 0.5)
      const base = row.base + (rnd() - 0.5) * s * 0.02
      out +=
        row.kind === 'pine' || rnd() < 0.4
          ? pine(x, base, ht, hex(mixRGB(row.colour, [0, 0, 0], rnd() * 0.15)), trunk)
          : broadleaf(rnd, x, base, ht, row.colour, trunk, lightX)
    }
    // haze between the rows
    if (ri < 3) out += `<rect width="${w}" height="${h}" fill="#e6f0e0" fill-opacity="0.12"/>`
  }
  // light through the canopy from the lit side
  const x0 = lightX < 0 ? w * 0.1 : w * 0.9
  for (let i = 0; i < 5; i++) {
    const a = (lightX < 0 ? 1 : -1) * (0.15 + rnd() * 0.35)
    const x1 = x0 + Math.tan(a) * h * 1.2
    const wd = s * (0.03 + rnd() * 0.05)
    out += `<path d="M${f(x0 + (rnd() - 0.5) * s * 0.2)},0 L${f(x1 - wd)},${h} L${f(x1 + wd)},${h} Z" fill="url(#ray)"/>`
  }
  // grass in front
  for (let i = 0; i < 160; i++) {
    const x = rnd() * w
    const y = hy + s * 0.1 + rnd() * (h - hy)
    const len = s * (0.01 + rnd() * 0.03)
    out += `<path d="M${f(x)},${f(y)} l${f((rnd() - 0.5) * len * 0.6)},${f(-len)}" stroke="#2e5a26" stroke-opacity="0.7" stroke-width="${f(Math.max(1, s * 0.002))}"/>`
  }
  return out
}

function cityScene(rnd: Rnd, w: number, h: number, hy: number): string {
  const s = Math.min(w, h)
  let out =
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, [8, 12, 40]],
      [0.6, [35, 40, 95]],
      [1, [120, 70, 110]],
    ])}</linearGradient>` +
    `<linearGradient id="street" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, [40, 30, 60]],
      [1, [10, 10, 25]],
    ])}</linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  for (let i = 0; i < 60; i++)
    out += `<circle cx="${f(rnd() * w)}" cy="${f(rnd() * hy * 0.6)}" r="${f(s * (0.0015 + rnd() * 0.002))}" fill="#ffffff" fill-opacity="${(0.3 + rnd() * 0.6).toFixed(2)}"/>`
  // three rows of buildings, far (low, pale, few lights) to near (tall, dark, many lit windows)
  const rows = [
    { colour: [45, 50, 95] as RGB, top: 0.28, lit: 0.25, win: [255, 220, 170] as RGB },
    { colour: [28, 30, 65] as RGB, top: 0.4, lit: 0.4, win: [255, 210, 130] as RGB },
    { colour: [14, 15, 35] as RGB, top: 0.55, lit: 0.5, win: [255, 225, 150] as RGB },
  ]
  for (const [ri, row] of rows.entries()) {
    let x = -rnd() * s * 0.1
    while (x < w) {
      const bw = s * (0.07 + rnd() * 0.12) * (1 + ri * 0.3)
      const bh = hy * row.top * (0.5 + rnd()) + s * 0.02
      const top = hy - bh + ri * s * 0.015
      const bottom = h
      out += `<rect x="${f(x)}" y="${f(top)}" width="${f(bw)}" height="${f(bottom - top)}" fill="${hex(row.colour)}"/>`
      if (rnd() < 0.25)
        out += `<rect x="${f(x + bw * 0.45)}" y="${f(top - s * 0.05)}" width="${f(Math.max(1, s * 0.004))}" height="${f(s * 0.05)}" fill="${hex(row.colour)}"/><circle cx="${f(x + bw * 0.45)}" cy="${f(top - s * 0.05)}" r="${f(s * 0.004)}" fill="#ff4040"/>`
      // the windows: a grid, each lit or dark
      const ww = Math.max(1.5, bw / (7 + rnd() * 5))
      const wh = ww * (1.1 + rnd() * 0.5)
      for (let wy = top + wh; wy < Math.min(h, hy + s * 0.2) - wh; wy += wh * 1.8)
        for (let wx = x + ww * 0.8; wx < x + bw - ww * 1.2; wx += ww * 1.7) {
          if (rnd() > row.lit) continue
          const c = mixRGB(row.win, [200, 220, 255], rnd() < 0.2 ? 0.7 : 0)
          out += `<rect x="${f(wx)}" y="${f(wy)}" width="${f(ww)}" height="${f(wh)}" fill="${hex(c)}" fill-opacity="${(0.55 + rnd() * 0.45).toFixed(2)}"/>`
        }
      x += bw + s * rnd() * 0.01
    }
    if (ri < 2) out += `<rect width="${w}" height="${h}" fill="#3a3570" fill-opacity="0.12"/>`
  }
  // the street in front with the blur of car lights
  const street = hy + s * 0.2
  out += `<rect y="${f(street)}" width="${w}" height="${f(h - street)}" fill="url(#street)"/>`
  for (let i = 0; i < 30; i++) {
    const y = street + rnd() * (h - street) * 0.5
    const red = rnd() < 0.5
    out += `<rect x="${f(rnd() * w)}" y="${f(y)}" width="${f(s * (0.05 + rnd() * 0.15))}" height="${f(s * 0.006)}" rx="${f(s * 0.003)}" fill="${red ? '#ff5040' : '#fff0c0'}" fill-opacity="0.6"/>`
  }
  return out
}

function mountainScene(rnd: Rnd, w: number, h: number, hy: number, sx: number): string {
  const s = Math.min(w, h)
  let out =
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, [40, 95, 170]],
      [0.7, [140, 185, 230]],
      [1, [215, 230, 245]],
    ])}</linearGradient>` +
    `<radialGradient id="glow">${stops([
      [0, [255, 255, 240], 0.8],
      [1, [255, 255, 240], 0],
    ])}</radialGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    `<circle cx="${f(sx)}" cy="${f(hy * 0.25)}" r="${f(s * 0.25)}" fill="url(#glow)"/>` +
    `<circle cx="${f(sx)}" cy="${f(hy * 0.25)}" r="${f(s * 0.035)}" fill="#fffdf0"/>`
  // three ranges, far to near: rock with snow above a jagged snow line, lit on the sun's side
  const ranges = [
    { base: hy - s * 0.32, rough: s * 0.7, rock: [150, 170, 200] as RGB, snow: [240, 245, 252] as RGB, line: 0.55 },
    { base: hy - s * 0.16, rough: s * 0.55, rock: [95, 110, 140] as RGB, snow: [235, 242, 250] as RGB, line: 0.45 },
    { base: hy + s * 0.0, rough: s * 0.35, rock: [70, 80, 100] as RGB, snow: [228, 236, 248] as RGB, line: 0.35 },
  ]
  for (const [ri, r] of ranges.entries()) {
    const pts = ridge(rnd, w, r.base, r.rough)
    const top = Math.min(...pts.map((p) => p[1]))
    const id = `m${ri}`
    out += `<clipPath id="${id}"><path d="${polygon(pts, w, h)}"/></clipPath>`
    out += `<path d="${polygon(pts, w, h)}" fill="${hex(r.rock)}"/>`
    // the snow: everything above a jagged line some way down from the highest peak
    const snowLine = top + (r.base + r.rough * 0.3 - top) * r.line
    const edge = ridge(rnd, w, snowLine, s * 0.06, 6)
    out += `<g clip-path="url(#${id})"><path d="M0,0 L${w},0 ${edge
      .slice()
      .reverse()
      .map(([x, y]) => `L${f(x)},${f(y)}`)
      .join(' ')} Z" fill="${hex(r.snow)}"/>`
    // the shaded side of each peak: a darker wash on the side away from the sun
    for (let i = 1; i < pts.length - 1; i += 8) {
      const [px, py] = pts[i]
      const dir = sx > w / 2 ? -1 : 1
      out += `<path d="M${f(px)},${f(py)} L${f(px + dir * s * 0.25)},${f(h)} L${f(px + dir * s * 0.02)},${f(h)} Z" fill="#1a2a4a" fill-opacity="0.16"/>`
    }
    out += `</g>`
    out += `<rect width="${w}" height="${h}" fill="#dfeaf7" fill-opacity="${ri < 2 ? 0.18 : 0}"/>`
  }
  // a snowfield in front with a few pines
  const field = ridge(rnd, w, hy + s * 0.12, s * 0.06, 5)
  out += `<path d="${polygon(field, w, h)}" fill="#eef3fa"/>`
  for (let i = 0; i < 7; i++) {
    const x = rnd() * w
    const base = hy + s * (0.14 + rnd() * 0.2)
    out += pine(x, base, s * (0.08 + rnd() * 0.1), '#1f3d33', '#3a2a20')
  }
  return out
}

/** Sky colours for the open kinds and a hashed description: top, horizon, and ground near and far. */
function openPalette(kind: SceneKind, hash: number): { top: RGB; low: RGB; far: RGB; near: RGB; night: boolean } {
  switch (kind) {
    case 'sea':
      return { top: [70, 140, 215], low: [200, 230, 245], far: [40, 110, 170], near: [20, 70, 130], night: false }
    case 'meadow':
      return { top: [90, 160, 230], low: [220, 240, 250], far: [120, 170, 90], near: [70, 130, 50], night: false }
    case 'night':
      return { top: [8, 10, 35], low: [40, 45, 90], far: [25, 30, 55], near: [12, 14, 30], night: true }
    case 'desert':
      return { top: [80, 150, 220], low: [245, 220, 180], far: [215, 170, 110], near: [190, 140, 80], night: false }
    default: {
      // skies and grounds that occur: a clear day, a golden hour, a pink dusk, an overcast day,
      // a night; green hills, ripe fields, bare earth, blue distance
      const skies: [RGB, RGB, boolean][] = [
        [[70, 135, 215], [205, 228, 245], false],
        [[95, 120, 175], [250, 205, 140], false],
        [[90, 80, 150], [245, 170, 160], false],
        [[150, 160, 175], [215, 220, 225], false],
        [[12, 16, 45], [55, 60, 105], true],
      ]
      const grounds: [RGB, RGB][] = [
        [
          [110, 160, 90],
          [55, 105, 45],
        ],
        [
          [200, 175, 95],
          [150, 120, 55],
        ],
        [
          [150, 120, 90],
          [95, 70, 50],
        ],
        [
          [110, 135, 165],
          [60, 85, 110],
        ],
      ]
      const [top, low, night] = skies[hash % skies.length]
      const [far, near] = grounds[(hash >>> 8) % grounds.length]
      const dim = (c: RGB): RGB => (night ? (c.map((v) => v * 0.3) as RGB) : c)
      return { top, low, far: dim(far), near: dim(near), night }
    }
  }
}

function openScene(rnd: Rnd, kind: SceneKind, hash: number, w: number, h: number, hy: number, sx: number): string {
  const s = Math.min(w, h)
  const p = openPalette(kind, hash)
  let out =
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, p.top],
      [1, p.low],
    ])}</linearGradient>` +
    `<radialGradient id="glow">${stops([
      [0, [255, 250, 230], p.night ? 0.5 : 0.7],
      [1, [255, 250, 230], 0],
    ])}</radialGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  if (p.night)
    for (let i = 0; i < 120; i++)
      out += `<circle cx="${f(rnd() * w)}" cy="${f(rnd() * hy)}" r="${f(s * (0.001 + rnd() * 0.003))}" fill="#fffbe8" fill-opacity="${(0.3 + rnd() * 0.7).toFixed(2)}"/>`
  const sy = hy * (p.night ? 0.3 : 0.35)
  out += `<circle cx="${f(sx)}" cy="${f(sy)}" r="${f(s * 0.22)}" fill="url(#glow)"/><circle cx="${f(sx)}" cy="${f(sy)}" r="${f(s * (p.night ? 0.04 : 0.045))}" fill="${p.night ? '#f4f1dc' : '#fffbe6'}"/>`
  if (!p.night)
    for (let i = 0; i < 6; i++) {
      const cx = rnd() * w
      const cy = hy * (0.1 + rnd() * 0.5)
      for (let k = 0; k < 4; k++)
        out += `<ellipse cx="${f(cx + (k - 1.5) * s * 0.05)}" cy="${f(cy + (rnd() - 0.5) * s * 0.02)}" rx="${f(s * (0.05 + rnd() * 0.05))}" ry="${f(s * (0.025 + rnd() * 0.02))}" fill="#ffffff" fill-opacity="0.75"/>`
    }
  if (kind === 'sea') {
    out += `<rect y="${f(hy)}" width="${w}" height="${f(h - hy)}" fill="${hex(p.far)}"/>`
    for (let i = 0; i < 60; i++) {
      const t = rnd() ** 1.6
      out += `<rect x="${f(rnd() * w)}" y="${f(hy + t * (h - hy))}" width="${f(s * (0.03 + t * 0.2))}" height="${f(Math.max(1, s * 0.003 * (1 + t * 2)))}" fill="#ffffff" fill-opacity="${(0.25 + 0.3 * t).toFixed(2)}"/>`
    }
    const sand = ridge(rnd, w, hy + (h - hy) * 0.65, s * 0.08, 5)
    out += `<path d="${polygon(sand, w, h)}" fill="#ecd9b0"/>`
    return out
  }
  // rolling ground in three layers, far and pale to near and deep
  for (let l = 0; l < 3; l++) {
    const c = mixRGB(mixRGB(p.far, p.low, 0.45 - l * 0.2), p.near, l / 2)
    const line = ridge(rnd, w, hy + l * s * 0.06 - s * 0.03, s * (0.12 - l * 0.03), 6)
    out += `<path d="${polygon(line, w, h)}" fill="${hex(c)}"/>`
  }
  if (kind === 'meadow')
    for (let i = 0; i < 220; i++) {
      const t = rnd()
      const y = hy + s * 0.05 + t * (h - hy)
      const colours = ['#ffffff', '#ffd84a', '#ff7aa8', '#c59bff']
      out += `<circle cx="${f(rnd() * w)}" cy="${f(y)}" r="${f(s * (0.002 + t * 0.006))}" fill="${colours[(rnd() * 4) | 0]}" fill-opacity="0.9"/>`
    }
  return out
}

/**
 * Fine fractal noise (value noise in four octaves) as a grey picture, to give the flat shapes
 * of a drawn scene the grain of a surface: `amount` levels either way.
 */
function fractalNoise(w: number, h: number, seed: number, amount: number): Int8Array {
  const out = new Int8Array(w * h)
  const lattice = (x: number, y: number, o: number) => {
    let v = Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(seed + o * 7919, 982451653)
    v = Math.imul(v ^ (v >>> 13), 1274126177)
    return (((v ^ (v >>> 16)) >>> 0) / 4294967296) * 2 - 1
  }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let sum = 0
      let amp = 0.5
      let cell = Math.max(w, h) / 24
      for (let o = 0; o < 4; o++) {
        const fx = x / cell
        const fy = y / cell
        const x0 = Math.floor(fx)
        const y0 = Math.floor(fy)
        const tx = fx - x0
        const ty = fy - y0
        const sx = tx * tx * (3 - 2 * tx)
        const sy = ty * ty * (3 - 2 * ty)
        const a = lattice(x0, y0, o) * (1 - sx) + lattice(x0 + 1, y0, o) * sx
        const b = lattice(x0, y0 + 1, o) * (1 - sx) + lattice(x0 + 1, y0 + 1, o) * sx
        sum += (a * (1 - sy) + b * sy) * amp
        amp /= 2
        cell /= 2.3
      }
      out[y * w + x] = Math.round(sum * amount)
    }
  return out
}

/** The scene for `prompt`, drawn at `width` x `height` with the given horizon and light. */
export async function drawScene(prompt: string, width: number, height: number, layout: SceneLayout): Promise<Raster> {
  const hash = hashText(prompt)
  const rnd = seeded(hash)
  const kind = sceneKind(prompt)
  const hy = Math.round(height * Math.min(0.85, Math.max(0.25, layout.horizon)))
  const lightX = layout.light === 'left' ? -1 : 1
  // the sun on the lit side, clear of the middle, where a subject stands
  const sx = width * (layout.light === 'left' ? 0.12 + rnd() * 0.12 : 0.76 + rnd() * 0.12)
  const body =
    kind === 'sunset'
      ? sunsetScene(rnd, width, height, hy, sx)
      : kind === 'forest'
        ? forestScene(rnd, width, height, hy, lightX)
        : kind === 'city'
          ? cityScene(rnd, width, height, hy)
          : kind === 'mountains'
            ? mountainScene(rnd, width, height, hy, sx)
            : openScene(rnd, kind, hash, width, height, hy, sx)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`
  const img = await fromEncoded(await sharp(Buffer.from(svg)).png({ compressionLevel: 0 }).toBuffer())
  const grain = fractalNoise(width, height, hash, 9)
  for (let p = 0; p < width * height; p++) {
    const g = grain[p]
    for (let k = 0; k < 3; k++) {
      const v = img.data[p * 4 + k] + g
      img.data[p * 4 + k] = v < 0 ? 0 : v > 255 ? 255 : v
    }
  }
  return img
}
