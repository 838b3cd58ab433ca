/*
 * Gives page models their shared navigation and account actions, built on the app context's
 * navigator, dialogs and account object. The account actions wait for the account call before
 * moving to the login page, so a rejected call leaves the user where they were.
 */
import type { AppContext } from './context'
import { LOGIN_ROUTE, ROUTES, type Route } from '../routes'

/** The page methods every page inherits. */
export interface PageMethods {
  goBack(): void
  logout(): Promise<void>
  logoff(): Promise<void>
  goMakeHis(): void
  goMore(): void
  goFeedback(): void
  goUpdate(): void
  goLogoff(): void
  goRule(): void
  goPrivacy(): void
}

export function createPageMethods(ctx: Pick<AppContext, 'nav' | 'platform' | 'main'>): PageMethods {
  // Returns a handler, so nothing opens until the page calls it.
  const open = (route: Route) => () => ctx.nav.navigateTo(route)
  return {
    goBack: () => ctx.nav.navigateBack(1),
    async logout() {
      const { confirm } = await ctx.platform.ui.modal({
        title: '温馨提示',
        content: '您确定要退出登录吗',
        showCancel: true,
        cancelText: '取消',
      })
      if (!confirm) return
      await ctx.main.logout()
      // Replaces only the top page; `logoff` below pushes the login page over the current one
      // instead.
      ctx.nav.redirectTo(LOGIN_ROUTE)
    },
    async logoff() {
      await ctx.main.logoff()
      ctx.nav.navigateTo(LOGIN_ROUTE)
    },
    goMakeHis: open(ROUTES.makehis),
    goMore: open(ROUTES.more),
    goFeedback: open(ROUTES.feedback),
    goUpdate: open(ROUTES.accountSettings),
    goLogoff: open(ROUTES.logoff),
    goRule: open(ROUTES.userrule),
    goPrivacy: open(ROUTES.privacy),
  }
}
