// The operation codes the app sends, and what each may do at the vendors.

export type Vendor = 'baidu' | 'pika'

/** Vendor operations a vendor token can open. */
export type VendorOperation =
  | 'pika:matting'
  | 'pika:cartoon'
  | 'pika:idphoto'
  | 'pika:generate'
  | 'baidu:selfie_anime'
  | 'baidu:style_trans'
  /** A job of the AI task service, of the procType the token was issued for. */
  | 'aitask:job'

/** The effects of the image-repair screen, which prepares without a code. */
export const REPAIR_CODES = ['rlbl', 'rlbnq', 'rxdmh', 'caiSeTKYH', 'snccllyyh', 'heiBaiQB'] as const

/** The AI studio's codes (prepare, task `procType`, history `buzType`). */
export const AI_STUDIO_CODES = [
  'change_avatar',
  'photo_portrait',
  'dongtu',
  'koutu',
  'old_img_restore',
  'face_clean',
  'face_beauty',
  'try_lips',
  'change_clothes',
  'change_emotion',
  'style_transfer',
] as const

/** The toolbox's prepare code. */
export const TOOLBOX_CODE = 'Vexmora'

/** Matting keys of the pika API that a prepare may name. */
const MATTING_CODES = ['qxdzq', 'hbss', 'hbtpss', 'tykt', 'wtkt', 'txkt', 'rxkt']

/** Which vendor a prepare names by default; codes not listed go to pika. */
export function defaultVendors(): Map<string, Vendor> {
  return new Map<string, Vendor>([
    ['', 'baidu'],
    ...REPAIR_CODES.map((c) => [c, 'baidu'] as [string, Vendor]),
    ['kttx', 'pika'],
    ['zjz', 'pika'],
    ...MATTING_CODES.map((c) => [c, 'pika'] as [string, Vendor]),
    ...AI_STUDIO_CODES.map((c) => [c, 'pika'] as [string, Vendor]),
    [TOOLBOX_CODE, 'pika'],
  ])
}
export const FALLBACK_VENDOR: Vendor = 'pika'

const BAIDU_REPAIR: VendorOperation[] = ['baidu:selfie_anime', 'baidu:style_trans']

/**
 * What a vendor token issued for a code opens, whichever vendor the ticket named (the ID
 * photo maker calls pika whatever the ticket says). A prepare without a code serves the
 * repair screen: the Baidu effects (its age change runs on the service itself).
 */
export function grantedOperations(opCode: string): ReadonlySet<VendorOperation> {
  if (opCode === '') return new Set(BAIDU_REPAIR)
  if (opCode === 'kttx') return new Set(['pika:cartoon', 'baidu:selfie_anime'])
  if (opCode === 'rxdmh') return new Set(['baidu:selfie_anime'])
  if (['caiSeTKYH', 'snccllyyh', 'heiBaiQB'].includes(opCode)) return new Set(['baidu:style_trans'])
  if (opCode === 'zjz') return new Set(['pika:idphoto'])
  if (MATTING_CODES.includes(opCode)) return new Set(['pika:matting'])
  if (opCode === TOOLBOX_CODE) return new Set(['pika:generate'])
  if ((AI_STUDIO_CODES as readonly string[]).includes(opCode)) return new Set(['aitask:job'])
  return new Set()
}
