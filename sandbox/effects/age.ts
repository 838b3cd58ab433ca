import sharp from 'sharp'
import type { Analysis, Face, Point } from './analysis'
import { rgbToLab, seeded } from './colour'
import { measure, warpPoints } from './expression'
import { faceSkin, frontalFaceOf, polygonMask, skinWeight } from './face'
import { mix } from './pixels'
import { blur, pipeline, through, toJpeg, type EffectResult, type Raster } from './raster'
import { fromPlanes, restorePlane, toPlanes } from './restore'
import { num, type Params } from './params'
import { enlargeEyes } from './beauty'

// Age changes the face and the hair only: its skin (texture, lines where age marks a face, tone),
// its contours (by a landmark-driven warp) and the hair's colour. The background, clothes and
// hat keep every pixel.

const lerp = (a: Point, b: Point, t: number): Point => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t })

/** Lines where age marks a face, placed by the landmarks: forehead, eye corners, under the eyes, cheek folds, mouth corners. */
function wrinklePaths(f: Face): string[] {
  const m = f.mesh
  const fw = f.box.width
  const lines: string[] = []
  const browTop = Math.min(...f.brows.left.map((p) => p.y), ...f.brows.right.map((p) => p.y))
  const forehead = f.forehead
  for (let i = 1; i <= 3; i++) {
    const y = browTop + (forehead.y - browTop) * (i / 4.2)
    const half = fw * (0.2 + i * 0.025)
    lines.push(
      `M ${forehead.x - half} ${y + fw * 0.01} Q ${forehead.x} ${y - fw * 0.03} ${forehead.x + half} ${y + fw * 0.01}`,
    )
  }
  // between the brows: two short upright creases
  const between = lerp(f.brows.left[4], f.brows.right[4], 0.5)
  for (const s of [-1, 1])
    lines.push(`M ${between.x + s * fw * 0.025} ${between.y - fw * 0.05} l ${s * fw * 0.005} ${fw * 0.06}`)
  for (const [eye, side] of [
    [f.eyes.left, -1],
    [f.eyes.right, 1],
  ] as const) {
    const corner = eye.reduce((a, b) => (side < 0 ? (b.x < a.x ? b : a) : b.x > a.x ? b : a))
    for (let k = -1; k <= 1; k++)
      lines.push(
        `M ${corner.x + side * fw * 0.025} ${corner.y + k * fw * 0.015} l ${side * fw * 0.075} ${k * fw * 0.035}`,
      )
    // the bag under the eye: a curve below the lower lid
    const lower = eye.filter((p) => p.y > centreY(eye))
    const xs = lower.map((p) => p.x)
    const y = Math.max(...lower.map((p) => p.y)) + fw * 0.04
    const x0 = Math.min(...xs)
    const x1 = Math.max(...xs)
    lines.push(
      `M ${x0 + fw * 0.01} ${y - fw * 0.01} Q ${(x0 + x1) / 2} ${y + fw * 0.03} ${x1 - fw * 0.01} ${y - fw * 0.01}`,
    )
  }
  // nose wings (mesh 98, 327) to past the mouth corners (61, 291): the folds of the cheeks
  for (const [wing, corner, side] of [
    [m[98], m[61], -1],
    [m[327], m[291], 1],
  ] as const) {
    const mid = lerp(wing, corner, 0.5)
    lines.push(
      `M ${wing.x + side * fw * 0.02} ${wing.y - fw * 0.01} Q ${mid.x + side * fw * 0.08} ${mid.y} ${corner.x + side * fw * 0.035} ${corner.y + fw * 0.05}`,
    )
    // from the mouth corner down towards the jaw
    lines.push(
      `M ${corner.x + side * fw * 0.02} ${corner.y + fw * 0.02} q ${side * fw * 0.01} ${fw * 0.06} ${side * fw * 0.03} ${fw * 0.11}`,
    )
  }
  return lines
}

const centreY = (ps: Point[]) => ps.reduce((s, p) => s + p.y, 0) / ps.length

