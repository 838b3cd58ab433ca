// One photo from the camera or the album, full-size or compressed, read into a data address
// under the loading mask: what the repair screen and the requirements pages start from.

import type { Platform } from '../../platform'
import { isPickCancel } from '../../platform/types'
import type { Log } from '../../shell/log'
import { reasonText } from '../../api/vendorHttp'

export const PICK_FAILED_TEXT = '图片读取失败,请重新选择'

export interface PickedPhoto {
  path: string
  b64: string
}

/**
 * The picked photo, or null when the user cancelled, picked nothing, or the photo could not be
 * read (that failure is told in a toast and logged under `tag`). `mask: false` reads it without
 * the loading mask, for a caller that shows progress of its own.
 */
export async function pickPhotoData(
  platform: Pick<Platform, 'images' | 'ui'>,
  log: Pick<Log, 'e'>,
  tag: string,
  opts: { mask?: boolean } = {},
): Promise<PickedPhoto | null> {
  try {
    const res = await platform.images.pick({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
    })
    const path = res.tempFilePaths[0]
    if (!path) return null
    if (opts.mask === false) return { path, b64: await platform.images.fileToDataUrl(path) }
    platform.ui.showLoading({ title: '加载中...', mask: true })
    try {
      return { path, b64: await platform.images.fileToDataUrl(path) }
    } finally {
      platform.ui.hideLoading()
    }
  } catch (err) {
    if (isPickCancel(err)) return null
    log.e(tag, reasonText(err))
    const text = err instanceof Error && err.message ? err.message : PICK_FAILED_TEXT
    platform.ui.toast({ title: text, icon: 'none' })
    return null
  }
}
