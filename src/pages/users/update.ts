// Account settings: the nickname and the signature, saved with the avatar address as loaded.

import { ref } from 'vue'
import type { AppContext } from '../../shell/context'
import type { AppSettings } from '../../settings'

export const SIGNATURE_MAX = 250

export type AccountSettingsDeps = Pick<AppContext, 'main' | 'nav'> & { settings: Pick<AppSettings, 'defaultAvatarUrl'> }

export function createAccountSettings({ main, nav, settings }: AccountSettingsDeps) {
  const headImgUrl = ref(settings.defaultAvatarUrl)
  const userName = ref('')
  const desc = ref('')
  let open = true
  /** The record arrived: only then is the avatar address known. */
  let loaded = false

  async function load() {
    try {
      const record = await main.queryMyInfo()
      headImgUrl.value = record?.headImgUrl || settings.defaultAvatarUrl
      userName.value = record?.userName ?? ''
      desc.value = record?.profile ?? ''
      loaded = true
    } catch {
      // Reported by the client; the fields stay empty.
    }
  }

  /** Saves the three fields as they stand, refreshes the cached record, then goes back. */
  async function clickOk() {
    // Without the record the avatar is unknown: it is left as it is rather than replaced.
    const fields = loaded
      ? { headImgUrl: headImgUrl.value, userName: userName.value, profile: desc.value }
      : { userName: userName.value, profile: desc.value }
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

  function cancel() {
    nav.navigateBack(1)
  }

  return { headImgUrl, userName, desc, load, clickOk, cancel, dispose: () => (open = false) }
}
