// Saving a picture: a file download in a browser; the system share sheet (with its "save
// image" target) in the phone app.

import { Share } from '@capacitor/share'
import { sniffMime } from './imageHeader'
import { writeCacheFile } from './nativeFiles'

let lastStamp = -1
let sameStamp = 0

/**
 * "pelqo_{timestamp}.jpg", ".png" or ".gif", by the picture's type. Names given within the same
 * millisecond (a save of several pictures at once) are told apart: "pelqo_{timestamp}_2.jpg", ...
 */
export function albumFileName(type: string, now = Date.now()): string {
  const ext = /png/i.test(type) ? 'png' : /gif/i.test(type) ? 'gif' : 'jpg'
  if (now === lastStamp) sameStamp++
  else {
    lastStamp = now
    sameStamp = 1
  }
  return sameStamp === 1 ? `pelqo_${now}.${ext}` : `pelqo_${now}_${sameStamp}.${ext}`
}

/** The Blob's media type, read from its bytes when the Blob names none. */
export async function typeOf(blob: Blob): Promise<string> {
  if (blob.type) return blob.type
  return sniffMime(new Uint8Array(await blob.slice(0, 16).arrayBuffer())) ?? ''
}

/** Hands the Blob to the browser as a file download. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The download has taken the bytes once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 30000)
}

/** Offers the file through the system share sheet of the phone. */
export async function shareNative(blob: Blob, name: string, title?: string): Promise<void> {
  const uri = await writeCacheFile(blob, name)
  await Share.share({ title, files: [uri], dialogTitle: title })
}
