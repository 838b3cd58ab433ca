// The rules a picked photo must meet before the app works with it.

/** Longest side of a compressed copy, in pixels. */
export const MAX_SIDE = 2048
/** Pictures with more pixels than this are refused before decoding. */
export const MAX_PIXELS = 50_000_000
/**
 * JPEG quality of a compressed copy. A phone photo's sensor noise is most of what a higher
 * quality keeps: at 0.75 a noisy 12-megapixel photo comes to about 0.33 MB at 2048 px (0.62 MB
 * at 0.9), so that a cartoon run, which sends the photo twice, stays near 1 MB on the wire
 * even when the vendor takes it as Base64, and looks the same at 1024 px, where the results
 * are viewed (45 dB against the original, its edges kept; measured by `npm run bench`).
 */
export const JPEG_QUALITY = 0.75

export const UNREADABLE_TEXT = '图片无法读取,请换一张'
export const TOO_LARGE_TEXT = '图片过大,请换一张'

export type IntakeFailure = 'unreadable' | 'too-large'

/** A picked file the app cannot take; `message` is the text shown to the user. */
export class IntakeError extends Error {
  readonly code: IntakeFailure
  constructor(code: IntakeFailure) {
    super(code === 'too-large' ? TOO_LARGE_TEXT : UNREADABLE_TEXT)
    this.name = 'IntakeError'
    this.code = code
  }
}

/** Null when a picture of this size may be taken, else the reason to refuse it. */
export function checkPixels(width: number, height: number, maxPixels = MAX_PIXELS): IntakeFailure | null {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) return 'unreadable'
  return width * height > maxPixels ? 'too-large' : null
}

/** The size of the compressed copy: the long side brought down to `maxSide`, the aspect kept, never enlarged. */
export function fitLongSide(width: number, height: number, maxSide = MAX_SIDE): { width: number; height: number } {
  const long = Math.max(width, height)
  if (long <= maxSide) return { width, height }
  const scale = maxSide / long
  return width >= height
    ? { width: maxSide, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: maxSide }
}
