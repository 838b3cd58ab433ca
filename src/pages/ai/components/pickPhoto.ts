// One photo from the album or the camera, as a local file path; '' when the user cancels.

import type { Platform } from '../../../platform'
import { isPickCancel } from '../../../platform/types'
import type { Log } from '../../../shell/log'
import { reasonText } from '../../../api/vendorHttp'
import { showFailure } from '../../../api/failures'

export const PICK_FAILED_TEXT = '选择图片失败'

export async function pickOnePhoto(platform: Pick<Platform, 'images' | 'ui'>, log: Pick<Log, 'e'>): Promise<string> {
  try {
    const res = await platform.images.pick({ count: 1, sourceType: ['album', 'camera'] })
    return res.tempFilePaths[0] ?? ''
  } catch (err) {
    if (isPickCancel(err)) return ''
    log.e('选择图片失败', reasonText(err))
    showFailure(platform.ui, err, PICK_FAILED_TEXT)
    return ''
  }
}
