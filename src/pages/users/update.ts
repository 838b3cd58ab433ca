// Account settings: the nickname and the signature, saved with the avatar address as loaded.

import { reactive } from 'vue'
import type { PageKit } from '../../shell/page'
import type { AppSettings } from '../../settings'
import { showFailure } from '../../api/failures'
import { RECORD_FAILED_TEXT } from './index'

export const SIGNATURE_MAX = 250
/** Shown when a failed save carries no text of its own. */
export const PROFILE_SAVE_FAILED_TEXT = '保存失败,请稍后重试'

export type AccountSettingsKit = Pick<PageKit, 'platform' | 'main' | 'nav'> & {
  settings: Pick<AppSettings, 'defaultAvatarUrl'>
}

/**
 * The avatar address of a record, when it is one the app may show and send back: an https
 * address, an http address of the sandbox's own origin (where the default avatar lives), or a
 * path of the app. Anything else (another scheme, plain http elsewhere, any other text) is not
 * used: the default avatar takes its place.
 */
export function usableAvatar(text: unknown, defaultAvatarUrl: string): string | null {
  if (typeof text !== 'string' || text === '') return null
  if (text.startsWith('/') && !text.startsWith('//') && !text.includes('\\')) return text
  let own: string | null = null
  try {
    own = new URL(defaultAvatarUrl).origin
  } catch {
    own = null
  }
  try {
    const u = new URL(text)
    if (u.protocol === 'https:' && u.hostname && !u.username && !u.password) return text
    if (u.protocol === 'http:' && u.origin === own) return text
  } catch {
    return null
  }
  return null
}

export function createAccountSettings({ platform, main, nav, settings }: AccountSettingsKit) {
  let open = true
  /** The record arrived: only then is the avatar address known. */
  let loaded = false

  async function load(): Promise<void> {
    try {
      const record = await main.queryMyInfo()
      page.headImgUrl = usableAvatar(record?.headImgUrl, settings.defaultAvatarUrl) ?? settings.defaultAvatarUrl
      page.userName = record?.userName ?? ''
      page.desc = record?.profile ?? ''
      loaded = true
    } catch (err) {
      // The fields stay empty; a save then leaves the avatar as it is.
      showFailure(platform.ui, err, RECORD_FAILED_TEXT)
    }
  }

  /** Saves the three fields as they stand, refreshes the cached record, then goes back. */
  async function clickOk(): Promise<void> {
    // Without the record the avatar is unknown: it is left as it is rather than replaced.
    const fields = loaded
      ? { headImgUrl: page.headImgUrl, userName: page.userName, profile: page.desc }
      : { userName: page.userName, profile: page.desc }
    try {
      await main.updateUserInfo(fields)
      await main.queryMyInfo(true)
    } catch (err) {
      // The page stays with the user's input, to be saved again.
      showFailure(platform.ui, err, PROFILE_SAVE_FAILED_TEXT)
      return
    }
    // Only while this page is still open: a late answer must not close the page below.
    if (open) nav.navigateBack(1)
  }

  const page = reactive({
    headImgUrl: settings.defaultAvatarUrl,
    userName: '',
    desc: '',
    load,
    clickOk,
    cancel(): void {
      nav.navigateBack(1)
    },
    dispose(): void {
      open = false
    },
  })
  return page
}
