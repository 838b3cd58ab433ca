// Notices shown once: the first time a feature needs them the user is asked, and the consent
// is remembered in the key-value store under the feature's own key.

import type { Platform } from '../platform'

export const CONSENT_VALUE = 'ok'

export interface Notice {
  title: string
  content: string
}

/** The permission notice before the first photo pick, save or share. */
export const PERMISSION_NOTICE: Notice = {
  title: '温馨提示',
  content: '将申请相机或相册的权限、存储权限，用于照片处理功能',
}

/**
 * Resolves true at once when the consent is stored under `key`; otherwise shows the notice
 * and resolves true after a confirm (remembering it), false after a cancel (remembering nothing).
 */
export async function noticeOnce(
  platform: Pick<Platform, 'storage' | 'ui'>,
  key: string,
  notice: Notice = PERMISSION_NOTICE,
): Promise<boolean> {
  if ((await platform.storage.get(key)) === CONSENT_VALUE) return true
  const { confirm } = await platform.ui.modal({ title: notice.title, content: notice.content, showCancel: true })
  if (!confirm) return false
  await platform.storage.set(key, CONSENT_VALUE)
  return true
}
