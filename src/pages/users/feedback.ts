// Feedback: a text and a way to reach the user, sent as typed.

import { reactive } from 'vue'
import type { PageKit } from '../../shell/page'

export type FeedbackKit = Pick<PageKit, 'platform' | 'main' | 'nav' | 'timers'>

export function createFeedbackPage({ platform, main, nav, timers }: FeedbackKit) {
  let leaving = false

  /** Every tap that passes the checks sends one record; the page goes back once. */
  async function save(): Promise<void> {
    // Only a text without any character is empty: spaces count as content.
    if (page.content === '') {
      platform.ui.toast({ title: '请输入宝贵意见', icon: 'none', duration: 2000 })
      return
    }
    if (page.contact === '') {
      platform.ui.toast({ title: '请输入联系方式', icon: 'none', duration: 2000 })
      return
    }
    try {
      await main.feedback({ content: page.content, contact: page.contact })
    } catch {
      // Reported by the client; both fields stay as typed.
      return
    }
    platform.ui.toast({ title: '提交成功', icon: 'success', duration: 1000 })
    if (leaving) return
    leaving = true
    // A page timer: leaving the page first cancels the way back.
    timers.later(() => nav.navigateBack(1), 1100)
  }

  const page = reactive({
    content: '',
    contact: '',
    save,
    /** Nothing of its own to drop: the way back is a page timer. */
    dispose(): void {},
  })
  return page
}
