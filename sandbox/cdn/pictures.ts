import { join } from 'node:path'
import sharp from 'sharp'
import { drawBackdrop, type Backdrop } from '../effects/backdrops'
import { hslToRgb, type RGB } from '../effects/colour'
import { over } from '../effects/cutout'
import { garmentRaster, type Garment, type GarmentKind } from '../effects/garment'
import { decontaminate, personOrSubject, withAlpha, type Mask } from '../effects/mask'
import { gradientMap, mapPixels, mix } from '../effects/pixels'
import { blank, fromEncoded, pipeline, through, type Raster } from '../effects/raster'
import { analyse, mainFace } from '../effects/analysis'
import { DRAWING, withNote, type FaceNote } from '../effects/picture-note'
import { parseId } from './catalogue'

/** The photos the pictures are made from. */
export const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures')

const portraits = new Map<string, Promise<Raster>>()

/** A portrait fixture, cropped upright to 3:4 around the person: a woman's and a man's. */
function portrait34(women: boolean): Promise<Raster> {
  const [file, left] = women ? ['astronaut.png', 30] : ['cameraman.png', 40]
  let p = portraits.get(file)
  if (!p) {
    p = sharp(join(FIXTURES, file))
      .extract({ left, top: 0, width: 384, height: 512 })
      .toColourspace('srgb')
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
      .then(({ data, info }) => ({ data, width: info.width, height: info.height }))
    portraits.set(file, p)
  }
  return p
}

const faces = new Map<boolean, Promise<FaceNote>>()

/** The face of a portrait fixture's 3:4 crop, as the face models find it there. */
function portraitFace(women: boolean): Promise<FaceNote> {
  let f = faces.get(women)
  if (!f) {
    f = portrait34(women)
      .then(analyse)
      .then((a) => {
        const face = mainFace(a)
        return { box: { ...face.box }, eyes: { left: face.eyeCentres.left, right: face.eyeCentres.right } }
      })
    faces.set(women, f)
  }
  return f
}

const jpeg = (r: Raster, w: number, h: number): Promise<Buffer> =>
  pipeline(r).resize(w, h, { fit: 'cover' }).removeAlpha().jpeg({ quality: 85 }).toBuffer()

/** A frame of `size` px round a picture, in one colour with a repeat of dots in another. */
function frame(img: Raster, size: number, colour: RGB, dots: RGB | null): Raster {
  const out = Buffer.from(img.data)
  const { width: w, height: h } = img
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d = Math.min(x, y, w - 1 - x, h - 1 - y)
      if (d >= size) continue
      const i = (y * w + x) * 4
      const dot = dots && ((x % 12) - 6) ** 2 + ((y % 12) - 6) ** 2 < 9
      const c = dot ? dots : colour
      out[i] = c[0]
      out[i + 1] = c[1]
      out[i + 2] = c[2]
    }
  }
  return { data: out, width: w, height: h }
}

interface Look {
  /** colour grade stops from dark to light, and how much of the grade to keep */
  grade: RGB[]
  amount: number
  backdrop?: Backdrop
  frame: RGB
  dots: RGB | null
}

const LOOKS: Record<string, Look> = {
  ss: {
    grade: [
      [20, 10, 40],
      [150, 40, 120],
      [240, 150, 140],
      [250, 240, 230],
    ],
    amount: 0.45,
    frame: [255, 255, 255],
    dots: null,
  },
  gf: {
    grade: [
      [40, 10, 10],
      [140, 50, 30],
      [220, 170, 110],
      [250, 235, 200],
    ],
    amount: 0.5,
    backdrop: { from: [200, 60, 50], to: [90, 20, 20], pattern: 'rings', ink: [240, 190, 90] },
    frame: [150, 20, 30],
    dots: [230, 180, 80],
  },
  hs: {
    grade: [
      [60, 50, 60],
      [190, 170, 180],
      [245, 235, 240],
      [255, 255, 255],
    ],
    amount: 0.4,
    backdrop: { from: [255, 255, 255], to: [245, 220, 230], pattern: 'bokeh', ink: [255, 255, 255] },
    frame: [255, 250, 252],
    dots: [240, 210, 225],
  },
  xy: {
    grade: [
      [10, 40, 40],
      [60, 130, 110],
      [190, 225, 200],
      [250, 252, 240],
    ],
    amount: 0.35,
    backdrop: { from: [170, 220, 250], to: [110, 180, 90], pattern: 'dots', ink: [255, 255, 255] },
    frame: [255, 255, 255],
    dots: null,
  },
  et: {
    grade: [
      [40, 30, 80],
      [230, 110, 140],
      [250, 210, 120],
      [255, 250, 235],
    ],
    amount: 0.35,
    backdrop: { from: [255, 240, 180], to: [170, 220, 255], pattern: 'stars', ink: [255, 170, 60] },
    frame: [255, 200, 80],
    dots: [90, 170, 240],
  },
  sw: {
    grade: [
      [10, 15, 30],
      [60, 75, 100],
      [170, 180, 195],
      [245, 247, 250],
    ],
    amount: 0.5,
    backdrop: { from: [60, 80, 120], to: [15, 25, 50], pattern: 'none', ink: [255, 255, 255] },
    frame: [20, 30, 55],
    dots: null,
  },
  zj: {
    grade: [
      [0, 0, 0],
      [128, 128, 128],
      [255, 255, 255],
    ],
    amount: 0,
    frame: [255, 255, 255],
    dots: null,
  },
}

