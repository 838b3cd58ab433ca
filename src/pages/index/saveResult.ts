// Saving a result to the photo album from the home tab: the outcome is shown as a toast
// ("图片保存成功", or "保存失败" when the image cannot be had or the album refuses it).

import type { Platform } from '../../platform'
import type { Log } from '../../shell/log'
import { saveImage, type SaveOutcome } from '../../api/save'

export const SAVED_TEXT = '图片保存成功'
export const SAVE_FAILED_TEXT = '保存失败'

export async function saveResult(
  platform: Pick<Platform, 'http' | 'images' | 'ui'>,
  log: Log,
  source: string,
): Promise<SaveOutcome['kind']> {
  platform.ui.showLoading({ title: '保存中...', mask: true })
  const outcome = await saveImage(platform, source)
  platform.ui.hideLoading()
  if (outcome.kind === 'saved') {
    platform.ui.toast({ title: SAVED_TEXT, duration: 2200 })
  } else {
    log.e(outcome.kind === 'refused' ? 'saveToAlbum' : '下载图片失败', outcome.reason)
    platform.ui.toast({ title: SAVE_FAILED_TEXT, icon: 'none' })
  }
  return outcome.kind
}
