/*
 * Drives the real Vant toast and dialog in the DOM through createUi and checks what a user would
 * see, press or hear from a screen reader. Each test builds its own ui over its own Overlays, asks
 * for something and reads the result back from the page. The document and the widgets are shared
 * between tests, so whatever one leaves open is closed before the next starts. Two tests pass
 * their own loader to control when, or whether, the widgets arrive.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog, closeToast } from 'vant'
import { createUi, LIVE_REGION_ID } from './ui'
import { Overlays } from './overlays'

// A few rounds of tasks and ticks: the widgets' module arrives through a dynamic import.
const flush = async () => {
  // Needs real timers: under fake ones this setTimeout would not fire by itself and the wait would
  // hang, so the live region test steps the clock instead.
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}

// The widgets are loaded once for the file; each ui then gets them within a few ticks.
beforeAll(() => import('./vantUi'))

/**
 * Reads only a widget that is on screen: a match counts if its enclosing toast or dialog is
 * neither display none nor in its leave transition. Null means nothing is shown, while a shown
 * element without text gives an empty string.
 */
function visibleText(selector: string): string | null {
  const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => {
    const root = e.closest<HTMLElement>('.van-toast, .van-dialog')
    // A closing widget runs its leave transition before it is hidden.
    return root && root.style.display !== 'none' && !/-leave-/.test(root.className)
  })
  return el ? (el.textContent ?? '') : null
}

afterEach(() => {
  closeToast(true)
  closeDialog()
})

describe('modal', () => {
  it('shows dialogs one at a time and resolves each with the button pressed', async () => {
    const overlays = new Overlays()
    const ui = createUi(overlays)
    const first = ui.modal({ title: '温馨提示', content: '您确定要退出登录吗', cancelText: '取消' })
    const second = ui.modal({ content: '您长时间未使用,请重新加载', showCancel: false })
    await flush()
    expect(visibleText('.van-dialog__message')).toBe('您确定要退出登录吗')
    expect(visibleText('.van-dialog__confirm')).toBe('确定')
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    expect(await first).toEqual({ confirm: false, cancel: true })
    // The second dialog is queued behind the first one's answer, so it opens only now and needs
    // its own wait.
    await flush()
    expect(visibleText('.van-dialog__message')).toBe('您长时间未使用,请重新加载')
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await second).toEqual({ confirm: true, cancel: false })
  })

  it('answers cancel when the back key closes the dialog', async () => {
    const overlays = new Overlays()
    const ui = createUi(overlays)
    const answer = ui.modal({ content: '将申请相机或相册的权限、存储权限，用于照片处理功能' })
    await flush()
    expect(overlays.dismissTop()).toBe(true)
    expect(await answer).toEqual({ confirm: false, cancel: true })
    // Answering has also taken the dialog off the overlays, so a second back press finds nothing
    // to close.
    expect(overlays.dismissTop()).toBe(false)
  })
})

describe('toast and loading indicator', () => {
  it('share one indicator: hideLoading leaves a toast, hideToast leaves the loading indicator', async () => {
    const ui = createUi(new Overlays())
    ui.showLoading({ title: '加载中...' })
    await flush()
    expect(visibleText('.van-toast__text')).toBe('加载中...')
    ui.toast({ title: '验证码错误', icon: 'none' })
    // The toast has made itself the current kind, so close('loading') returns early and the toast
    // stays.
    ui.hideLoading()
    await flush()
    expect(visibleText('.van-toast__text')).toBe('验证码错误')
    ui.showLoading({ title: '上传中' })
    ui.hideToast()
    await flush()
    expect(visibleText('.van-toast__text')).toBe('上传中')
    ui.hideLoading()
    await flush()
    expect(visibleText('.van-toast__text')).toBeNull()
  })
})

describe('widgets loaded on first use', () => {
  it('shows what was asked for before they arrived, unless it was replaced or hidden meanwhile', async () => {
    let arrive!: () => void
    const ui = createUi(new Overlays(), () => new Promise((resolve) => (arrive = () => resolve(import('./vantUi')))))
    ui.showLoading({ title: '加载中...' })
    ui.toast({ title: '发送成功', icon: 'none' })
    // Each call moves seq on: the loading indicator holds 1, the toast 2, and hideToast makes it
    // 3. When the widgets arrive, both waiting callbacks find a number that is not theirs and draw
    // nothing.
    ui.hideToast()
    const answer = ui.modal({ content: '您确定要退出登录吗' })
    await flush()
    expect(visibleText('.van-dialog__message')).toBeNull()
    arrive()
    await flush()
    // The dialog asked for meanwhile is up; the indicator, replaced and then hidden, is not.
    expect(visibleText('.van-dialog__message')).toBe('您确定要退出登录吗')
    expect(visibleText('.van-toast__text')).toBeNull()
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
    ui.toast({ title: '验证码错误', icon: 'none' })
    await flush()
    expect(visibleText('.van-toast__text')).toBe('验证码错误')
  })

  it('answers a dialog as cancelled when its widget cannot be loaded, and tries again next time', async () => {
    let attempts = 0
    const ui = createUi(new Overlays(), () =>
      ++attempts === 1 ? Promise.reject(new Error('offline')) : import('./vantUi'),
    )
    // The rejected load clears the cached promise, which is why the next dialog calls the loader
    // again and attempts ends at 2.
    expect(await ui.modal({ content: '第一次' })).toEqual({ confirm: false, cancel: true })
    const second = ui.modal({ content: '第二次' })
    await flush()
    expect(visibleText('.van-dialog__message')).toBe('第二次')
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await second).toEqual({ confirm: true, cancel: false })
    expect(attempts).toBe(2)
  })
})

describe('live region', () => {
  afterEach(() => vi.useRealTimers())

  it("announces every toast's text politely, the same text again too, and not the loading indicator", async () => {
    vi.useFakeTimers()
    const ui = createUi(new Overlays())
    const region = () => document.getElementById(LIVE_REGION_ID)!
    ui.toast({ title: '请先阅读协议', icon: 'none' })
    expect(region().getAttribute('aria-live')).toBe('polite')
    // The text is written 50 ms after the toast is asked for, so 100 ms is past it.
    vi.advanceTimersByTime(100)
    expect(region().textContent).toBe('请先阅读协议')
    ui.toast({ title: '请先阅读协议', icon: 'none' })
    // Emptied first, so that the repeated text is read out again.
    expect(region().textContent).toBe('')
    vi.advanceTimersByTime(100)
    expect(region().textContent).toBe('请先阅读协议')
    ui.showLoading({ title: '加载中...' })
    ui.toast({ title: '图片保存成功' })
    vi.advanceTimersByTime(100)
    expect(region().textContent).toBe('图片保存成功')
    // createUi and announce look the region up by its id before making one, so the element is
    // reused across tests.
    expect(document.querySelectorAll(`#${LIVE_REGION_ID}`)).toHaveLength(1)
    // Out of sight, but not hidden from assistive technology.
    expect(region().getAttribute('aria-hidden')).toBeNull()
    expect(region().style.display).not.toBe('none')
  })
})