const ID_BACKGROUNDS: RGB[] = [
  [0, 145, 255],
  [255, 255, 255],
  [224, 32, 32],
  [183, 221, 230],
]

const masks = new Map<string, Promise<Mask>>()

/** The person of the portrait in one framing (by the person matte): the same for all templates framed alike. */
function maskOf(img: Raster, key: string): Promise<Mask> {
  let m = masks.get(key)
  if (!m) masks.set(key, (m = personOrSubject(img)))
  return m
}

/**
 * A photo-style template: the portrait fixture graded, set on its category's background and
 * framed. The picture carries a note of where its face is (the crop's face, moved with it), so
 * the portrait effect puts the user's face there without looking for it.
 */
export async function templatePicture(id: string, width = 600, height = 800): Promise<Buffer> {
  const { prefix, women, n } = parseId(id)
  const look = LOOKS[prefix]
  let img = await portrait34(women)
  // closer framings for some numbers: the same person nearer the camera
  const zoom = 1 - ((n - 1) % 3) * 0.12
  const cw = Math.round(img.width * zoom)
  const ch = Math.round(img.height * zoom)
  const left = Math.round((img.width - cw) / 2)
  img = await through(img, (s) =>
    s.extract({ left, top: 0, width: cw, height: ch }).resize(width, height, { fit: 'fill' }),
  )
  const sx = width / cw
  const sy = height / ch
  const at = (p: { x: number; y: number }) => ({ x: (p.x - left) * sx, y: p.y * sy })
  const crop = await portraitFace(women)
  const face: FaceNote = {
    box: { ...at(crop.box), width: crop.box.width * sx, height: crop.box.height * sy },
    eyes: { left: at(crop.eyes.left), right: at(crop.eyes.right) },
  }
  const mask = look.backdrop || prefix === 'zj' ? await maskOf(img, `${women}:${zoom}:${width}x${height}`) : null
  const map = gradientMap(look.grade)
  const graded = mapPixels(img, (r, g, b, _x, _y, o) => map(0.299 * r + 0.587 * g + 0.114 * b, o))
  img = mix(img, graded, look.amount)
  const hue = ((n - 1) * 37 + (women ? 0 : 180)) % 360
  if (mask) {
    const tone = hslToRgb(hue, 0.5, 0.6)
    const back =
      prefix === 'zj'
        ? blank(width, height, [...ID_BACKGROUNDS[(n - 1) % ID_BACKGROUNDS.length], 255])
        : await drawBackdrop({ ...look.backdrop!, to: mixRgb(look.backdrop!.to, tone, 0.55) }, width, height, id)
    img = await over(withAlpha(await decontaminate(img, mask), mask), back)
  } else {
    img = await through(img, (s) => s.modulate({ hue: hue % 90 }))
  }
  return withNote(await jpeg(frame(img, Math.round(width * 0.03), look.frame, look.dots), width, height), {
    drawing: DRAWING,
    width,
    height,
    face,
  })
}

function mixRgb(a: RGB, b: RGB, t: number): RGB {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
}

const CUT: Record<string, [women: GarmentKind, men: GarmentKind]> = {
  zz: ['blouse', 'suit'],
  xx: ['tshirt', 'tshirt'],
  gz: ['robe', 'robe'],
  yd: ['jersey', 'jersey'],
  mz: ['robe', 'robe'],
  hs: ['gown', 'suit'],
  zf: ['uniform', 'uniform'],
}

const CLOTH: Record<string, RGB[]> = {
  zz: [
    [30, 36, 60],
    [20, 20, 24],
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
    [245, 235, 238],
    [250, 245, 230],
    [238, 240, 248],
  ],
  zf: [
    [30, 50, 40],
    [20, 40, 90],
    [60, 60, 65],
    [230, 230, 235],
    [120, 100, 60],
  ],
}

/** The garment of a fitting-catalogue id: its category's cut in one of the category's cloths. */
export function garmentOf(id: string): Garment {
  const { prefix, women, n } = parseId(id)
  const cloths = CLOTH[prefix]
  const colour = cloths[(n - 1 + (women ? 0 : 2)) % cloths.length]
  const accent = cloths[(n + 2) % cloths.length]
  return { kind: CUT[prefix][women ? 0 : 1], colour, accent }
}

/**
 * A garment picture: the garment alone on white, as the fitting call expects, with a note of
 * its cut and where it was drawn, so that light cloth is told from the white by its outline.
 */
export async function garmentPicture(id: string, width = 600, height = 800): Promise<Buffer> {
  const garment = garmentOf(id)
  const frame = {
    x: Math.round(width * 0.05),
    y: Math.round(height * 0.06),
    width: Math.round(width * 0.9),
    height: Math.round(height * 0.9),
  }
  const g = await garmentRaster(garment, frame.width, frame.height)
  const placed = await pipeline(blank(width, height, [255, 255, 255, 255]))
    .composite([{ input: await pipeline(g).png({ compressionLevel: 0 }).toBuffer(), left: frame.x, top: frame.y }])
    .raw()
    .toBuffer()
  return withNote(await jpeg({ data: placed, width, height }, width, height), {
    drawing: DRAWING,
    width,
    height,
    garment: { kind: garment.kind, ...frame },
  })
}

export async function fixture(name: string): Promise<Raster> {
  return fromEncoded(join(FIXTURES, name))
}
