// Feedback: a text and a way to reach the user, sent as typed.

import { reactive } from 'vue'
import type { PageKit } from '../../shell/page'
import { showFailure } from '../../api/failures'

/** Shown when a failed submission carries no text of its own. */
export const FEEDBACK_FAILED_TEXT = '提交失败,请稍后重试'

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
    } catch (err) {
      // Both fields stay as typed, to be sent again.
      showFailure(platform.ui, err, FEEDBACK_FAILED_TEXT)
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
