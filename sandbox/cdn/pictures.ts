import { join } from 'node:path'
import sharp from 'sharp'
import { drawBackdrop, type Backdrop } from '../effects/backdrops'
import { hslToRgb, labToRgb, noiseAt, rgbToLab, type RGB } from '../effects/colour'
import { over } from '../effects/cutout'
import {
  armLight,
  armShare,
  drawCut,
  dressMask,
  figureArm,
  figureLevels,
  figurePart,
  type Cut,
  type DressFit,
} from '../effects/dress'
import { hairTop } from '../effects/idphoto'
import { decontaminate, withAlpha } from '../effects/mask'
import { place } from '../effects/place'
import { blank, fromEncoded, pipeline, through, type Raster } from '../effects/raster'
import { analyse, mainFace, type Face } from '../effects/analysis'
import { polygonMask, skinWeight } from '../effects/face'
import { DRAWING, withNote, type FaceNote } from '../effects/picture-note'
import { parseId } from './catalogue'

/** The photos the pictures are made from. */
export const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures')

/**
 * A model of the templates: the fixture photo with the person matte as alpha (its edge softened
 * inward, so the hair outline fades into what is behind it), its face, the top of its hair and
 * the tone of its skin.
 */
interface Model {
  img: Raster
  face: Face
  crown: number
  skin: RGB
}

const models = new Map<string, Promise<Model>>()

/** The women's templates are made on the astronaut, the men's on the older portrait (both face the camera). */
function modelOf(women: boolean): Promise<Model> {
  const file = women ? 'astronaut.png' : 'grace_hopper.jpg'
  let m = models.get(file)
  if (!m) {
    m = (async () => {
      const img = await fromEncoded(join(FIXTURES, file))
      const a = await analyse(img)
      const face = mainFace(a)
      const cut = await softened(withAlpha(await decontaminate(img, a.matte), a.matte), face.box.width / 90)
      return { img: cut, face, crown: hairTop(a.matte, face), skin: skinTone(img, face) }
    })()
    models.set(file, m)
  }
  return m
}

/**
 * The picture with its alpha's edge feathered inward by about `sigma` pixels (it never grows
 * outward, and its faintest part is dropped), and the colours of its partly transparent edge taken from the opaque pixels just
 * inside it: what the matte's edge mixed in of the old backdrop (or took out of it too much,
 * which leaves a dark rim round the hair) does not show on a new one.
 */
async function softened(img: Raster, sigma: number): Promise<Raster> {
  const { width: w, height: h } = img
  const n = w * h
  const alpha = Buffer.alloc(n)
  const inner = Buffer.alloc(n * 4)
  for (let p = 0; p < n; p++) {
    const a = img.data[p * 4 + 3]
    alpha[p] = a
    if (a < 235) continue
    for (let k = 0; k < 3; k++) inner[p * 4 + k] = img.data[p * 4 + k]
    inner[p * 4 + 3] = 255
  }
  const spread = Math.max(1, sigma * 1.5)
  const [soft, within] = await Promise.all([
    sharp(alpha, { raw: { width: w, height: h, channels: 1 } })
      .blur(Math.max(0.5, sigma))
      .extractChannel(0)
      .raw()
      .toBuffer(),
    // premultiplied by "opaque", so that dividing by the spread weight gives the inside's colour
    sharp(inner, { raw: { width: w, height: h, channels: 4 } })
      .blur(spread)
      .raw()
      .toBuffer(),
  ])
  const out = Buffer.from(img.data)
  for (let p = 0; p < n; p++) {
    const i = p * 4
    // the faint outside of the matte's edge is mostly the old backdrop: it goes
    out[i + 3] = Math.max(0, Math.min(255, ((Math.min(alpha[p], soft[p]) - 64) * 255) / 191))
    const wt = within[i + 3]
    if (alpha[p] >= 235 || alpha[p] === 0 || wt < 8) continue
    // toward the outside of the edge wholly the inside's colour
    const t = Math.min(1, (235 - alpha[p]) / 120)
    for (let k = 0; k < 3; k++) {
      const c = (within[i + k] * 255) / wt
      out[i + k] = Math.max(0, Math.min(255, out[i + k] + (c - out[i + k]) * t))
    }
  }
  return { data: out, width: w, height: h }
}

