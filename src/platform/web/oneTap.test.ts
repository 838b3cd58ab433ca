// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createFakePlatform, type FakePlatform } from '../fake'
import type { HttpRequest, OneTapLogin } from '../types'
import { flush } from '../../test/context'
import { createWebOneTap, ONE_TAP_FAILED_TEXT, ONE_TAP_NO_ANSWER_TEXT, ONE_TAP_TERMS_TOAST } from './oneTap'
import { Overlays } from './overlays'

const GATEWAY = 'http://127.0.0.1:8787/onetap'
/**
 * The gateway's answer holds more than preLogin() returns: callers get the masked number, while
 * the terms appear on the authorisation page. The terms address is relative and is resolved
 * against the gateway.
 */
const PRELOGIN = {
  maskedNumber: '139****9000',
  slogan: '中国移动提供认证服务',
  terms: { title: '《中国移动认证服务条款》', url: 'terms.html' },
}
/**
 * The image paths are relative; with the asset base '/' used below, 'static/icons/uncheck.png' is
 * shown as '/static/icons/uncheck.png'.
 */
const CONFIG = {
  privacyTerms: {
    checkBoxSize: 24,
    uncheckedImage: 'static/icons/uncheck.png',
    checkedImage: 'static/icons/checked.png',
    prefix: '我已阅读并同意',
    suffix: '并使用本机号码登录',
    privacyItems: [{ title: '《用户协议》', url: 'http://127.0.0.1:8787/svc/common/APP108/yhxy.html' }],
  },
}

let p: FakePlatform
let overlays: Overlays
let oneTap: OneTapLogin
/**
 * Counts the authorisations granted and numbers the tokens, so a test can tell a fresh identity
 * from a reused one and see that none was requested.
 */
let authorized = 0

beforeEach(() => {
  p = createFakePlatform()
  overlays = new Overlays()
  authorized = 0
  // Stands in for the gateway; a test may replace the handler midway to change how later requests
  // are answered.
  p.http.handle((req: HttpRequest) => {
    if (req.url === `${GATEWAY}/prelogin`) return { statusCode: 200, data: PRELOGIN }
    if (req.url === `${GATEWAY}/authorize`)
      return { statusCode: 200, data: { openid: 'oid', access_token: `at-${++authorized}` } }
    return { statusCode: 404, data: {} }
  })
  oneTap = createWebOneTap({ http: p.http, ui: p.ui, overlays, gatewayUrl: GATEWAY, appId: 'APP108', assetBase: '/' })
})
// The page outlives a successful login, so it is closed here before the document is emptied for
// the next test.
afterEach(async () => {
  await oneTap.close()
  document.body.innerHTML = ''
})

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="本机号码一键登录"]')
/**
 * Looked up again on each use, so no test holds on to an element from an earlier rendering. A
 * missing button shows up as a TypeError at the click.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
const checkbox = () => document.querySelector<HTMLButtonElement>('button[role="checkbox"]')!
/**
 * Lets pending promises run first and then waits for Vue to render what they changed.
 */
const settled = async () => {
  await flush(20)
  await nextTick()
}

/** Calls login() and records how it settled. */
function watch(config: Record<string, unknown> = CONFIG) {
  // login() stays pending until the user acts on the page, so awaiting it directly would block the
  // test. An `out` that is still empty means the login has not settled.
  const out: { value?: unknown; error?: unknown } = {}
  oneTap.login(config).then(
    (v) => (out.value = v),
    (e) => (out.error = e),
  )
  return out
}