/** The lines as a dark crease with a light edge below it, blurred to the face's scale. */
async function wrinkleLayers(w: number, h: number, f: Face, amount: number): Promise<{ dark: Buffer; light: Buffer }> {
  const d = wrinklePaths(f).join(' ')
  const stroke = Math.max(1, f.box.width / 95)
  const svg = (colour: string, opacity: number, dy: number) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><path transform="translate(0 ${dy})" d="${d}" fill="none" stroke="${colour}" stroke-opacity="${opacity}" stroke-width="${stroke}" stroke-linecap="round"/></svg>`,
    )
  const soft = Math.max(0.6, f.box.width / 120)
  const [dark, light] = await Promise.all([
    sharp(svg('rgb(95,60,45)', 0.62 * amount, 0))
      .blur(soft)
      .png()
      .toBuffer(),
    sharp(svg('rgb(255,240,225)', 0.28 * amount, stroke * 1.2))
      .blur(soft * 1.4)
      .png()
      .toBuffer(),
  ])
  return { dark, light }
}

/**
 * The hair: within the person matte round the head (less the face), the pixels near the
 * colour of the hair beside the temples, where a hat or a collar seldom is; 0..1.
 */
async function hairMask(img: Raster, a: Analysis, f: Face): Promise<Float32Array> {
  const faceArea = await polygonMask(img.width, img.height, [{ points: f.outline, grow: f.box.width * 0.02 }], 1)
  const m = new Float32Array(img.width * img.height)
  const fw = f.box.width
  const lab = [0, 0, 0]
  // the hair's colour: beside the temples and by the ears (outline points 127, 356, 234, 454), just outside the face
  const samples: number[][] = []
  const centre = f.nose
  for (const id of [127, 356, 234, 454]) {
    const p = f.mesh[id]
    const dx = p.x - centre.x
    const dy = p.y - centre.y
    const len = Math.hypot(dx, dy) || 1
    for (const out of [0.06, 0.1, 0.14]) {
      const x = Math.round(p.x + (dx / len) * fw * out)
      const y = Math.round(p.y + (dy / len) * fw * out)
      if (x < 0 || y < 0 || x >= img.width || y >= img.height) continue
      const i = (y * img.width + x) * 4
      if (a.matte.data[y * img.width + x] < 128) continue
      rgbToLab(img.data[i], img.data[i + 1], img.data[i + 2], lab)
      samples.push([...lab])
    }
  }
  if (samples.length < 3) return m
  const median = (k: number) => samples.map((s) => s[k]).sort((p, q) => p - q)[samples.length >> 1]
  const hair = [median(0), median(1), median(2)]
  const cx = f.box.x + fw / 2
  const x0 = Math.max(0, Math.floor(cx - fw * 1.1))
  const x1 = Math.min(img.width, Math.ceil(cx + fw * 1.1))
  const y0 = Math.max(0, Math.floor(f.crown.y - fw * 0.3))
  const y1 = Math.min(img.height, Math.ceil(f.chin.y))
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const p = y * img.width + x
      const i = p * 4
      rgbToLab(img.data[i], img.data[i + 1], img.data[i + 2], lab)
      // hair varies most in lightness (shine and shadow), little in hue
      const d = Math.hypot((lab[0] - hair[0]) * 0.45, lab[1] - hair[1], lab[2] - hair[2])
      const near = Math.max(0, Math.min(1, (30 - d) / 12))
      // hair that hangs below the mouth thins out by the chin (collars and shoulders start there)
      const low = Math.max(0, Math.min(1, (f.chin.y - y) / Math.max(1, f.chin.y - f.mouth.y)))
      // inside the face's outline only what is not skin (a fringe over the forehead)
      const skin = faceArea[p] * skinWeight(img.data[i], img.data[i + 1], img.data[i + 2])
      m[p] = (a.matte.data[p] / 255) * (1 - Math.max(skin, faceArea[p] * 0.5)) * near * low
    }
  }
  return m
}

/** A face's contour points moved by age: positive `amount` sags (jowls, corners and lids down), negative rounds and lifts. */
function ageTargets(f: Face, amount: number): Point[] {
  const m = f.mesh
  const u = measure(m).unit
  const out = m.map((p) => ({ ...p }))
  const mouth = f.mouth
  const nose = f.nose
  for (let i = 0; i < m.length; i++) {
    const p = m[i]
    const below = (p.y - nose.y) / u
    const side = (p.x - mouth.x) / u
    if (amount > 0) {
      // the lower face sags: most at the jaw's sides, below the nose
      const sag = Math.max(0, Math.min(1, below * 1.5)) * Math.min(1, Math.abs(side) * 1.2)
      out[i].y += sag * 0.06 * u * amount
      out[i].x += Math.sign(side) * sag * 0.035 * u * amount
    } else {
      // a child's face: the lower face shorter and rounder, the cheeks fuller
      const k = -amount
      const low = Math.max(0, Math.min(1, below))
      out[i].y -= low * 0.12 * u * k
      const cheek = Math.exp(-(((p.y - nose.y) / u) ** 2) * 2) * Math.min(1, Math.abs(side))
      out[i].x += Math.sign(side) * cheek * 0.04 * u * k
    }
  }
  // the mouth corners down with age, a little up when younger
  for (const i of [61, 291, 146, 375, 185, 409]) out[i].y += 0.035 * u * amount
  return out
}

/** The face made older by `amount` 0..1. */
export async function older(src: Raster, amount: number): Promise<Raster> {
  const { analysis, face } = await frontalFaceOf(src)
  const hair = await hairMask(src, analysis, face)
  const skin = await faceSkin(src, face)
  const unit = measure(face.mesh).unit
  // contours first, so that the lines and texture land on the aged shape
  let img = warpPoints(src, face.mesh, ageTargets(face, amount), unit * 0.2)
  const fw = face.box.width
  // skin texture: its fine detail (pores, creases) deepened, a faint grain added, the tone dulled and yellowed
  const soft = await blur(img, Math.max(1, fw / 120))
  const random = seeded(Math.round(face.box.x * 31 + face.box.y))
  const out = Buffer.from(img.data)
  const spots: { x: number; y: number; r: number }[] = []
  for (let k = 0; k < Math.round(8 * amount); k++) {
    const t = face.outline[Math.floor(random() * face.outline.length)]
    const c = lerp(t, face.nose, 0.35 + random() * 0.3)
    spots.push({ x: c.x, y: c.y, r: fw * (0.008 + random() * 0.012) })
  }
  for (let p = 0, i = 0; p < skin.length; p++, i += 4) {
    const k = skin[p] * amount
    if (k <= 0.01) continue
    const x = p % src.width
    const y = (p / src.width) | 0
    const grain = (random() - 0.5) * 6 * k
    let spot = 0
    for (const s of spots) {
      const d2 = ((x - s.x) ** 2 + (y - s.y) ** 2) / (s.r * s.r)
      if (d2 < 1) spot = Math.max(spot, (1 - d2) * 0.35 * k)
    }
    for (let c = 0; c < 3; c++) {
      const v = img.data[i + c]
      const detail = v - soft.data[i + c]
      // duller: towards the pixel's grey, a little yellow
      const l = 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2]
      const dull = v + (l - v) * 0.12 * k + (c === 2 ? -4 : c === 0 ? 2 : 1) * k
      const spotted = dull * (1 - spot) + (c === 0 ? 120 : c === 1 ? 85 : 60) * spot
      out[i + c] = Math.max(0, Math.min(255, spotted + detail * 0.9 * k + grain))
    }
  }
  img = { data: out, width: src.width, height: src.height }
  const { dark, light } = await wrinkleLayers(src.width, src.height, face, amount)
  const { data } = await pipeline(img)
    .composite([
      { input: dark, blend: 'multiply' },
      { input: light, blend: 'screen' },
    ])
    .raw()
    .toBuffer({ resolveWithObject: true })
  // the lines only on the skin, not on hair that falls over it
  const onSkin = new Float32Array(skin.length)
  for (let p = 0, i = 0; p < skin.length; p++, i += 4)
    if (skin[p] > 0) onSkin[p] = skin[p] * (0.25 + 0.75 * skinWeight(img.data[i], img.data[i + 1], img.data[i + 2]))
  img = mix(img, { data, width: src.width, height: src.height }, onSkin)
  // grey hair: the hair's colour drained and its darks lifted towards silver
  const grey = Buffer.from(img.data)
  for (let p = 0, i = 0; p < hair.length; p++, i += 4) {
    const k = hair[p] * amount
    if (k <= 0.01) continue
    const l = 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2]
    // the hair's own light and shade stay, only lifted and drained of colour
    const silver = 70 + l * 0.85
    grey[i] = Math.min(255, img.data[i] + (silver + 2 - img.data[i]) * k * 0.9)
    grey[i + 1] = Math.min(255, img.data[i + 1] + (silver - img.data[i + 1]) * k * 0.9)
    grey[i + 2] = Math.min(255, img.data[i + 2] + (silver - 3 - img.data[i + 2]) * k * 0.9)
  }
  return { data: grey, width: src.width, height: src.height }
}

/** The face's box of the picture with its skin detail shrunk on the wavelet pyramid, at a noise level of the face's size. */
async function evenSkin(img: Raster, face: Face): Promise<Raster> {
  const fw = face.box.width
  const left = Math.max(0, Math.floor(face.box.x - fw * 0.1))
  const top = Math.max(0, Math.floor(face.box.y - fw * 0.1))
  const width = Math.min(img.width - left, Math.ceil(fw * 1.2))
  const height = Math.min(img.height - top, Math.ceil(face.box.height + fw * 0.2))
  const box = await through(img, (p) => p.extract({ left, top, width, height }))
  const planes = toPlanes(box)
  const levels = Math.max(3, Math.min(5, Math.round(Math.log2(fw / 40)) + 2))
  const gains = Array(levels).fill(1)
  restorePlane(planes[0], width, height, { sigma: 9, k: 2.2, gains })
  for (const c of [1, 2] as const) restorePlane(planes[c], width, height, { sigma: 4, k: 2.2, gains })
  const smooth = fromPlanes(planes, box)
  const out = Buffer.from(img.data)
  for (let y = 0; y < height; y++)
    smooth.data.copy(out, ((top + y) * img.width + left) * 4, y * width * 4, (y + 1) * width * 4)
  return { data: out, width: img.width, height: img.height }
}

/** The face made younger by `amount` 0..1: smooth, even, rosier skin, a rounder face, larger eyes, grey hair darkened. */
export async function younger(src: Raster, amount: number): Promise<Raster> {
  const { analysis, face } = await frontalFaceOf(src)
  const hair = await hairMask(src, analysis, face)
  const unit = measure(face.mesh).unit
  let img = warpPoints(src, face.mesh, ageTargets(face, -amount), unit * 0.2)
  img = enlargeEyes(img, face, 0.22 * amount)
  const skin = await faceSkin(img, face)
  const fw = face.box.width
  // lines and creases go: the skin's small and middle detail shrunk as if it were noise, so
  // that only strong edges (the face's features) and a fine grain stay
  const even = await evenSkin(img, face)
  const cheeks = [face.mesh[50], face.mesh[280]]
  const out = Buffer.from(img.data)
  for (let p = 0, i = 0; p < skin.length; p++, i += 4) {
    const k = skin[p] * amount
    if (k <= 0.01) continue
    const x = p % img.width
    const y = (p / img.width) | 0
    let rosy = 0
    for (const c of cheeks) rosy = Math.max(rosy, Math.exp(-((x - c.x) ** 2 + (y - c.y) ** 2) / (fw * fw * 0.012)))
    for (let c = 0; c < 3; c++) {
      const v = img.data[i + c]
      const base = v + (even.data[i + c] - v) * Math.min(1, k * 1.2)
      // brighter, warmer, a flush on the cheeks
      const lifted = base + (255 - base) * 0.08 * k + (c === 0 ? 12 : c === 1 ? 2 : -2) * rosy * k
      out[i + c] = Math.max(0, Math.min(255, lifted))
    }
  }
  img = { data: out, width: img.width, height: img.height }
  // grey or white hair back to a brown
  const brown = Buffer.from(img.data)
  for (let p = 0, i = 0; p < hair.length; p++, i += 4) {
    const k = hair[p] * amount
    if (k <= 0.01) continue
    const r = img.data[i]
    const g = img.data[i + 1]
    const b = img.data[i + 2]
    const l = 0.299 * r + 0.587 * g + 0.114 * b
    const sat = Math.max(r, g, b) - Math.min(r, g, b)
    // only what is pale and colourless: grey hair
    const greyness = Math.max(0, Math.min(1, (l - 90) / 60)) * Math.max(0, 1 - sat / 50)
    const t = k * greyness * 0.85
    const tone = l * 0.45
    brown[i] = r + (tone * 1.25 + 12 - r) * t
    brown[i + 1] = g + (tone * 0.95 + 6 - g) * t
    brown[i + 2] = b + (tone * 0.7 - b) * t
  }
  return { data: brown, width: img.width, height: img.height }
}

/** Age change to `age` years: from 35 up the face grows older, below 30 younger. */
export async function changeAge(src: Raster, age: number): Promise<EffectResult> {
  let out: Raster
  if (age >= 35) out = await older(src, Math.min(1, 0.35 + (age - 35) / 38))
  else if (age < 30) out = await younger(src, Math.min(1, 0.35 + (30 - age) / 27))
  else out = await younger(src, 0.2)
  return toJpeg(out)
}

export const ageChange = (src: Raster, p: Params): Promise<EffectResult> => changeAge(src, num(p, 'age', 1, 120))
/**
 * The two presets use ages at which the strength is already at its cap.
 */
export const olderFace = (src: Raster): Promise<EffectResult> => changeAge(src, 60)
export const youngerFace = (src: Raster): Promise<EffectResult> => changeAge(src, 12)
