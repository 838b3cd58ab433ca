import type { AppContext } from './context'
import type { Navigator } from './navigator'
import { HOME_ROUTE, LOGIN_ROUTE } from '../routes'
import { ENTRY_ROUTE, asRouteUrl, findPage } from '../pages'
import { showFailure } from '../api/failures'

/** Shown on the login screen when a failed renewal carries no text of its own. */
export const RENEWAL_FAILED_TEXT = '自动登录失败,请重新登录'

/** How often the other clients look whether the main client's renewal has ended. */
const RENEWAL_POLL_MS = 100

/**
 * Opens the first screen of a start. Without a stored sign-in it is the login screen. With
 * one it is the page the address names, else the home screen, drawn at once while the
 * renewal runs (the page's signed-in requests wait for it): a page that is not a tab opens
 * over the home screen, which is drawn only when it is uncovered.
 */
export function openFirstScreen(nav: Navigator, signedIn: boolean, deepLink?: string | null): void {
  if (!signedIn) {
    nav.start(ENTRY_ROUTE)
    return
  }
  const url = deepLink ? asRouteUrl(deepLink) : null
  const page = url ? findPage(url.split('?')[0]) : undefined
  if (url && page?.isTabBar) {
    nav.start(url)
    return
  }
  nav.start(HOME_ROUTE)
  if (url && page && page.route !== ENTRY_ROUTE) nav.navigateTo(url)
}

/**
 * The launch sequence: fills `global`, locks the orientation and starts the renewal of the
 * sign-in without waiting for it. Resolves with the renewal's outcome (for tests); the
 * renewal never settles when there is nothing to renew, or when its answer sends the user
 * to the login screen or offers the reload.
 *
 * The first screen is already up (see `openFirstScreen`). A renewed sign-in keeps it; a
 * failed one replaces it with the login screen.
 */
export function launch(ctx: AppContext): Promise<'home' | 'login'> {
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
      // Asked for on nobody's tap, while the first screen is up: no loading indicator, which
      // would take the place of a message that screen is showing.
      main.queryAppConfig({ indicator: false }).catch(() => {})
      main.queryMyInfo(false, { indicator: false }).catch(() => {})
      // Results kept on the phone by an earlier run go out now.
      void ctx.outbox.flush()
      if (nav.top.value?.route === LOGIN_ROUTE) nav.redirectTo(HOME_ROUTE)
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
  holdOtherClients(ctx, renewal)
  global.statusBarHeight = info.statusBarHeight
  return renewal
}

/**
 * The studio and toolbox clients send the stored token as it is; while the main client
 * renews it, the screen drawn during the renewal must not send the token being replaced, so
 * their signed-in requests wait for the renewal too, however it ends.
 */
function holdOtherClients({ main, ai, toolbox }: AppContext, renewal: Promise<unknown>): void {
  if (!main.renewing) return
  const others = [ai, toolbox].filter((c) => !c.renewing)
  for (const c of others) c.renewing = true
  let held = true
  const release = () => {
    if (!held) return
    held = false
    for (const c of others) c.renewing = false
  }
  void renewal.finally(release)
  // A renewal that is abandoned (a lapsed sign-in, the reload dialog) never settles.
  const check = () => {
    if (!held) return
    if (main.renewing) setTimeout(check, RENEWAL_POLL_MS)
    else release()
  }
  setTimeout(check, RENEWAL_POLL_MS)
}
