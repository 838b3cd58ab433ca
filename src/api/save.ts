// Saving an image to the photo album: an address is downloaded first and saved only when it
// answers with HTTP status 200 and a picture; image data (a data URL) is written to a file; a
// local file is saved as it is. Callers show their own toasts for each outcome.

import type { Platform } from '../platform'
import { appInfo } from '../settings'
import { reasonText } from './vendorHttp'

export type SaveOutcome =
  | { kind: 'saved' }
  /** The image could not be had: a failed download, a status other than 200, unreadable data. */
  | { kind: 'unavailable'; reason: string }
  /** The album refused the file. */
  | { kind: 'refused'; reason: string }

const ADDRESS = /^https?:\/\//i

export async function saveImage(platform: Pick<Platform, 'http' | 'images'>, source: string): Promise<SaveOutcome> {
  let path: string
  try {
    if (!source) throw new Error('no image')
    if (ADDRESS.test(source)) {
      const res = await platform.http.download({ url: source, timeout: appInfo.networkTimeout })
      if (res.statusCode !== 200) throw new Error(`http status code:${res.statusCode}`)
      // A page answered in place of the picture (a portal, a proxy) is not saved as one.
      if (!(await isPicture(platform, res.tempFilePath))) throw new Error('download is no picture')
      path = res.tempFilePath
    } else if (source.startsWith('data:')) {
      path = await platform.images.dataUrlToFile(source)
    } else {
      path = source
    }
  } catch (err) {
    return { kind: 'unavailable', reason: reasonText(err) }
  }
  try {
    await platform.images.saveToAlbum(path)
  } catch (err) {
    return { kind: 'refused', reason: reasonText(err) || 'album refused' }
  }
  return { kind: 'saved' }
}

/** JPEG, PNG, GIF or WebP, told by the file's first bytes. */
async function isPicture(platform: Pick<Platform, 'images'>, path: string): Promise<boolean> {
  const head = new Uint8Array(await (await platform.images.readFile(path)).slice(0, 12).arrayBuffer())
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b)
  const ascii = (at: number, text: string) => [...text].every((c, i) => head[at + i] === c.charCodeAt(0))
  return (
    starts(0xff, 0xd8, 0xff) ||
    starts(0x89, 0x50, 0x4e, 0x47) ||
    ascii(0, 'GIF8') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP'))
  )
}
