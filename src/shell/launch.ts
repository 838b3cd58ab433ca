import type { AppContext } from './context'
import { HOME_ROUTE, LOGIN_ROUTE } from '../routes'
import { ENTRY_ROUTE, asRouteUrl, findPage } from '../pages'
import { showFailure } from '../api/failures'

/** Shown on the login screen when a failed renewal carries no text of its own. */
export const RENEWAL_FAILED_TEXT = '自动登录失败,请重新登录'

/**
 * The launch sequence: fills `global`, locks the orientation and starts the renewal of the
 * sign-in without waiting for it. Resolves with the renewal's outcome (for tests); the
 * renewal never settles when there is nothing to renew.
 *
 * `deepLink` is the page the app was opened at (its address): once the sign-in is renewed it
 * opens over the home screen in the same step, so the home screen below it is not drawn
 * until it is uncovered.
 */
export function launch(ctx: AppContext, deepLink?: string | null): Promise<'home' | 'login'> {
  const { platform, global, main, nav, log } = ctx
  platform.console.log('App Launch')
  global.statusBarHeight = 16
  const info = platform.system.info()
  global.isAndroid = info.platform === 'android'
  global.isIOS = info.platform === 'ios'
  global.isApp = true
  platform.system.lockOrientation('portrait-primary').catch((err) => log.e('lockOrientation', err))
  const renewal = main.checkin().then(
    () => {
      main.queryAppConfig().catch(() => {})
      main.queryMyInfo().catch(() => {})
      // Results kept on the phone by an earlier run go out now.
      void ctx.outbox.flush()
      const url = deepLink ? asRouteUrl(deepLink) : null
      const page = url ? findPage(url.split('?')[0]) : undefined
      if (url && page?.isTabBar) nav.redirectTo(url)
      else {
        nav.redirectTo(HOME_ROUTE)
        if (url && page && page.route !== ENTRY_ROUTE) nav.navigateTo(url)
      }
      return 'home' as const
    },
    (err) => {
      log.e('checkin err', err)
      platform.ui.hideLoading()
      // A refusal and a missing answer have been shown by the client; an HTTP error or an
      // unreadable answer is shown here, over the login screen.
      showFailure(platform.ui, err, RENEWAL_FAILED_TEXT)
      nav.redirectTo(LOGIN_ROUTE)
      return 'login' as const
    },
  )
  global.statusBarHeight = info.statusBarHeight
  return renewal
}
