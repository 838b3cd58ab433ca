// Saving a result to the photo album: an address is downloaded and saved only when it
// answers with HTTP status 200.

import type { Platform } from '../../platform'
import type { Log } from '../../shell/log'
import { reasonText } from '../../api/vendorHttp'

export const SAVED_TEXT = '图片保存成功'
export const SAVE_FAILED_TEXT = '保存失败'

export type SaveOutcome = 'saved' | 'refused' | 'unavailable'

/**
 * Saves a result to the album and toasts the outcome: an address is downloaded first (only
 * an answer with status 200 is saved); image data (a data URL) is saved as it is.
 */
export async function saveResult(
  platform: Pick<Platform, 'http' | 'images' | 'ui'>,
  log: Log,
  source: string,
): Promise<SaveOutcome> {
  let path: string
  platform.ui.showLoading({ title: '保存中...', mask: true })
  try {
    if (source.startsWith('data:')) {
      path = await platform.images.dataUrlToFile(source)
    } else {
      const res = await platform.http.download({ url: source })
      if (res.statusCode !== 200) throw new Error(`http status code:${res.statusCode}`)
      path = res.tempFilePath
    }
  } catch (err) {
    platform.ui.hideLoading()
    log.e('下载图片失败', reasonText(err))
    platform.ui.toast({ title: SAVE_FAILED_TEXT, icon: 'none' })
    return 'unavailable'
  }
  platform.ui.hideLoading()
  try {
    await platform.images.saveToAlbum(path)
  } catch (err) {
    log.e('saveToAlbum', reasonText(err))
    platform.ui.toast({ title: SAVE_FAILED_TEXT, icon: 'none' })
    return 'refused'
  }
  platform.ui.toast({ title: SAVED_TEXT, duration: 2200 })
  return 'saved'
}
