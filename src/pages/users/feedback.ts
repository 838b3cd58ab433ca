// Feedback: a text and a way to reach the user, sent as typed.

import { ref } from 'vue'
import type { AppContext } from '../../shell/context'
import { createTimers as createPageTimers } from '../../shell/timers'

export type FeedbackDeps = Pick<AppContext, 'platform' | 'main' | 'nav'>

export function createFeedbackPage({ platform, main, nav }: FeedbackDeps) {
  const content = ref('')
  const contact = ref('')
  const timers = createPageTimers()
  let leaving = false

  /** Every tap that passes the checks sends one record; the page goes back once. */
  async function save() {
    // Only a text without any character is empty: spaces count as content.
    if (content.value === '') {
      platform.ui.toast({ title: '请输入宝贵意见', icon: 'none', duration: 2000 })
      return
    }
    if (contact.value === '') {
      platform.ui.toast({ title: '请输入联系方式', icon: 'none', duration: 2000 })
      return
    }
    try {
      await main.feedback({ content: content.value, contact: contact.value })
    } catch {
      // Reported by the client; both fields stay as typed.
      return
    }
    platform.ui.toast({ title: '提交成功', icon: 'success', duration: 1000 })
    if (leaving) return
    leaving = true
    timers.later(() => nav.navigateBack(1), 1100)
  }

  return { content, contact, save, dispose: () => timers.close() }
}
