/*
 * Checks the feedback page on a faked clock: which texts are refused before any request, what is
 * sent, what a failed submission leaves behind and when the page goes back. The setup stacks the
 * feedback page on the user centre, so a return shows as the user centre on top. Answers are
 * prepared on the fake HTTP layer before `save` runs, and the clock is then moved by hand to fire
 * the delayed return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestContext, envelopeOf, type TestContext } from '../../test/context'
import { createTimers } from '../../shell/timers'
import { createFeedbackPage } from './feedback'
import { SERVICE_FAULTS } from '../../test/faults'

let t: TestContext
beforeEach(async () => {
  vi.useFakeTimers()
  t = createTestContext('/pages/index/index')
  await t.platform.storage.set('token', 'tk')
  t.nav.navigateTo('/pages/users/index')
  t.nav.navigateTo('/pages/users/feedback')
})
afterEach(() => vi.useRealTimers())

/** A feedback page, and its closing as the page helper does it: timers first, then the model. */
function page() {
  // Each page gets its own timer set, so closing one cannot stop the pending return of another.
  const timers = createTimers()
  const p = createFeedbackPage({ ...t, timers })
  return Object.assign(p, {
    close() {
      timers.close()
      p.dispose()
    },
  })
}

describe('feedback', () => {
  // `save` stops at the first failing check and looks at the content first, so two empty fields
  // give only the content message.
  it.each([
    ['both empty', '', '', '请输入宝贵意见'],
    ['contact empty', '很好用', '', '请输入联系方式'],
    ['content empty, contact given', '', '13800138000', '请输入宝贵意见'],
  ])('%s: only "%s" is shown and nothing is sent', async (_what, content, contact, toast) => {
    const p = page()
    p.content = content
    p.contact = contact
    await p.save()
    expect(t.platform.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(t.platform.http.requests).toEqual([])
  })

  it('sends both texts as typed, spaces included, and goes back 1100 ms after the answer', async () => {
    t.platform.http.queue(answer(0))
    const p = page()
    p.content = ' '
    p.contact = '  微信 abc  '
    await p.save()
    expect(envelopeOf(t.platform.http.requests[0]).data).toEqual({ content: ' ', contact: '  微信 abc  ' })
    expect(t.platform.ui.lastToast).toEqual({ title: '提交成功', icon: 'success', duration: 1000 })
    // The two steps pin the delay: after 1099 ms the page must still be on top, and one further
    // millisecond must fire the return.
    vi.advanceTimersByTime(1099)
    expect(t.routes().at(-1)).toBe('/pages/users/feedback')
    vi.advanceTimersByTime(1)
    expect(t.routes().at(-1)).toBe('/pages/users/index')
  })

  it('a refused submission keeps the page and its fields, and may be sent again', async () => {
    t.platform.http.queue(answer(40010, undefined, '反馈内容过长'), answer(0))
    const p = page()
    p.content = '长'.repeat(300)
    p.contact = 'qq 10000'
    await p.save()
    // Longer than the 1100 ms delay, so a return scheduled by the refused attempt would have fired
    // by now.
    vi.advanceTimersByTime(2000)
    expect(t.routes().at(-1)).toBe('/pages/users/feedback')
    expect([p.content.length, p.contact]).toEqual([300, 'qq 10000'])
    await p.save()
    expect(t.platform.http.requests).toHaveLength(2)
  })

  it.each(SERVICE_FAULTS)(
    '%s: the message once, the page stays as typed, and the next tap sends it',
    async (_what, reply, message) => {
      t.platform.http.queue(reply(), answer(0))
      const p = page()
      p.content = '希望多一些风格'
      p.contact = 'qq 10000'
      await p.save()
      expect(t.platform.ui.toastTitles()).toEqual([message])
      vi.advanceTimersByTime(2000)
      expect([t.routes().at(-1), p.content, p.contact]).toEqual(['/pages/users/feedback', '希望多一些风格', 'qq 10000'])
      await p.save()
      expect(t.platform.ui.lastToast?.title).toBe('提交成功')
      vi.advanceTimersByTime(1100)
      expect(t.routes().at(-1)).toBe('/pages/users/index')
    },
  )

  it('two taps send two records but leave the page once; leaving first cancels the way back', async () => {
    t.platform.http.handle(() => answer(0))
    const p = page()
    p.content = '建议'
    p.contact = 'a@b.c'
    // Both calls pass the checks before either answer arrives, so both send. The first to finish
    // sets `leaving` and the second then schedules nothing; a second return would have removed the
    // user centre too.
    await Promise.all([p.save(), p.save()])
    expect(t.platform.http.requests).toHaveLength(2)
    vi.advanceTimersByTime(1100)
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/users/index'])

    t.nav.navigateTo('/pages/users/feedback')
    const again = page()
    again.content = '再来'
    again.contact = 'x'
    await again.save()
    // The step back is made while the return is still pending. Without `close` the timer would
    // fire later and take the user centre off the stack as well.
    t.nav.navigateBack(1)
    again.close()
    vi.advanceTimersByTime(1100)
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/users/index'])
  })
})