/** The face's skin colour: the cheeks between the nose and the mouth, weighted by how skin-like each pixel is. */
function skinTone(img: Raster, face: Face): RGB {
  const b = face.box
  const sum = [0, 0, 0]
  let n = 0
  for (let y = Math.round(face.nose.y); y < Math.round(face.mouth.y); y++) {
    for (let x = Math.round(b.x + b.width * 0.12); x < Math.round(b.x + b.width * 0.88); x++) {
      if (Math.abs(x - face.nose.x) < b.width * 0.14 || x < 0 || y < 0 || x >= img.width || y >= img.height) continue
      const i = (y * img.width + x) * 4
      const w = skinWeight(img.data[i], img.data[i + 1], img.data[i + 2])
      for (let k = 0; k < 3; k++) sum[k] += img.data[i + k] * w
      n += w
    }
  }
  // the cheeks' mean is a shade under the skin's own tone (the face's shadows count in it)
  return n > 10 ? naturalSkin(sum.map((v) => Math.min(255, (v / n) * 1.06)) as RGB) : [214, 170, 146]
}

/**
 * A skin tone kept within the range of natural skin: its chroma at most 24 and its hue between
 * red-orange and yellow (in CIELAB), so that a warm cast of the photo (or its ruddy cheeks) does
 * not give the drawn neck and shoulders an orange that no face set on them matches.
 */
export function naturalSkin(c: RGB): RGB {
  const lab = [0, 0, 0]
  rgbToLab(c[0], c[1], c[2], lab)
  const chroma = Math.hypot(lab[1], lab[2])
  const hue = Math.max((35 * Math.PI) / 180, Math.min((70 * Math.PI) / 180, Math.atan2(lab[2], lab[1])))
  const kept = Math.min(chroma, 24)
  const out = [0, 0, 0]
  labToRgb(Math.max(40, Math.min(85, lab[0])), kept * Math.cos(hue), kept * Math.sin(hue), out)
  return out.map((v) => Math.max(0, Math.min(255, Math.round(v)))) as RGB
}

/** The width of the face's outline on row `y` (0 where the row misses it). */
function outlineWidth(outline: { x: number; y: number }[], y: number): number {
  let l = Infinity
  let r = -Infinity
  for (let i = 0; i < outline.length; i++) {
    const a = outline[i]
    const b = outline[(i + 1) % outline.length]
    if ((a.y <= y && b.y > y) || (b.y <= y && a.y > y)) {
      const x = a.x + ((y - a.y) / (b.y - a.y)) * (b.x - a.x)
      l = Math.min(l, x)
      r = Math.max(r, x)
    }
  }
  return r > l ? r - l : 0
}

const smooth = (t: number): number => {
  const c = Math.max(0, Math.min(1, t))
  return c * c * (3 - 2 * c)
}

/**
 * The neck between the jaw and the garment (RGBA, W × H): a column in the face's skin tone,
 * round in the light (darker toward its sides), in the jaw's shadow just under the chin, and
 * widening at its foot into the shoulders under the neckline. Its sides are soft.
 */
