// The application photo encoded in the browser: the photo drawn at the size's pixels (filling
// the frame, centred, on white), encoded by the canvas as a baseline JPEG at each quality the
// search asks for, and its header rewritten.

import { APPLY_DPI, coverCrop, fitUnder, withJfifDensity, type Fitted } from './idJpeg'

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D

function canvasOf(width: number, height: number): { ctx: Canvas2D; jpeg(quality: number): Promise<Blob> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const c = new OffscreenCanvas(width, height)
    const ctx = c.getContext('2d')
    if (!ctx) throw new Error('no 2d canvas')
    return { ctx, jpeg: (quality) => c.convertToBlob({ type: 'image/jpeg', quality }) }
  }
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  const ctx = c.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  return {
    ctx,
    jpeg: (quality) =>
      new Promise((ok, fail) => c.toBlob((b) => (b ? ok(b) : fail(new Error('no JPEG'))), 'image/jpeg', quality)),
  }
}

/** The photo (any format the browser decodes) as a width × height JPEG of at most `limit` bytes. */
export async function encodeApplyPhoto(
  photo: Blob,
  width: number,
  height: number,
  limit: number | null,
): Promise<Fitted> {
  const whole = await createImageBitmap(photo)
  const crop = coverCrop(whole.width, whole.height, width, height)
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(whole, crop.x, crop.y, crop.w, crop.h, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    })
  } finally {
    whole.close()
  }
  try {
    const { ctx, jpeg } = canvasOf(width, height)
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(bitmap, 0, 0)
    return await fitUnder(
      async (q) => withJfifDensity(new Uint8Array(await (await jpeg(q / 100)).arrayBuffer()), APPLY_DPI),
      limit,
    )
  } finally {
    bitmap.close()
  }
}
