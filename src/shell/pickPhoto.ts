// One photo from the camera or the album: the one pick of every page. A cancelled pick, or one
// that handed over nothing, gives null; a failed one (the phone's picker, the photo intake
// refusing a file, the photo unreadable) is logged and told the way the page asks.

import type { Platform } from '../platform'
import { isPickCancel, type PickSize, type PickSource } from '../platform/types'
import type { Log } from './log'
import { reasonText } from '../api/vendorHttp'
import { showFailure } from '../api/failures'

/** The home tab's and the ID photo maker's words for a photo that cannot be read. */
export const PICK_FAILED_TEXT = '图片读取失败,请重新选择'
export const LOADING_TEXT = '加载中...'

export interface PickOneOptions<T> {
  /** Album and camera when absent. */
  sourceType?: PickSource[]
  sizeType?: PickSize[]
  /** Tag of the failure's log line. */
  tag: string
  /**
   * How a failure is told: `toast` shows the failure's own message (else `text`) without icon;
   * `failure` shows it unless it is on screen already (`showFailure`, else `text`); `log` only
   * logs it; `quiet` neither logs nor tells it.
   */
  tell: 'toast' | 'failure' | 'log' | 'quiet'
  text?: string
  /** What the picked file becomes (inside the pick: its failure is told as the pick's). */
  read?: (path: string) => Promise<T>
}

export async function pickOnePhoto(
  platform: Pick<Platform, 'images' | 'ui'>,
  log: Pick<Log, 'e'>,
  opts: PickOneOptions<string>,
): Promise<string | null>
export async function pickOnePhoto<T>(
  platform: Pick<Platform, 'images' | 'ui'>,
  log: Pick<Log, 'e'>,
  opts: PickOneOptions<T> & { read: (path: string) => Promise<T> },
): Promise<T | null>
export async function pickOnePhoto<T>(
  platform: Pick<Platform, 'images' | 'ui'>,
  log: Pick<Log, 'e'>,
  opts: PickOneOptions<T>,
): Promise<T | string | null> {
  try {
    const res = await platform.images.pick({
      count: 1,
      ...(opts.sizeType ? { sizeType: opts.sizeType } : {}),
      sourceType: opts.sourceType ?? ['album', 'camera'],
    })
    const path = res.tempFilePaths[0]
    if (!path) return null
    return opts.read ? await opts.read(path) : path
  } catch (err) {
    if (isPickCancel(err) || opts.tell === 'quiet') return null
    log.e(opts.tag, reasonText(err))
    const text = opts.text ?? PICK_FAILED_TEXT
    if (opts.tell === 'toast')
      platform.ui.toast({ title: err instanceof Error && err.message ? err.message : text, icon: 'none' })
    else if (opts.tell === 'failure') showFailure(platform.ui, err, text)
    return null
  }
}

export interface PickedPhoto {
  path: string
  b64: string
}

/**
 * The picked photo with its image data, read under the loading mask (`mask: false` reads it
 * without, for a caller that shows progress of its own); a failure is told in a toast.
 */
export function pickPhotoData(
  platform: Pick<Platform, 'images' | 'ui'>,
  log: Pick<Log, 'e'>,
  tag: string,
  opts: { mask?: boolean } = {},
): Promise<PickedPhoto | null> {
  return pickOnePhoto(platform, log, {
    tag,
    tell: 'toast',
    sizeType: ['original', 'compressed'],
    async read(path) {
      if (opts.mask === false) return { path, b64: await platform.images.fileToDataUrl(path) }
      platform.ui.showLoading({ title: LOADING_TEXT, mask: true })
      try {
        return { path, b64: await platform.images.fileToDataUrl(path) }
      } finally {
        platform.ui.hideLoading()
      }
    },
  })
}
