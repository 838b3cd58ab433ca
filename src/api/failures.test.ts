import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { SERVER_ERROR_TEXT, showFailure, toastFailure, userText } from './failures'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('failure messages', () => {
  it.each([
    ['http status code:500', SERVER_ERROR_TEXT],
    ['download status 404', SERVER_ERROR_TEXT],
    ['验证码错误', '验证码错误'],
    [new Error('上传图片失败'), '上传图片失败'],
    [undefined, '制作失败,请重试'],
    ['', '制作失败,请重试'],
  ])('%j is shown as %j', (err, text) => {
    expect(userText(err, '制作失败,请重试')).toBe(text)
  })

  it('a page does not toast again what a client has just shown, but does later', () => {
    const p = createFakePlatform()
    toastFailure(p.ui, '验证码错误')
    showFailure(p.ui, '验证码错误', 'x')
    showFailure(p.ui, 'http status code:502', 'x')
    vi.advanceTimersByTime(3000)
    showFailure(p.ui, '验证码错误', 'x')
    expect(p.ui.toastTitles()).toEqual(['验证码错误', SERVER_ERROR_TEXT, '验证码错误'])
  })
})
