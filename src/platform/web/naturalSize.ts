// The natural (displayed) size of a picture given as a temporary path, a data URL or an address.

import type { ImageSize } from '../types'
import { HEADER_BYTES, displaySize, readImageHeader } from './imageHeader'
import { dataUrlToBlob } from './dataUrl'
import type { TempFiles } from './tempFiles'

export const SIZE_FAILED_TEXT = '图片无法读取'

export async function naturalSize(src: string, files: TempFiles, fetchFn: typeof fetch): Promise<ImageSize> {
  let blob = files.get(src)
  if (!blob && /^data:/i.test(src)) blob = dataUrlToBlob(src)
  if (blob) {
    const size = await sizeFromHeader(blob)
    if (size) return size
    if (typeof Image === 'undefined') throw new Error(SIZE_FAILED_TEXT)
    const url = URL.createObjectURL(blob)
    try {
      return await loadImage(url)
    } finally {
      URL.revokeObjectURL(url)
    }
  }
  // An address: the browser loads it as an image (no CORS needed for its size).
  if (typeof Image !== 'undefined') return loadImage(src)
  let res: Response
  try {
    res = await fetchFn(src)
  } catch {
    throw new Error(SIZE_FAILED_TEXT)
  }
  if (!res.ok) throw new Error(SIZE_FAILED_TEXT)
  const size = await sizeFromHeader(await res.blob())
  if (!size) throw new Error(SIZE_FAILED_TEXT)
  return size
}

async function sizeFromHeader(blob: Blob): Promise<ImageSize | null> {
  const head = readImageHeader(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()))
  return head ? displaySize(head) : null
}

function loadImage(src: string): Promise<ImageSize> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => reject(new Error(SIZE_FAILED_TEXT))
    img.src = src
  })
}
