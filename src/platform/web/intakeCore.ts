// Decode, resize and re-encode of a picked photo. Runs in the intake worker (OffscreenCanvas)
// or on the main thread (a DOM canvas); the steps and rules are the same in both.

import { HEADER_BYTES, readImageHeader } from './imageHeader'
import { IntakeError, JPEG_QUALITY, MAX_PIXELS, MAX_SIDE, checkPixels, fitLongSide } from './intakeRules'

export interface IntakeOptions {
  maxSide?: number
  quality?: number
  maxPixels?: number
}

export interface IntakeResult {
  /** The compressed copy: JPEG, upright, no metadata. */
  blob: Blob
  width: number
  height: number
  size: number
  type: string
  /** Size of the picture as shown, before resizing. */
  sourceWidth: number
  sourceHeight: number
}

interface Decoded {
  source: CanvasImageSource
  width: number
  height: number
  close(): void
}

/** Where pixels are decoded and encoded. */
export interface Surface {
  decode(blob: Blob): Promise<Decoded>
  encode(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob>
}

/** Refuses a file whose header names more pixels than allowed; null when the header is not one this reads. */
export async function checkHeader(blob: Blob, maxPixels = MAX_PIXELS) {
  if (blob.size === 0) throw new IntakeError('unreadable')
  const head = readImageHeader(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()))
  if (head) {
    const failure = checkPixels(head.width, head.height, maxPixels)
    if (failure) throw new IntakeError(failure)
  }
  return head
}

/** The compressed copy of a picked photo, or an IntakeError. */
export async function compressImage(blob: Blob, surface: Surface, opts: IntakeOptions = {}): Promise<IntakeResult> {
  const maxPixels = opts.maxPixels ?? MAX_PIXELS
  await checkHeader(blob, maxPixels)
  let decoded: Decoded
  try {
    decoded = await surface.decode(blob)
  } catch {
    throw new IntakeError('unreadable')
  }
  try {
    // Formats without a header this reads are measured after decoding.
    const failure = checkPixels(decoded.width, decoded.height, maxPixels)
    if (failure) throw new IntakeError(failure)
    const target = fitLongSide(decoded.width, decoded.height, opts.maxSide ?? MAX_SIDE)
    let out: Blob
    try {
      out = await surface.encode(decoded.source, target.width, target.height, opts.quality ?? JPEG_QUALITY)
    } catch {
      throw new IntakeError('unreadable')
    }
    return {
      blob: out,
      width: target.width,
      height: target.height,
      size: out.size,
      type: out.type || 'image/jpeg',
      sourceWidth: decoded.width,
      sourceHeight: decoded.height,
    }
  } finally {
    decoded.close()
  }
}

/** Decodes with the EXIF orientation applied. */
async function decodeBitmap(blob: Blob): Promise<Decoded> {
  let bmp: ImageBitmap
  try {
    bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  } catch (err) {
    // Engines that reject the option value still orient by default.
    if (!(err instanceof TypeError)) throw err
    bmp = await createImageBitmap(blob)
  }
  return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() }
}

function paint(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  source: CanvasImageSource,
  w: number,
  h: number,
) {
  // JPEG has no transparency: transparent parts become white, not black.
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, w, h)
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(source, 0, 0, w, h)
}

export function offscreenAvailable(): boolean {
  return (
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  )
}

/** OffscreenCanvas: usable inside a worker. */
export const offscreenSurface: Surface = {
  decode: decodeBitmap,
  async encode(source, w, h, quality) {
    const canvas = new OffscreenCanvas(w, h)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d context')
    paint(ctx, source, w, h)
    return canvas.convertToBlob({ type: 'image/jpeg', quality })
  },
}

/** A DOM canvas on the main thread, for engines without workers or OffscreenCanvas. */
export const domSurface: Surface = {
  async decode(blob) {
    if (typeof createImageBitmap === 'function') return decodeBitmap(blob)
    const url = URL.createObjectURL(blob)
    const img = new Image()
    img.decoding = 'async'
    try {
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve()
        img.onerror = () => reject(new Error('decode failed'))
        img.src = url
      })
    } catch (err) {
      URL.revokeObjectURL(url)
      throw err
    }
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) }
  },
  encode(source, w, h, quality) {
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    const ctx = canvas.getContext('2d')
    if (!ctx) return Promise.reject(new Error('no 2d context'))
    paint(ctx, source, w, h)
    return new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality)
    })
  },
}