function drawNeck(fit: DressFit, chin: { x: number; y: number }, faceW: number, skin: RGB): Raster {
  const { width: W, height: H, head, collar, neck } = fit
  const out = blank(W, H)
  const edge = Math.max(1, faceW * 0.025)
  const y0 = Math.max(0, Math.floor(chin.y - head * 0.22))
  const y1 = Math.min(H, Math.ceil(collar + head * 0.14))
  for (let y = y0; y < y1; y++) {
    // at its foot the neck widens into the shoulders, and its sides no longer turn from the light
    const foot = smooth((y - (collar - head * 0.06)) / (head * 0.08))
    const half = neck + faceW * 0.045 * foot
    // and fades out under the neckline (or into bare shoulders)
    const fade = 1 - smooth((y - (y1 - head * 0.08)) / (head * 0.08))
    const shadow = y < chin.y ? 0.78 : 0.78 + 0.22 * smooth((y - chin.y) / (head * 0.14))
    for (let x = Math.max(0, Math.floor(chin.x - half - edge)); x < Math.min(W, Math.ceil(chin.x + half + edge)); x++) {
      const u = (x + 0.5 - chin.x) / half
      const a = Math.max(0, Math.min(1, (half - Math.abs(x + 0.5 - chin.x)) / edge + 0.5)) * fade
      if (a <= 0) continue
      // the fine grain of skin, so that the neck is no smooth plastic beside a photographed face
      const grain = 1 + (noiseAt(x, y, 7) - 0.5) * 0.05
      const k = shadow * (1.02 - (0.1 * Math.min(1, u * u) ** 2 + 0.04 * u) * (1 - foot)) * grain
      const i = (y * W + x) * 4
      for (let c = 0; c < 3; c++) out.data[i + c] = Math.max(0, Math.min(255, skin[c] * k))
      out.data[i + 3] = Math.round(a * 255)
    }
  }
  return out
}

/**
 * Bare shoulders and arms (into `skin`, in place): the figure's outline in the skin tone, round
 * across the body and a little lighter on the shoulders; below the shoulder caps each arm round
 * across itself, with its elbow, hanging beside the waist. Its sides are soft. The neck is laid
 * over them.
 */
async function drawShoulders(skin: Raster, fit: DressFit, tone: RGB): Promise<void> {
  const { width: W, height: H, cx, head: t, shoulders, shoulderY } = fit
  const figure = { ...fit, bare: false }
  const soft = await sharp(dressMask(figure), { raw: { width: W, height: H, channels: 1 } })
    .blur(Math.max(0.6, t * 0.006))
    .extractChannel(0)
    .raw()
    .toBuffer()
  const { chest } = figureLevels(fit)
  for (let y = Math.max(0, Math.floor(fit.collar)); y < H; y++) {
    // the arm's own roundness takes over from the shoulders' down the cap
    const arm = armShare(fit, y + 0.5)
    const [inner] = figureArm(fit, y + 0.5)
    for (let x = 0; x < W; x++) {
      const p = y * W + x
      if (!soft[p]) continue
      const d = Math.abs(x + 0.5 - cx)
      const u = (x + 0.5 - cx) / Math.max(1, chest * 1.4)
      const dx = (d - shoulders * 0.75) / (shoulders * 0.3)
      const dy = (y - shoulderY) / (t * 0.12)
      let k = 1.0 - 0.18 * Math.min(1, u * u) + 0.06 * Math.exp(-(dx * dx + dy * dy))
      const part = figurePart(figure, d, y + 0.5) ?? (d > inner ? 'arm' : 'torso')
      if (part === 'arm') k += (armLight(fit, x + 0.5, y + 0.5) - k) * arm
      k *= 1 + (noiseAt(x, y, 11) - 0.5) * 0.04
      const i = p * 4
      for (let c = 0; c < 3; c++) skin.data[i + c] = Math.max(0, Math.min(255, tone[c] * k))
      skin.data[i + 3] = soft[p]
    }
  }
}

/**
 * A string of pearls lying round the foot of the neck (into `skin`, in place): each a small
 * sphere, lit from the upper left with a bright point, in its own soft shadow on the skin.
 */
