// The application photo encoded in the browser: the photo drawn at the size's pixels (filling
// the frame, centred, on white), encoded by the canvas as a baseline JPEG at each quality the
// search asks for, and its header rewritten.

import { APPLY_DPI, coverCrop, fitUnder, withJfifDensity, type Fitted } from './idJpeg'
import { canvasOf } from './canvas'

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
    const { ctx, encode } = canvasOf(width, height)
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(bitmap, 0, 0)
    return await fitUnder(
      async (q) =>
        withJfifDensity(new Uint8Array(await (await encode('image/jpeg', q / 100)).arrayBuffer()), APPLY_DPI),
      limit,
    )
  } finally {
    bitmap.close()
  }
}
