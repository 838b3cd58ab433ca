// Account closing: "确认注销" closes the account at once; "放弃注销" only goes back.

import { reactive } from 'vue'
import type { PageKit } from '../../shell/page'
import { showFailure } from '../../api/failures'

export type LogoffKit = Pick<PageKit, 'platform' | 'methods'>

/** Shown when a failed closing carries no text of its own. */
export const LOGOFF_FAILED_TEXT = '注销失败,请稍后重试'

const LOGOFF_ITEMS = [
  { title: '账号安全', text: '在最近一个月内，您的账号没有发生被盗、被封的风险' },
  { title: '关联微信', text: '若您成功绑定微信，在注销的同时，我们将进行同步解绑' },
  {
    title: '其他事项',
    text: '注销完成后，我们将停止为您提供产品与服务并依据您的要 求，除法律法规另有规定外，我们将删除您的个人信息',
  },
] as const

export function createLogoffPage({ platform, methods }: LogoffKit) {
  return reactive({
    items: LOGOFF_ITEMS,
    /** Closes the account without asking again; after a failure the page stays and the account stays open. */
    confirmLogoff: (): Promise<void> =>
      methods.logoff().catch((err: unknown) => showFailure(platform.ui, err, LOGOFF_FAILED_TEXT)),
    giveUp: (): void => methods.goBack(),
    dispose(): void {},
  })
}