function drawPearls(skin: Raster, fit: DressFit): void {
  const { width: W, height: H, cx, neck: n, collar: c, head: t } = fit
  const r = Math.max(1.2, t * 0.011)
  const count = 17
  for (let j = 0; j < count; j++) {
    const a = Math.PI * (0.12 + (0.76 * j) / (count - 1))
    const px = cx - Math.cos(a) * n * 1.35
    const py = c + t * 0.02 + Math.sin(a) * t * 0.12
    for (let y = Math.max(0, Math.floor(py - r * 2)); y < Math.min(H, Math.ceil(py + r * 2.5)); y++) {
      for (let x = Math.max(0, Math.floor(px - r * 2)); x < Math.min(W, Math.ceil(px + r * 2)); x++) {
        const i = (y * W + x) * 4
        if (!skin.data[i + 3]) continue
        const dx = (x + 0.5 - px) / r
        const dy = (y + 0.5 - py) / r
        const d = Math.hypot(dx, dy)
        if (d < 1) {
          // the sphere: light from the upper left, a bright point, the far side a little darker
          const z = Math.sqrt(1 - d * d)
          const lit = Math.max(0, -0.5 * dx - 0.5 * dy + 0.7 * z)
          const spec = Math.max(0, 1 - Math.hypot(dx + 0.35, dy + 0.4) / 0.35)
          const v = [246, 240, 228].map((ch) => Math.min(255, ch * (0.62 + 0.45 * lit) + 200 * spec))
          const cover = Math.min(1, (1 - d) * r)
          for (let k = 0; k < 3; k++) skin.data[i + k] += (v[k] - skin.data[i + k]) * cover
        } else {
          // its shadow, below and to the right
          const sd = Math.hypot(dx - 0.25, dy - 0.45)
          if (sd < 1.5) for (let k = 0; k < 3; k++) skin.data[i + k] *= 1 - 0.18 * (1 - sd / 1.5)
        }
      }
    }
  }
}

/**
 * The figure (RGBA over a transparent picture) in the light of the backdrop it stands in front
 * of: tinted a little toward the backdrop's colour nearby, and toward its edges (the hair's
 * outline, the shoulders) mixed with the blurred backdrop, as light from behind wraps round an
 * edge. Changes `figure` in place.
 */
async function inBackdropLight(figure: Raster, back: Raster, faceW: number): Promise<void> {
  const { width: W, height: H } = figure
  const n = W * H
  const alpha = Buffer.alloc(n)
  for (let p = 0; p < n; p++) alpha[p] = figure.data[p * 4 + 3]
  const [glow, inner] = await Promise.all([
    through(back, (s) => s.blur(Math.max(1, faceW * 0.04))),
    sharp(alpha, { raw: { width: W, height: H, channels: 1 } })
      .blur(Math.max(0.6, faceW * 0.015))
      .extractChannel(0)
      .raw()
      .toBuffer(),
  ])
  const d = figure.data
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    if (!d[i + 3]) continue
    const g = glow.data
    const l = Math.max(1, 0.299 * g[i] + 0.587 * g[i + 1] + 0.114 * g[i + 2])
    const wrap = Math.max(0, 1 - inner[p] / 255) * 0.35
    for (let k = 0; k < 3; k++) {
      const tinted = d[i + k] * (0.9 + 0.1 * Math.max(0.6, Math.min(1.5, g[i + k] / l)))
      d[i + k] = Math.max(0, Math.min(255, tinted + (g[i + k] - tinted) * wrap))
    }
  }
}

/** The picture as JPEG; `full` keeps the colours at full resolution (sharp edges on saturated backdrops). */
const jpeg = (r: Raster, w: number, h: number, full = false): Promise<Buffer> =>
  pipeline(r)
    .resize(w, h, { fit: 'cover' })
    .removeAlpha()
    .jpeg({ quality: 85, chromaSubsampling: full ? '4:4:4' : '4:2:0' })
    .toBuffer()

interface Look {
  /** The backdrop of the category, the cut its women and men wear, and its cloths. */
  backdrop: Backdrop
  cut: [women: Cut, men: Cut]
  cloths: RGB[]
}

