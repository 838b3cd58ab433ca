import { fitWithin, type Raster } from '../raster'
import type { Models } from './models'

export interface Point {
  x: number
  y: number
}

/** One face with the landmarks the effects use, in pixels of the analysed picture. */
export interface Face {
  /** Detection confidence, 0..1. */
  score: number
  /** Bounding box of the face outline. */
  box: { x: number; y: number; width: number; height: number }
  /** The 468 points of the face mesh. */
  mesh: Point[]
  /** Outline of the face from the forehead round the chin, closed. */
  outline: Point[]
  /** Eye contours and centres; `left` is the eye on the picture's left. */
  eyes: { left: Point[]; right: Point[] }
  eyeCentres: { left: Point; right: Point }
  /** Angle of the line from the left to the right eye centre (radians) and its length. */
  eyeLine: { angle: number; length: number }
  brows: { left: Point[]; right: Point[] }
  lipsOuter: Point[]
  lipsInner: Point[]
  mouth: Point
  nose: Point
  chin: Point
  /** Top of the forehead (the outline's highest point on the face's axis). */
  forehead: Point
  /** Estimated top of the head with its hair: above the forehead along the face's axis. */
  crown: Point
}

// Indices of the face mesh (the MediaPipe topology).
const OUTLINE = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136,
  172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
]
const LIPS_OUTER = [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146]
const LIPS_INNER = [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308, 324, 318, 402, 317, 14, 87, 178, 88, 95]
const EYE_A = [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246]
const EYE_B = [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466]
const BROW_A = [70, 63, 105, 66, 107, 55, 65, 52, 53, 46]
const BROW_B = [300, 293, 334, 296, 336, 285, 295, 282, 283, 276]
const CHIN = 152
const FOREHEAD = 10
const NOSE = 1

/** Longest edge of the picture the face models see. */
const DETECT_EDGE = 1024

export function centroid(points: Point[]): Point {
  let x = 0
  let y = 0
  for (const p of points) {
    x += p.x
    y += p.y
  }
  return { x: x / points.length, y: y / points.length }
}

/** The bounding box of points. */
export function bounds(points: Point[]): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = Infinity
  let y0 = Infinity
  let x1 = -Infinity
  let y1 = -Infinity
  for (const p of points) {
    x0 = Math.min(x0, p.x)
    y0 = Math.min(y0, p.y)
    x1 = Math.max(x1, p.x)
    y1 = Math.max(y1, p.y)
  }
  return { x0, y0, x1, y1 }
}

/** A face's features from its mesh points (already in picture pixels). */
export function faceFromMesh(mesh: Point[], score: number): Face {
  const pick = (ids: number[]) => ids.map((i) => mesh[i])
  const outline = pick(OUTLINE)
  const { x0, y0, x1, y1 } = bounds(outline)
  let eyeA = pick(EYE_A)
  let eyeB = pick(EYE_B)
  let browA = pick(BROW_A)
  let browB = pick(BROW_B)
  if (centroid(eyeA).x > centroid(eyeB).x) {
    ;[eyeA, eyeB] = [eyeB, eyeA]
    ;[browA, browB] = [browB, browA]
  }
  const left = centroid(eyeA)
  const right = centroid(eyeB)
  const chin = mesh[CHIN]
  const forehead = mesh[FOREHEAD]
  // The hair rises above the forehead by about two fifths of the forehead-to-chin length.
  const up = { x: forehead.x - chin.x, y: forehead.y - chin.y }
  const crown = { x: forehead.x + up.x * 0.38, y: forehead.y + up.y * 0.38 }
  const lipsOuter = pick(LIPS_OUTER)
  return {
    score,
    box: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 },
    mesh,
    outline,
    eyes: { left: eyeA, right: eyeB },
    eyeCentres: { left, right },
    eyeLine: {
      angle: Math.atan2(right.y - left.y, right.x - left.x),
      length: Math.hypot(right.x - left.x, right.y - left.y),
    },
    brows: { left: browA, right: browB },
    lipsOuter,
    lipsInner: pick(LIPS_INNER),
    mouth: centroid(lipsOuter),
    nose: mesh[NOSE],
    chin,
    forehead,
    crown,
  }
}

/** The faces of a picture, largest first, in pixels of `img`. */
export async function detectFaces(img: Raster, models: Models): Promise<Face[]> {
  const small = await fitWithin(img, DETECT_EDGE)
  const scale = img.width / small.width
  const { tf, human } = models
  const rgb = new Uint8Array(small.width * small.height * 3)
  for (let p = 0, i = 0, j = 0; p < small.width * small.height; p++, i += 4, j += 3) {
    rgb[j] = small.data[i]
    rgb[j + 1] = small.data[i + 1]
    rgb[j + 2] = small.data[i + 2]
  }
  const tensor = tf.tensor4d(rgb, [1, small.height, small.width, 3], 'int32')
  try {
    const result = await human.detect(tensor)
    return result.face
      .filter((f) => Array.isArray(f.mesh) && f.mesh.length >= 468)
      .map((f) =>
        faceFromMesh(
          // the mesh's eye points come refined by the iris model; the iris points after them are not used
          f.mesh.slice(0, 468).map(([x, y]) => ({ x: x * scale, y: y * scale })),
          f.score,
        ),
      )
      .sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)
  } finally {
    tf.dispose(tensor)
  }
}
