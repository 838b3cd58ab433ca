// What the result popup does with its pictures: save the one on screen to the album, share the
// result to a WeChat chat.

import type { Platform } from '../../../platform'
import type { Log } from '../../../shell/log'
import { saveWithToast } from '../../../shell/saveToAlbum'
import { reasonText } from '../../../api/vendorHttp'
import { appInfo } from '../../../settings'

export const SAVED_TO_ALBUM_TEXT = '图片已保存到相册'
export const SHARE_TARGET = { provider: 'weixin', scene: 'WXSceneSession', type: 'image' } as const

const ADDRESS = /^https?:\/\//i

/** Saves `image` to the album with its toast; nothing at all for an empty image. */
export async function saveShown(
  platform: Pick<Platform, 'http' | 'images' | 'ui'>,
  log: Pick<Log, 'e'>,
  image: string,
): Promise<boolean> {
  if (!image) return false
  const saved = { title: SAVED_TO_ALBUM_TEXT, icon: 'success' } as const
  return (await saveWithToast(platform, log, image, { saved, logTag: '保存图片失败' })) === 'saved'
}

/** Shares `image` (an address is downloaded to a temporary file first); the outcome is only logged. */
export async function shareResult(
  platform: Pick<Platform, 'http' | 'share'>,
  log: Pick<Log, 'd' | 'e'>,
  image: string,
): Promise<boolean> {
  try {
    if (!image) throw new Error('no result to share')
    let path = image
    if (ADDRESS.test(image)) {
      const res = await platform.http.download({ url: image, timeout: appInfo.networkTimeout })
      if (res.statusCode !== 200) throw new Error(`http status code:${res.statusCode}`)
      path = res.tempFilePath
    }
    await platform.share.shareImage({ path, ...SHARE_TARGET })
    log.d('分享成功')
    return true
  } catch (err) {
    log.e('分享失败', reasonText(err))
    return false
  }
}
