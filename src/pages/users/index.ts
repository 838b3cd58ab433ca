// The user centre: the signed-in user's nickname and signature, and the way to the account
// pages, customer service and sign-out.

import { computed, reactive } from 'vue'
import type { PageKit } from '../../shell/page'
import type { AppSettings } from '../../settings'
import { showFailure } from '../../api/failures'
import { isOpenableLink } from './servicePages'

/** The signature shown (and then edited) for a user who has none. */
export const DEFAULT_PROFILE = 'Everything is the best arrangement.'
export const BROWSER_TOAST = '请选择浏览器打开！'
export const CACHE_SIZE_TEXT = '109.8M'
/** Shown when a failed user record carries no text of its own. */
export const RECORD_FAILED_TEXT = '用户信息加载失败,请稍后重试'

export type UserCentreKit = Pick<PageKit, 'platform' | 'main' | 'log' | 'global' | 'methods' | 'timers'> & {
  settings: Pick<AppSettings, 'customerServiceUrl' | 'serviceBaseUrl'>
}

export function createUserCentre({ platform, main, log, global, methods, timers, settings }: UserCentreKit) {
  /** Shows started, and the latest one whose record is on display. */
  let shows = 0
  let shown = 0

  /** Each time the page is shown: the (cached) record, with the default signature put into it. */
  async function show(): Promise<void> {
    const mine = ++shows
    let record
    try {
      record = await main.queryMyInfo()
    } catch (err) {
      // What was on display stays; the record is asked for again at the next show.
      showFailure(platform.ui, err, RECORD_FAILED_TEXT)
      return
    }
    if (!record) return
    // Written into the cached record itself, so the settings page starts from the same text.
    if (!record.profile) record.profile = DEFAULT_PROFILE
    // A slow answer of an earlier show must not replace what a later one put on display.
    if (mine < shown) return
    shown = mine
    page.userName = record.userName ?? ''
    page.profile = record.profile
  }

  function lianxikefu(): void {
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

  const page = reactive({
    version: '1.0.0',
    userName: '',
    profile: '',
    cacheSize: CACHE_SIZE_TEXT,
    /** Top spacing under the status bar. */
    statusBarHeight: computed((): number => global.statusBarHeight ?? 0),
    load(): void {
      page.version = platform.system.runtime().version
    },
    show,
    lianxikefu,
    goBack: (): void => methods.goBack(),
    goUpdate: (): void => methods.goUpdate(),
    goMakeHis: (): void => methods.goMakeHis(),
    goFeedback: (): void => methods.goFeedback(),
    goMore: (): void => methods.goMore(),
    /** Sign-out, after the user has confirmed it. */
    logout: (): Promise<void> => methods.logout(),
    /** Nothing of its own to drop: its one timer stops with the page. */
    dispose(): void {},
  })
  return page
}
