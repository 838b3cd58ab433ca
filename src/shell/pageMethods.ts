import type { AppContext } from './context'
import { LOGIN_ROUTE } from '../pages'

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
  const open = (route: string) => () => ctx.nav.navigateTo(route)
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
      ctx.nav.redirectTo(LOGIN_ROUTE)
    },
    async logoff() {
      await ctx.main.logoff()
      ctx.nav.navigateTo(LOGIN_ROUTE)
    },
    goMakeHis: open('/pages/vips/makehis'),
    goMore: open('/pages/users/more'),
    goFeedback: open('/pages/users/feedback'),
    goUpdate: open('/pages/users/update'),
    goLogoff: open('/pages/users/logoff'),
    goRule: open('/pages/users/userrule'),
    goPrivacy: open('/pages/users/privacy'),
  }
}
