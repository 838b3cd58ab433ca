// Saving an image to the photo album: an address is downloaded first and saved only when it
// answers with HTTP status 200; image data (a data URL) is written to a file; a local file is
// saved as it is. Callers show their own toasts for each outcome.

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
