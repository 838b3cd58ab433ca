import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog, closeToast } from 'vant'
import { createUi } from './ui'
import { Overlays } from './overlays'

const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}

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
