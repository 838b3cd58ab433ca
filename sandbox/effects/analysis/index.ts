import { createHash } from 'node:crypto'
import type { Raster } from '../raster'
import { detectFaces, type Face, type Point } from './landmarks'
import { matteAt, personProbability, refineMatte, type Matte } from './matte'
import { loadModels } from './models'

export type { Face, Point } from './landmarks'
export type { Matte } from './matte'
export { bounds, centroid } from './landmarks'
export { checkModelFiles, MODEL_DIR, MODEL_FILES } from './models'

/** A face effect asked for on a photo without a usable face: the vendors refuse it. */
export class NoFaceError extends Error {
  constructor(readonly reason: 'none' | 'small' | 'turned') {
    super(
      reason === 'none'
        ? '未检测到人脸'
        : reason === 'small'
          ? '人脸太小,请上传五官清晰的照片'
          : '请上传正面清晰的人脸照片',
    )
    this.name = 'NoFaceError'
  }
}

/** The face and person models cannot be loaded (a model file missing or broken). */
export class AnalysisUnavailableError extends Error {
  constructor(readonly reason: string) {
    super(`face and person analysis unavailable: ${reason}`)
    this.name = 'AnalysisUnavailableError'
  }
}

/** What the models found in a photo, in pixels of the picture it was asked for. */
export interface Analysis {
  width: number
  height: number
  /** Soft person matte: 255 person, 0 background. */
  matte: Matte
  /** Share of the picture the person covers, 0..1. */
  personShare: number
  /** Faces, largest first. */
  faces: Face[]
}

/** The analysis of one picture in its own pixels, before it is fitted to another size. */
interface Core {
  width: number
  height: number
  matte: Matte
  personShare: number
  faces: Face[]
  sized: Map<string, Promise<Analysis>>
}

let runs = 0

/** How many photos the models have analysed in this thread (each photo once, however many effects use it). */
export function analysisRuns(): number {
  return runs
}

/** Pictures scaled from another: their analysis is the other's, scaled. */
const derivedFrom = new WeakMap<Raster, Raster>()
const byRaster = new WeakMap<Raster, Promise<Core>>()
/** Recent photos by content, so that a photo sent again (another style, another colour) is not analysed again. */
const recent = new Map<string, Promise<Core>>()
const RECENT = 6

/** Notes that `copy` shows the same picture as `from` at another size. */
export function noteDerived(copy: Raster, from: Raster): void {
  if (copy !== from) derivedFrom.set(copy, derivedFrom.get(from) ?? from)
}

async function computeCore(img: Raster): Promise<Core> {
  let models
  try {
    models = await loadModels()
  } catch (e) {
    throw new AnalysisUnavailableError(e instanceof Error ? e.message : String(e))
  }
  runs++
  const [prob, faces] = await Promise.all([personProbability(img, models), detectFaces(img, models)])
  const small = await refineMatte(img, prob)
  let covered = 0
  for (let i = 0; i < small.data.length; i++) covered += small.data[i]
  return {
    width: img.width,
    height: img.height,
    matte: small,
    personShare: covered / 255 / small.data.length,
    faces,
    sized: new Map(),
  }
}

function coreOf(img: Raster): Promise<Core> {
  let core = byRaster.get(img)
  if (core) return core
  const key = createHash('sha1').update(`${img.width}x${img.height}:`).update(img.data).digest('hex')
  core = recent.get(key)
  if (core) {
    // most recent last
    recent.delete(key)
  } else {
    core = computeCore(img)
    core.catch(() => recent.delete(key))
  }
  recent.set(key, core)
  while (recent.size > RECENT) recent.delete(recent.keys().next().value!)
  byRaster.set(img, core)
  return core
}

function scalePoint(p: Point, sx: number, sy: number): Point {
  return { x: p.x * sx, y: p.y * sy }
}

function scaleFace(f: Face, sx: number, sy: number): Face {
  const s = (p: Point) => scalePoint(p, sx, sy)
  const all = (ps: Point[]) => ps.map(s)
  return {
    score: f.score,
    box: { x: f.box.x * sx, y: f.box.y * sy, width: f.box.width * sx, height: f.box.height * sy },
    mesh: all(f.mesh),
    outline: all(f.outline),
    eyes: { left: all(f.eyes.left), right: all(f.eyes.right) },
    eyeCentres: { left: s(f.eyeCentres.left), right: s(f.eyeCentres.right) },
    eyeLine: { angle: f.eyeLine.angle, length: f.eyeLine.length * sx },
    brows: { left: all(f.brows.left), right: all(f.brows.right) },
    lipsOuter: all(f.lipsOuter),
    lipsInner: all(f.lipsInner),
    mouth: s(f.mouth),
    nose: s(f.nose),
    chin: s(f.chin),
    forehead: s(f.forehead),
    crown: s(f.crown),
  }
}

/**
 * The person matte and the faces of a picture. A photo is analysed once: the same raster, a
 * scaled copy of it (noted with `noteDerived`) and a recent photo of the same content share
 * one run of the models. Fails with AnalysisUnavailableError when the models cannot load.
 */
export function analyse(img: Raster): Promise<Analysis> {
  const root = derivedFrom.get(img) ?? img
  return coreOf(root).then((core) => {
    const key = `${img.width}x${img.height}`
    let sized = core.sized.get(key)
    if (!sized) {
      const sx = img.width / core.width
      const sy = img.height / core.height
      sized = matteAt(core.matte, img.width, img.height).then((matte) => ({
        width: img.width,
        height: img.height,
        matte,
        personShare: core.personShare,
        faces: core.faces.map((f) => scaleFace(f, sx, sy)),
      }))
      core.sized.set(key, sized)
    }
    return sized
  })
}

/** Smallest face a face effect works with: its outline this share of the picture's shorter side. */
const MIN_FACE_SHARE = 0.06

/**
 * The main (largest) face; a NoFaceError when there is none or it is too small to work with
 * (under `minShare` of the picture's shorter side, or under 24 px wide).
 */
export function mainFace(a: Analysis, minShare = MIN_FACE_SHARE): Face {
  const face = a.faces[0]
  if (!face) throw new NoFaceError('none')
  if (Math.max(face.box.width, face.box.height) < Math.min(a.width, a.height) * minShare || face.box.width < 24)
    throw new NoFaceError('small')
  return face
}

/**
 * Whether a face is turned too far from the camera for an effect that reshapes its features:
 * the nose tip far off the middle between the face's sides, or one eye much narrower than the
 * other (a face in profile).
 */
export function turnedAway(face: Face): boolean {
  const m = face.mesh
  const d = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)
  const left = d(m[1], m[234])
  const right = d(m[454], m[1])
  const share = left / Math.max(1e-6, left + right)
  const eyes = [d(m[33], m[133]), d(m[263], m[362])]
  return share < 0.28 || share > 0.72 || Math.min(...eyes) < Math.max(...eyes) * 0.5
}

/**
 * Whether the photo shows a person: a face was found. The segmentation model alone also
 * answers for cups and cats, so its matte counts only with a face.
 */
export function hasPerson(a: Analysis): boolean {
  return a.faces.length > 0 && a.personShare > 0.01
}