const LOOKS: Record<string, Look> = {
  // 时尚写真: a studio with a spotlight, a fashion blouse or a hoodie in strong colours
  ss: {
    backdrop: { from: [250, 236, 240], to: [200, 150, 190], pattern: 'rays', ink: [255, 255, 255] },
    cut: ['blouse', 'casual'],
    cloths: [
      [214, 48, 92],
      [250, 200, 60],
      [40, 40, 48],
      [60, 150, 220],
      [240, 240, 236],
      [120, 60, 160],
    ],
  },
  // 古风写真: red and gold, lantern rings, a crossed-collar robe
  gf: {
    backdrop: { from: [200, 60, 50], to: [90, 20, 20], pattern: 'rings', ink: [240, 190, 90] },
    cut: ['hanfu', 'hanfu'],
    cloths: [
      [236, 222, 200],
      [178, 34, 46],
      [60, 120, 110],
      [230, 170, 180],
      [40, 70, 130],
    ],
  },
  // 婚纱写真: white and blush with petals, a wedding gown
  hs: {
    backdrop: { from: [255, 255, 255], to: [245, 214, 226], pattern: 'petals', ink: [255, 190, 210] },
    cut: ['wedding', 'suit'],
    cloths: [
      [252, 252, 250],
      [244, 200, 212],
      [232, 206, 158],
      [196, 214, 240],
      [214, 196, 236],
    ],
  },
  // 校园写真: sky and green, a school blazer with a tie
  xy: {
    backdrop: { from: [170, 220, 250], to: [110, 180, 90], pattern: 'dots', ink: [255, 255, 255] },
    cut: ['school', 'school'],
    cloths: [
      [28, 40, 86],
      [120, 30, 40],
      [40, 70, 50],
      [80, 80, 90],
    ],
  },
  // 儿童写真: sunny with stars, a sailor top or a shirt with a round collar
  et: {
    backdrop: { from: [255, 240, 180], to: [170, 220, 255], pattern: 'stars', ink: [255, 170, 60] },
    cut: ['sailor', 'tshirt'],
    cloths: [
      [250, 250, 248],
      [240, 120, 150],
      [90, 170, 240],
      [250, 200, 60],
    ],
  },
  // 商务写真: a dark blue office, a suit
  sw: {
    backdrop: { from: [70, 90, 130], to: [15, 25, 50], pattern: 'stripes', ink: [255, 255, 255] },
    cut: ['gown', 'suit'],
    cloths: [
      [24, 28, 40],
      [60, 62, 70],
      [36, 50, 90],
      [120, 100, 80],
    ],
  },
  // 证件照: one plain colour, a blouse or a suit
  zj: {
    backdrop: { from: [0, 145, 255], to: [0, 145, 255], pattern: 'none', ink: [255, 255, 255] },
    cut: ['blouse', 'suit'],
    cloths: [
      [24, 26, 34],
      [30, 40, 80],
      [236, 232, 224],
      [90, 92, 98],
    ],
  },
}

const ID_BACKGROUNDS: RGB[] = [
  [0, 145, 255],
  [255, 255, 255],
  [224, 32, 32],
  [183, 221, 230],
]

/** The accent of a cloth: a dark cloth takes a light trim, a light one a deep one. */
function accentOf(c: RGB, i: number): RGB {
  const light = 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2] > 150
  return light ? hslToRgb(200 + i * 67, 0.55, 0.38) : hslToRgb(20 + i * 53, 0.6, 0.72)
}

/**
 * A photo-style template: the model's head (the women's or the men's model, cut by the person
 * matte) on the category's backdrop, dressed in the category's cut drawn for the model's neck
 * and shoulders. The picture carries a note of where its face is, so the portrait effect puts
 * the user's face there without looking for it.
 */
