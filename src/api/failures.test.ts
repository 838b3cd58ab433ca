/*
 * Checks which text the user gets for a failure and when its toast is left out. A fake platform
 * records the toasts in order, and mocked time drives the clock that the repeat window is measured
 * by. Plain strings are matched by text and time, `Failure` objects by their own mark.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { SERVER_ERROR_TEXT, showFailure, toastFailure, userText } from './failures'
import { Failure, asText } from './failure'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('failure messages', () => {
  it.each([
    [Failure.httpStatus(500), SERVER_ERROR_TEXT],
    [new Failure('noAnswer', '网络连接失败,请检查网络后重试'), '网络连接失败,请检查网络后重试'],
    ['验证码错误', '验证码错误'],
    [new Error('上传图片失败'), '上传图片失败'],
    [undefined, '制作失败,请重试'],
    ['', '制作失败,请重试'],
  ])('%j is shown as %j', (err, text) => {
    expect(userText(err, '制作失败,请重试')).toBe(text)
  })

  it('the text a facade fails with still says what kind of failure it was', async () => {
    const text = await asText(Promise.reject(Failure.httpStatus(502))).catch((e: unknown) => e)
    expect(text).toBe('http status code:502')
    expect(userText(text, 'x')).toBe(SERVER_ERROR_TEXT)
    // A text nobody made as a failure is shown as it is.
    expect(userText('http status code:503', 'x')).toBe('http status code:503')
  })

  it('a page does not toast again what a client has just shown, but does later', () => {
    const p = createFakePlatform()
    toastFailure(p.ui, '验证码错误')
    showFailure(p.ui, '验证码错误', 'x')
    showFailure(p.ui, Failure.httpStatus(502), 'x')
    // 3000 ms is past the 2500 ms window, so the plain text counts as unshown again.
    vi.advanceTimersByTime(3000)
    showFailure(p.ui, '验证码错误', 'x')
    expect(p.ui.toastTitles()).toEqual(['验证码错误', SERVER_ERROR_TEXT, '验证码错误'])
  })

  it('a failure marked shown is not shown again, however long ago', () => {
    const p = createFakePlatform()
    const refusal = new Failure('refused', '操作过于频繁', { code: 40010 })
    toastFailure(p.ui, refusal)
    vi.advanceTimersByTime(60_000)
    showFailure(p.ui, refusal, 'x')
    // Same text, but a new object whose own mark is unset: for a `Failure` the mark decides, not
    // the text, so this one is toasted.
    showFailure(p.ui, new Failure('refused', '操作过于频繁', { code: 40010 }), 'x')
    expect(p.ui.toastTitles()).toEqual(['操作过于频繁', '操作过于频繁'])
  })
})
