import sharp from 'sharp'
import { CARTOON_STYLE_IDS, type EffectResult } from '../effects'
import { AnalysisUnavailableError, NoFaceError } from '../effects/analysis'
import { effectPool } from '../effects/pool'
import { badInput, PikaRefusal } from './answer'

/** Runs an effect in the effects pool; a photo without a usable face is refused as the API does. */
async function applyEffect(code: string, photo: Buffer, params: Record<string, unknown> = {}): Promise<EffectResult> {
  try {
    return await effectPool().effect(code, photo, params, { answer: true })
  } catch (e) {
    if (e instanceof NoFaceError) throw badInput(e.message)
    if (e instanceof AnalysisUnavailableError) throw new PikaRefusal(500, '人像分析服务暂不可用,请稍后再试')
    throw e
  }
}

/** `mattingType` values of the matting path ('' when the query has none), by the key they serve. */
export const MATTING_TYPES = new Map<string, string>([
  ['', 'rxkt'], // portrait cutout
  ['2', 'wtkt'], // object cutout
  ['3', 'txkt'], // head cutout
  ['6', 'tykt'], // general cutout
  ['18', 'qxdzq'], // clarity enhancement
  ['19', 'hbtpss'], // black-and-white colouring
])

export const CARTOON_STYLES: ReadonlySet<string> = new Set(CARTOON_STYLE_IDS)

export function matting(photo: Buffer, key: string): Promise<EffectResult> {
  return applyEffect(key, photo)
}

export function cartoon(photo: Buffer, styleId: string): Promise<EffectResult> {
  return applyEffect('kttx', photo, { id: styleId })
}

export interface IdPhotoRequest {
  bgColor: string
  dpi: number
  mmWidth: number
  mmHeight: number
  dress?: string
}

/** The laid-out photo as a JPEG that carries its print resolution. */
export async function idPhoto(photo: Buffer, req: IdPhotoRequest): Promise<EffectResult> {
  const laid = await applyEffect('zjz', photo, { ...req })
  if (laid.mime === 'image/jpeg') return laid
  const data = await sharp(laid.data)
    .flatten({ background: `#${req.bgColor}` })
    .jpeg({ quality: 92 })
    .withMetadata({ density: req.dpi })
    .toBuffer()
  return { data, mime: 'image/jpeg', width: laid.width, height: laid.height }
}

export function expand(photo: Buffer, p: { width: number; height: number; prompt: string }): Promise<EffectResult> {
  return applyEffect('expansionBySize', photo, { width: p.width, height: p.height, text: p.prompt })
}

export function outpaint(photo: Buffer, p: { prompt: string }): Promise<EffectResult> {
  return applyEffect('outPaintGenerate', photo, { prompt: p.prompt })
}

export function variation(photo: Buffer, p: { strength: number; seed: string }): Promise<EffectResult> {
  return applyEffect('imageVariation', photo, { strength: p.strength, seed: p.seed })
}