describe('web one-tap login', () => {
  it('pre-login asks the gateway for the masked number; no network fails it', async () => {
    await expect(oneTap.preLogin()).resolves.toEqual({ maskedNumber: '139****9000' })
    expect(p.http.requests[0]).toMatchObject({ url: `${GATEWAY}/prelogin`, method: 'POST', data: { appId: 'APP108' } })
    p.http.handle(() => {
      throw new Error('网络连接失败,请检查网络')
    })
    await expect(oneTap.preLogin()).rejects.toThrow('网络连接失败')
  })

  it('shows the authorisation page as configured, with the box unticked; confirming needs the box', async () => {
    // Pre-login comes first, as in the app's normal flow; other tests call login() without it and
    // still get the page.
    await oneTap.preLogin()
    const got = watch()
    await settled()
    expect(dialog()).not.toBeNull()
    expect(document.querySelector('[data-testid="onetap-number"]')?.textContent).toBe('139****9000')
    expect(document.querySelector('img[alt="应用图标"]')?.getAttribute('src')).toBe('/static/logo.png')
    const box = checkbox().querySelector('img')!
    expect([box.getAttribute('src'), box.getAttribute('width')]).toEqual(['/static/icons/uncheck.png', '24'])
    // The sentence is built from the configured prefix, the operator's terms from the gateway, the
    // configured items and the suffix, in that order.
    expect(dialog()!.textContent).toContain('我已阅读并同意《中国移动认证服务条款》和《用户协议》并使用本机号码登录')

    button('本机号码一键登录').click()
    await settled()
    // With the box unticked, confirming gives a toast and must not reach the gateway, hence the
    // count of 0.
    expect(p.ui.toastTitles()).toEqual([ONE_TAP_TERMS_TOAST])
    expect(authorized).toBe(0)

    checkbox().click()
    await nextTick()
    expect(checkbox().querySelector('img')!.getAttribute('src')).toBe('/static/icons/checked.png')
    button('本机号码一键登录').click()
    await settled()
    expect(got.value).toEqual({ openid: 'oid', access_token: 'at-1' })
    // The page stays until the app closes it.
    expect(dialog()).not.toBeNull()
    await oneTap.close()
    expect(dialog()).toBeNull()
  })

  it('login() on the open page waits for the next confirmation with a fresh identity', async () => {
    const first = watch()
    await settled()
    checkbox().click()
    button('本机号码一键登录').click()
    await settled()
    expect(first.value).toMatchObject({ access_token: 'at-1' })

    // The first login has settled but its page is still open. The second call must reuse that
    // page, so one dialog is expected, and the box is not clicked again because it is still
    // ticked.
    const second = watch()
    await settled()
    expect(document.querySelectorAll('[role="dialog"][aria-label="本机号码一键登录"]')).toHaveLength(1)
    button('本机号码一键登录').click()
    await settled()
    // 'at-2' proves that a new authorisation was requested instead of the first result being
    // handed out again.
    expect(second.value).toMatchObject({ access_token: 'at-2' })
  })

  // Three ways out of the page with two reasons: choosing another phone number gives 'other',
  // while the close button and the back key both count as 'cancel'.
  it.each([
    ['"其他手机登录"', () => button('其他手机登录').click(), { code: 'other' }],
    [
      'the close button',
      () => document.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click(),
      { code: 'cancel' },
    ],
    ['the back key', () => overlays.dismissTop(), { code: 'cancel' }],
  ])('%s leaves the page', async (_what, leave, reason) => {
    const got = watch()
    await settled()
    leave()
    await settled()
    expect(got.error).toEqual(reason)
    expect(dialog()).toBeNull()
    // False means no overlay is left registered; a leftover entry would swallow the next press of
    // the back key.
    expect(overlays.dismissTop()).toBe(false)
  })

  // Without an answer, or with one that carries no usable message, the user sees a fixed text. A
  // message from the gateway is passed on as it stands, as in the 503 case.
  it.each([
    ['no answer', () => new Error('网络请求超时'), ONE_TAP_NO_ANSWER_TEXT],
    ['HTTP 500 without a reason', () => ({ statusCode: 500, data: 'Internal Server Error' }), ONE_TAP_FAILED_TEXT],
    ['a 200 that is no answer', () => ({ statusCode: 200, data: '<html></html>' }), ONE_TAP_FAILED_TEXT],
    ["the gateway's refusal", () => ({ statusCode: 503, data: { message: '未检测到手机卡' } }), '未检测到手机卡'],
  ])('a pre-login that gets %s fails with a text for the user', async (_what, reply, text) => {
    p.http.queue(reply())
    await expect(oneTap.preLogin()).rejects.toThrow(text)
  })

  it('a gateway failure on confirming is toasted and the page waits for another try', async () => {
    const got = watch()
    await settled()
    checkbox().click()
    // Swapped once the page is open, so that the page itself loads normally and just the
    // confirmation fails.
    p.http.handle((req) =>
      req.url.endsWith('/authorize')
        ? { statusCode: 503, data: { message: '未检测到手机卡' } }
        : { statusCode: 200, data: PRELOGIN },
    )
    button('本机号码一键登录').click()
    await settled()
    expect(p.ui.toastTitles()).toEqual(['未检测到手机卡'])
    // Neither value nor error is set: the failure does not settle login(), which keeps waiting so
    // that the user can confirm again.
    expect(got).toEqual({})
    expect(dialog()).not.toBeNull()
  })

  it('opens a term in a locked-down frame; operator terms elsewhere than the gateway are not offered', async () => {
    watch()
    await settled()
    ;[...document.querySelectorAll<HTMLAnchorElement>('a')]
      .find((a) => a.textContent === '《中国移动认证服务条款》')!
      .click()
    await nextTick()
    const frame = document.querySelector('iframe')!
    // The relative 'terms.html' has been resolved against the gateway address.
    expect(frame.getAttribute('src')).toBe(`${GATEWAY}/terms.html`)
    expect(frame.getAttribute('sandbox')).toBe('')
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    // Closing ends the first page, so the next login() builds a new one from the changed terms.
    await oneTap.close()

    p.http.handle(() => ({
      statusCode: 200,
      data: { ...PRELOGIN, terms: { title: '《条款》', url: 'https://elsewhere.example.com/t.html' } },
    }))
    await oneTap.preLogin()
    watch()
    await settled()
    // The page still opens, but the operator's term is left out of the sentence because its
    // address lies outside the gateway.
    expect(dialog()!.textContent).not.toContain('《条款》')
  })
})
