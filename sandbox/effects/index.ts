import { ageChange, olderFace, youngerFace } from './age'
import { faceBeauty, tryLips } from './beauty'
import { anime, cartoon } from './cartoon-styles'
import { UnknownEffectError } from './errors'
import { oilPainting, pencil, wavePainting } from './painting'
import type { Params } from './params'
import { decode, type EffectResult, type Raster } from './raster'
import { clarity, colourise, faceClean } from './repair'
import { oldPhotoRestore } from './restoration'
import { changeClothes, photoPortrait } from './composite'
import { cutoutHead, cutoutObject, cutoutWhole, koutu } from './cutout'
import { changeEmotion } from './emotion'
import { expansionBySize, imageVariation, outPaintGenerate } from './generative'
import { dongtu } from './gif'
import { idPhoto } from './idphoto'
import { changeAvatar } from './sticker'
import { styleTransfer } from './style-transfer'

export { EffectParamError, InvalidImageError, UnknownEffectError } from './errors'
export type { EffectResult, Mime } from './raster'
export { CARTOON_STYLE_IDS } from './cartoon'
export { AVATAR_STYLE_IDS } from './sticker'
export { POSE_IDS } from './gif'
export { EMOTION_IDS } from './emotion'
export { STYLE_COUNT, styleSample } from './style-transfer'
export { printPixels } from './idphoto'

type Effect = (src: Raster, params: Params) => Promise<EffectResult>

/** Every operation code (and vendor key) the sandbox's image vendors answer, with its effect. */
const EFFECTS: Record<string, Effect> = {
  // cartoon avatar and full-body cartoon; `id` is the style id
  kttx: cartoon,
  // image repair screen
  rlbl: olderFace,
  rlbnq: youngerFace,
  changeAge: ageChange,
  rxdmh: anime,
  caiSeTKYH: oilPainting,
  snccllyyh: wavePainting,
  heiBaiQB: pencil,
  // ID photo layout (pika key "zjz")
  zjz: idPhoto,
  // pika image keys of the matting call
  qxdzq: clarity,
  hbtpss: colourise,
  tykt: cutoutWhole,
  wtkt: cutoutObject,
  txkt: cutoutHead,
  rxkt: cutoutWhole,
  // AI studio
  change_avatar: changeAvatar,
  photo_portrait: photoPortrait,
  dongtu,
  koutu,
  old_img_restore: oldPhotoRestore,
  face_clean: faceClean,
  face_beauty: faceBeauty,
  try_lips: tryLips,
  change_clothes: changeClothes,
  change_emotion: changeEmotion,
  style_transfer: styleTransfer,
  // toolbox (pika generative calls)
  expansionBySize,
  outPaintGenerate,
  imageVariation,
}

export function effectCodes(): string[] {
  return Object.keys(EFFECTS)
}

/**
 * Runs the effect of an operation code on a picture (JPEG, PNG, WebP or GIF). Deterministic:
 * the same input and fields give the same bytes. Pictures that an operation takes as fields
 * (a template, a garment, a style picture) are passed as bytes.
 */
export async function applyEffect(code: string, input: Buffer, params: Params = {}): Promise<EffectResult> {
  const effect = Object.hasOwn(EFFECTS, code) ? EFFECTS[code] : undefined
  if (!effect) throw new UnknownEffectError(code)
  return effect(await decode(input), params ?? {})
}
