// Account settings: the nickname and the signature, saved with the avatar address as loaded.

import { reactive } from 'vue'
import type { PageKit } from '../../shell/page'
import type { AppSettings } from '../../settings'

export const SIGNATURE_MAX = 250

export type AccountSettingsKit = Pick<PageKit, 'main' | 'nav'> & { settings: Pick<AppSettings, 'defaultAvatarUrl'> }

export function createAccountSettings({ main, nav, settings }: AccountSettingsKit) {
  let open = true
  /** The record arrived: only then is the avatar address known. */
  let loaded = false

  async function load(): Promise<void> {
    try {
      const record = await main.queryMyInfo()
      page.headImgUrl = record?.headImgUrl || settings.defaultAvatarUrl
      page.userName = record?.userName ?? ''
      page.desc = record?.profile ?? ''
      loaded = true
    } catch {
      // Reported by the client; the fields stay empty.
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
    } catch {
      // Reported by the client; the page stays with the user's input.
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
