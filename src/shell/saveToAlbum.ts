// Saving pictures to the photo album with the outcome told as a toast: the one save of every
// page. The picture is had and saved by `saveImage` (an address downloaded, status 200 only);
// the page chooses its success toast, whether a loading mask shows meanwhile, and whether a
// failure is toasted ("保存失败", without icon) or left to it.

import type { Platform, ToastOptions } from '../platform'
import type { Log } from './log'
import { saveImage, type SaveOutcome } from '../api/save'

export const SAVED_TEXT = '图片保存成功'
export const SAVE_FAILED_TEXT = '保存失败'
export const SAVING_TEXT = '保存中...'

export interface SaveToastOptions {
  /** The toast of a save: "图片保存成功" for 2200 ms when absent. */
  saved?: ToastOptions
  /** A loading mask with this text while saving. */
  loading?: string
  /** The caller's own loading mask is hidden before the toast. */
  endsLoading?: boolean
  /** False: a failure is logged only, the caller tells it. */
  failureToast?: boolean
  /** The tag of the failure's log line (by default "saveToAlbum" for a refusing album, else "下载图片失败"). */
  logTag?: string
}

const DEFAULT_SAVED: ToastOptions = { title: SAVED_TEXT, duration: 2200 }

function failureTag(outcome: Exclude<SaveOutcome, { kind: 'saved' }>, tag?: string): string {
  return tag ?? (outcome.kind === 'refused' ? 'saveToAlbum' : '下载图片失败')
}

/** Saves one picture (an address, image data or a local file) and tells the outcome. */
export async function saveWithToast(
  platform: Pick<Platform, 'http' | 'images' | 'ui'>,
  log: Pick<Log, 'e'>,
  source: string,
  opts: SaveToastOptions = {},
): Promise<SaveOutcome['kind']> {
  if (opts.loading) platform.ui.showLoading({ title: opts.loading, mask: true })
  const outcome = await saveImage(platform, source)
  if (opts.loading || opts.endsLoading) platform.ui.hideLoading()
  if (outcome.kind === 'saved') {
    platform.ui.toast(opts.saved ?? DEFAULT_SAVED)
  } else {
    log.e(failureTag(outcome, opts.logTag), outcome.reason)
    if (opts.failureToast !== false) platform.ui.toast({ title: SAVE_FAILED_TEXT, icon: 'none' })
  }
  return outcome.kind
}

/** Saves several pictures side by side; one toast for the lot once all have ended ("保存失败" if any failed). */
export async function saveAllWithToast(
  platform: Pick<Platform, 'http' | 'images' | 'ui'>,
  log: Pick<Log, 'e'>,
  sources: readonly string[],
  opts: Pick<SaveToastOptions, 'saved' | 'logTag'> = {},
): Promise<boolean> {
  const outcomes = await Promise.all(sources.map((s) => saveImage(platform, s)))
  let failed = 0
  for (const o of outcomes) {
    if (o.kind === 'saved') continue
    failed++
    log.e(failureTag(o, opts.logTag), o.reason)
  }
  platform.ui.toast(failed ? { title: SAVE_FAILED_TEXT, icon: 'none' } : (opts.saved ?? DEFAULT_SAVED))
  return failed === 0
}