export async function templatePicture(id: string, width = 600, height = 800): Promise<Buffer> {
  const { prefix, women, n } = parseId(id)
  const look = LOOKS[prefix]
  const model = await modelOf(women)
  const { face } = model
  // closer framings for some numbers
  const zoom = [1, 0.88, 1.12][(n - 1) % 3]
  const k = (width * 0.24 * zoom) / face.box.width
  const eyes = {
    x: (face.eyeCentres.left.x + face.eyeCentres.right.x) / 2,
    y: (face.eyeCentres.left.y + face.eyeCentres.right.y) / 2,
  }
  const dx = width / 2 - eyes.x * k
  const dy = height * 0.34 - eyes.y * k
  const at = (p: { x: number; y: number }) => ({ x: p.x * k + dx, y: p.y * k + dy })
  const hue = ((n - 1) * 37 + (women ? 0 : 180)) % 360
  const back =
    prefix === 'zj'
      ? blank(width, height, [...ID_BACKGROUNDS[(n - 1) % ID_BACKGROUNDS.length], 255])
      : await drawBackdrop(
          { ...look.backdrop, to: mixRgb(look.backdrop.to, hslToRgb(hue, 0.5, 0.6), 0.4) },
          width,
          height,
          id,
        )
  const placement = { x: dx, y: dy, width: model.img.width * k, height: model.img.height * k }
  const chin = at(face.chin)
  const head = (face.chin.y - model.crown) * k
  const faceW = face.box.width * k
  const faceH = face.box.height * k
  // the neck about 0.6 of the jaw's width (the outline where the jaw turns, between the nose and
  // the mouth), meeting the shoulder slopes a fifth of a face below the chin; the shoulder line
  // (the collarbones) 0.38 of a face below it, the shoulders two to two and a quarter face widths across
  const jaw = outlineWidth(face.outline, (face.nose.y + face.mouth.y) / 2) * k || faceW * 0.9
  const collar = chin.y + faceH * 0.2
  const cut = look.cut[women ? 0 : 1]
  const fit: DressFit = {
    width,
    height,
    cx: chin.x,
    neck: jaw * 0.31,
    collar,
    shoulderY: chin.y + faceH * 0.38,
    shoulders: faceW * (women ? 1.04 : 1.12),
    head,
    figure: true,
    // a robe's sleeves hang wide; a wedding gown leaves the shoulders bare
    sleeves: cut === 'hanfu' ? 0.32 : 0.07,
    bare: cut === 'wedding',
    // a woman's waist narrower than a man's, a gown's the narrowest, its skirt flaring
    waist: cut === 'wedding' ? 0.74 : women ? 0.84 : 0.93,
    flare: cut === 'wedding' ? 0.8 : 0.25,
  }
  // of the model only the head: the face within its outline, and the hair and ears above the
  // mouth (the model's own neck and collar give way to the drawn neck and the garment)
  const hairLine = at(face.nose).y + (at(face.mouth).y - at(face.nose).y) * 0.4
  const headMask = await polygonMask(
    width,
    height,
    [{ points: face.outline.map(at), grow: faceW * 0.01 }],
    Math.max(0.6, faceW * 0.012),
  )
  let skin = drawNeck(fit, chin, faceW, model.skin)
  if (fit.bare) {
    const shoulders = blank(width, height)
    await drawShoulders(shoulders, fit, model.skin)
    skin = await over(skin, shoulders)
    drawPearls(skin, fit)
  }
  let figure = place(skin, model.img, {
    ...placement,
    alpha: (x, y) => Math.max(headMask[y * width + x], 1 - smooth((y - hairLine) / (head * 0.1))),
  })
  const colour = look.cloths[(n - 1 + (women ? 0 : 2)) % look.cloths.length]
  const garment = await drawCut(cut, colour, accentOf(colour, n), fit)
  figure = await over({ data: garment, width, height }, figure)
  await inBackdropLight(figure, back, faceW)
  const img = await over(figure, back)
  const note: FaceNote = {
    box: { ...at(face.box), width: face.box.width * k, height: face.box.height * k },
    eyes: { left: at(face.eyeCentres.left), right: at(face.eyeCentres.right) },
  }
  return withNote(await jpeg(img, width, height, true), { drawing: DRAWING, width, height, face: note })
}

