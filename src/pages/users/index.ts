// The user centre: the signed-in user's nickname and signature, and the way to the account
// pages, customer service and sign-out.

import { ref } from 'vue'
import type { AppContext } from '../../shell/context'
import type { AppSettings } from '../../settings'
import { createTimers as createPageTimers } from '../../shell/timers'
import { isOpenableLink } from './servicePages'

/** The signature shown (and then edited) for a user who has none. */
export const DEFAULT_PROFILE = 'Everything is the best arrangement.'
export const BROWSER_TOAST = '请选择浏览器打开！'
export const CACHE_SIZE_TEXT = '109.8M'

export type UserCentreDeps = Pick<AppContext, 'platform' | 'main' | 'log'> & {
  settings: Pick<AppSettings, 'customerServiceUrl' | 'serviceBaseUrl'>
}

export function createUserCentre({ platform, main, log, settings }: UserCentreDeps) {
  const version = ref('1.0.0')
  const userName = ref('')
  const profile = ref('')
  const timers = createPageTimers()
  /** Shows started, and the latest one whose record is on display. */
  let shows = 0
  let shown = 0

  function load() {
    version.value = platform.system.runtime().version
  }

  /** Each time the page is shown: the (cached) record, with the default signature put into it. */
  async function show() {
    const mine = ++shows
    let record
    try {
      record = await main.queryMyInfo()
    } catch {
      return
    }
    if (!record) return
    // Written into the cached record itself, so the settings page starts from the same text.
    if (!record.profile) record.profile = DEFAULT_PROFILE
    // A slow answer of an earlier show must not replace what a later one put on display.
    if (mine < shown) return
    shown = mine
    userName.value = record.userName ?? ''
    profile.value = record.profile
  }

  function lianxikefu() {
    platform.ui.toast({ title: BROWSER_TOAST, icon: 'none' })
    timers.later(() => {
      const url = settings.customerServiceUrl
      if (!isOpenableLink(url, settings.serviceBaseUrl)) {
        log.e('客服链接不可打开', url)
        return
      }
      platform.system.openUrl(url).catch((err) => log.e('打开客服链接失败', err))
    }, 1500)
  }

  return {
    version,
    userName,
    profile,
    cacheSize: CACHE_SIZE_TEXT,
    load,
    show,
    lianxikefu,
    dispose: () => timers.close(),
  }
}