function mixRgb(a: RGB, b: RGB, t: number): RGB {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
}

const CUT: Record<string, [women: Cut, men: Cut]> = {
  zz: ['gown', 'suit'],
  xx: ['casual', 'casual'],
  gz: ['hanfu', 'hanfu'],
  yd: ['sport', 'sport'],
  mz: ['ethnic', 'ethnic'],
  hs: ['wedding', 'suit'],
  zf: ['uniform', 'uniform'],
}

const CLOTH: Record<string, RGB[]> = {
  zz: [
    [30, 36, 60],
    [96, 70, 110],
    [110, 112, 120],
    [120, 30, 45],
    [200, 180, 150],
  ],
  xx: [
    [230, 90, 70],
    [70, 150, 220],
    [240, 200, 80],
    [120, 190, 120],
    [240, 240, 235],
  ],
  gz: [
    [170, 30, 40],
    [40, 90, 150],
    [230, 200, 160],
    [90, 130, 90],
    [120, 60, 140],
  ],
  yd: [
    [230, 40, 50],
    [30, 90, 200],
    [250, 250, 250],
    [20, 20, 20],
    [250, 180, 0],
  ],
  mz: [
    [180, 30, 60],
    [20, 120, 110],
    [240, 170, 30],
    [60, 50, 150],
    [220, 90, 40],
  ],
  hs: [
    [252, 252, 250],
    [244, 200, 212],
    [232, 206, 158],
    [196, 214, 240],
  ],
  zf: [
    [30, 50, 40],
    [20, 40, 90],
    [90, 130, 180],
    [230, 230, 235],
    [120, 100, 60],
  ],
}

/** A try-on garment of the fitting catalogue: its cut, its cloth and its trim. */
export interface CatalogueGarment {
  cut: Cut
  colour: RGB
  accent: RGB
}

/** The garment of a fitting-catalogue id: its category's cut in one of the category's cloths. */
export function garmentOf(id: string): CatalogueGarment {
  const { prefix, women, n } = parseId(id)
  const cloths = CLOTH[prefix]
  const cloth = cloths[(n - 1 + (women ? 0 : 3)) % cloths.length]
  // the men's cut of a cloth a shade deeper, so that no women's and men's garment share a colour
  const colour = (women ? cloth : cloth.map((v) => v * 0.7)) as RGB
  return { cut: CUT[prefix][women ? 0 : 1], colour, accent: accentOf(colour, n) }
}

/**
 * A garment picture: the garment alone on white, as the fitting call expects, drawn on a
 * standard head-and-shoulders fit, with a note of its cut, cloth and where it was drawn, so
 * that the fitting draws it again on the person's own neck and shoulders.
 */
export async function garmentPicture(id: string, width = 600, height = 800): Promise<Buffer> {
  const garment = garmentOf(id)
  // the whole garment: the neck at the top, the shoulders across nearly the whole width
  const fit: DressFit = {
    width,
    height,
    cx: width / 2,
    neck: width * 0.075,
    collar: height * 0.1,
    shoulderY: height * 0.19,
    shoulders: width * 0.38,
    head: height * 0.38,
  }
  const layer = { data: await drawCut(garment.cut, garment.colour, garment.accent, fit), width, height }
  const img = await over(layer, blank(width, height, [255, 255, 255, 255]))
  return withNote(await jpeg(img, width, height), {
    drawing: DRAWING,
    width,
    height,
    garment: { kind: garment.cut, x: 0, y: 0, width, height, colour: garment.colour, accent: garment.accent },
  })
}

export async function fixture(name: string): Promise<Raster> {
  return fromEncoded(join(FIXTURES, name))
}
