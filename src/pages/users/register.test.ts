/*
 * Drives the login screen model over a test context, with queued or handled service answers and a
 * carrier login whose results the tests supply. The cases follow its three ways of talking to the
 * service: requesting a code, logging in with it, and one-tap login. Each is also run through
 * failures and, where an answer can come late, through a screen closed in between. Time is faked,
 * so the countdown moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../platform'
import { answer, createTestContext, envelopeOf, flush, type TestContext } from '../../test/context'
import { createPageMethods } from '../../shell/pageMethods'
import { createTimers, type Timers } from '../../shell/timers'
import { createRegisterPage, PRELOGIN_FAILED_TEXT, type RegisterPage } from './register'
import { SERVICE_FAULTS } from '../../test/faults'

let t: TestContext
let timers: Timers
let page: RegisterPage
beforeEach(() => {
  // Faked before the timers and the page exist, so that the countdown runs on the test's clock and
  // getTimerCount can show whether it is still running.
  vi.useFakeTimers()
  t = createTestContext()
  timers = createTimers()
  page = createRegisterPage({ ...t, methods: createPageMethods(t), timers })
})
/** The screen closes as the page helper closes it: its timers stop, then the model is disposed. */
function close() {
  timers.close()
  page.dispose()
}
afterEach(() => {
  // Some cases have already closed the page, so this can be a second close. It asks the carrier
  // for nothing more, because dispose clears authPageOpen the first time. Closing comes before the
  // real clock returns, while the intervals still belong to the fake one.
  close()
  vi.useRealTimers()
})

/**
 * Drops the service prefix, so "/svc/user/authlogin" becomes "/user/authlogin", the form used as
 * keys in serve.
 */
const pathOf = (r: HttpRequest) => new URL(r.url).pathname.replace(/^\/svc/, '')
const sent = () => t.platform.http.requests.map(pathOf)
const TEL = '13800138000'
const AUTH = { openid: 'oid-1', access_token: 'at-1' }

/** Answers each service path; a path without an answer is refused with 50000. */
function serve(answers: Record<string, ReturnType<typeof answer> | (() => ReturnType<typeof answer>)>) {
  t.platform.http.handle((req) => {
    const a = answers[pathOf(req)]
    if (!a) return answer(50000, undefined, 'unexpected')
    // A function is called anew for each request, so one path can refuse first and accept later,
    // or return a promise that the test settles itself.
    return typeof a === 'function' ? a() : a
  })
}

describe('send code', () => {
  it('counts down from 45 once the service accepts, and offers a new code 45 seconds later', async () => {
    serve({ '/common/sendverifycode': answer(0) })
    page.telephone = TEL
    await page.sendCode()
    expect(envelopeOf(t.platform.http.requests[0]).data).toEqual({ telephone: TEL })
    expect([page.isSended, page.tick]).toEqual([true, 45])

    vi.advanceTimersByTime(1000)
    expect(page.tick).toBe(44)
    // While the countdown runs a tap sends nothing.
    await page.sendCode()
    expect(sent()).toEqual(['/common/sendverifycode'])

    // With the second already passed this makes 44,999 ms: 44 ticks have run and tick stands at 1.
    // The next millisecond brings the 45th tick, which reaches 0 and resets to 45 in the same
    // callback, so 0 is never left on show.
    vi.advanceTimersByTime(43_999)
    expect(page.isSended).toBe(true)
    vi.advanceTimersByTime(1)
    expect([page.isSended, page.tick]).toEqual([false, 45])
    expect(vi.getTimerCount()).toBe(0)
  })

  // Ten, twelve and no characters: the length must be exactly 11. sendCode checks this itself and
  // does not depend on the control being greyed.
  it.each(['1380013800', '138001380001', ''])(
    'with "%s" typed the control is greyed and a tap sends nothing',
    async (tel) => {
      page.telephone = tel
      expect(page.canSend).toBe(false)
      await page.sendCode()
      expect(t.platform.http.requests).toEqual([])
      expect(page.isSended).toBe(false)
    },
  )

  it('a refused request shows the message and leaves the control available', async () => {
    serve({ '/common/sendverifycode': answer(40011, undefined, '发送过于频繁,请稍后再试') })
    page.telephone = TEL
    await page.sendCode()
    // One title only: the refusal's text must not be shown a second time by the page's own catch.
    expect(t.platform.ui.toastTitles()).toEqual(['发送过于频繁,请稍后再试'])
    expect([page.isSended, page.canSend]).toEqual([false, true])
  })

  it('does not need the agreement box', async () => {
    serve({ '/common/sendverifycode': answer(0) })
    page.telephone = TEL
    await page.sendCode()
    expect(page.isCheck).toBe(false)
    expect(sent()).toEqual(['/common/sendverifycode'])
  })

  it('stops the countdown when the page closes, also for an answer that arrives after', async () => {
    // Set when the handler receives the request, which is why the test flushes before it closes
    // the page and calls accept.
    let accept!: () => void
    t.platform.http.handle(() => new Promise((r) => (accept = () => r(answer(0)))))
    page.telephone = TEL
    void page.sendCode()
    await flush()
    close()
    accept()
    await flush()
    expect(vi.getTimerCount()).toBe(0)
    // A countdown started by the late answer would have brought tick down to 40 by now. It stays
    // at 45 because sendCode looks at timers.open after the answer.
    vi.advanceTimersByTime(5000)
    expect(page.tick).toBe(45)
  })
})

describe('phone login', () => {
  it.each([
    ['nothing typed', '', ''],
    ['number and code typed', TEL, '123456'],
  ])('without the agreement box (%s) shows "请先阅读协议" and sends nothing', async (_what, tel, code) => {
    page.telephone = tel
    page.verifyCode = code
    await page.phoneLogin()
    expect(t.platform.ui.toasts).toEqual([{ title: '请先阅读协议', icon: 'none' }])
    expect(t.platform.http.requests).toEqual([])
  })

  it('the dimmed button with the box ticked still logs in, and the home screen opens without waiting for the queries', async () => {
    serve({
      '/user/authlogin': answer(0, { token: 'tk-new', isNewUser: 1 }),
      // The two queries never answer: the relaunch must not wait for them.
      '/common/appconfig': () => new Promise(() => {}) as never,
      '/user/query': () => new Promise(() => {}) as never,
    })
    // Puts a second page on the stack, so the single route expected below proves that the login
    // relaunches and does not just navigate.
    t.nav.navigateTo('/pages/users/more')
    page.telephone = TEL
    // Four characters keep canLogin false, which wants six. phoneLogin itself tests only the
    // agreement box, so the code goes to the service, which decides.
    page.verifyCode = '1234'
    page.toggleCheck()
    expect(page.canLogin).toBe(false)
    await page.phoneLogin()
    await flush()
    expect(envelopeOf(t.platform.http.lastTo('/user/authlogin')).data).toEqual({
      authType: '1',
      identifier: TEL,
      credential: '1234',
    })
    expect(t.routes()).toEqual(['/pages/index/index'])
    expect(await t.platform.storage.get('token')).toBe('tk-new')
    // The queries start only after the login has been answered. Awaiting either of them in
    // enterApp would leave this test hanging, as neither ever settles.
    expect(sent()).toEqual(['/user/authlogin', '/common/appconfig', '/user/query'])
  })

  it('a refused code shows the message and keeps the screen as typed', async () => {
    serve({ '/user/authlogin': answer(40020, undefined, '验证码错误') })
    page.telephone = TEL
    page.verifyCode = '000000'
    page.toggleCheck()
    await page.phoneLogin()
    expect(t.platform.ui.toastTitles()).toEqual(['验证码错误'])
    expect(t.routes()).toEqual(['/pages/users/register'])
    expect([page.telephone, page.verifyCode]).toEqual([TEL, '000000'])
  })
})

describe('one-tap login', () => {
  const oneTap = () => t.platform.oneTapLogin

  it('works without the agreement box: authorisation page, login with its result, page closed, home screen', async () => {
    serve({
      '/user/authlogin': answer(0, { token: 'tk-1tap' }),
      '/common/appconfig': answer(0, {}),
      '/user/query': answer(0, {}),
    })
    oneTap().queuePreLogin({ maskedNumber: '139****9000' })
    oneTap().queueLogin(AUTH)
    await page.oneTapLogin()
    expect(page.isCheck).toBe(false)
    expect(t.platform.ui.loading[0]).toEqual({ type: 'show', title: '', mask: undefined })
    // The indicator covers only the pre-login; it is hidden as soon as the authorisation page has
    // been requested.
    expect(t.platform.ui.loadingShown).toBe(false)
    expect(oneTap().logins[0]).toMatchObject({
      authButton: { normalColor: '#00DC88', textColor: '#FFFFFF' },
      otherLoginButton: { title: '其他手机登录' },
      privacyTerms: {
        defaultCheckBoxState: false,
        checkBoxSize: 24,
        prefix: '我已阅读并同意',
        suffix: '并使用本机号码登录',
      },
    })
    expect(envelopeOf(t.platform.http.lastTo('/user/authlogin')).data).toEqual({
      authType: '2',
      identifier: 'oid-1',
      credential: 'at-1',
    })
    expect(oneTap().closeCalls).toBe(1)
    expect(t.routes()).toEqual(['/pages/index/index'])
  })

  it.each([
    ['no network', new Error('网络连接失败,请检查网络后重试'), '网络连接失败,请检查网络后重试'],
    ['no SIM card', new Error('未检测到手机卡'), '未检测到手机卡'],
    ['a failure without a reason', new Error(''), PRELOGIN_FAILED_TEXT],
  ])('a failed pre-login (%s) hides the indicator, says why and opens nothing', async (_what, err, message) => {
    oneTap().queuePreLogin(err)
    await page.oneTapLogin()
    expect(t.platform.ui.loading.map((l) => l.type)).toEqual(['show', 'hide'])
    expect(oneTap().logins).toEqual([])
    expect(t.platform.ui.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(t.routes()).toEqual(['/pages/users/register'])
  })

  it('a refused identity keeps the authorisation page open for another confirmation', async () => {
    // Taken one per login request: the first confirmation is refused and the second accepted.
    const refusals = [answer(40030, undefined, '一键登录失败,请使用验证码登录'), answer(0, { token: 'tk-2' })]
    serve({
      '/user/authlogin': () => refusals.shift()!,
      '/common/appconfig': answer(0, {}),
      '/user/query': answer(0, {}),
    })
    oneTap().queuePreLogin({ maskedNumber: '139****9000' })
    oneTap().queueLogin(AUTH)
    // Not awaited here: after the refusal oneTapLogin asks for another confirmation and stays
    // pending until one is queued. Awaiting it now would never end.
    const done = page.oneTapLogin()
    await flush(30)
    expect(t.platform.ui.toastTitles()).toEqual(['一键登录失败,请使用验证码登录'])
    expect(oneTap().closeCalls).toBe(0)
    // The one waiting login is the second call, made by the loop after the refusal; the first has
    // already delivered its result.
    expect(oneTap().pendingLogins).toBe(1)
    expect(t.routes()).toEqual(['/pages/users/register'])

    // Settles the waiting login. The different token shows that the retry sends the new
    // confirmation's result, not the refused one.
    oneTap().queueLogin({ openid: 'oid-1', access_token: 'at-2' })
    await done
    expect(envelopeOf(t.platform.http.lastTo('/user/authlogin')).data).toMatchObject({ credential: 'at-2' })
    expect(oneTap().closeCalls).toBe(1)
    expect(t.routes()).toEqual(['/pages/index/index'])
  })

  it('leaving the login screen closes its authorisation page, and a later refusal does not open it again', async () => {
    // Holds the login request open, so the screen can be closed between the user's confirmation
    // and the service's answer.
    let refuse!: () => void
    serve({
      '/user/authlogin': () =>
        new Promise((r) => (refuse = () => r(answer(40030, undefined, '一键登录失败')))) as never,
    })
    oneTap().queuePreLogin({ maskedNumber: '139****9000' })
    oneTap().queueLogin(AUTH)
    const done = page.oneTapLogin()
    await flush(30)
    expect(oneTap().logins).toHaveLength(1)

    close()
    expect(oneTap().closeCalls).toBe(1)
    // The refusal now finds authPageOpen cleared by dispose, so the loop returns before it would
    // call login again. Both counts therefore stay at 1.
    refuse()
    await done
    expect(oneTap().logins).toHaveLength(1)
    expect(oneTap().closeCalls).toBe(1)
    expect(t.routes()).toEqual(['/pages/users/register'])
  })

  it('a screen left during the pre-login opens no authorisation page', async () => {
    let ready!: () => void
    // No flush is needed before ready is called: oneTapLogin runs up to its first await at once,
    // and preLogin is called on the way there. When the number arrives, timers.open is already
    // false.
    oneTap().preLogin = () => new Promise((r) => (ready = () => r({ maskedNumber: '139****9000' })))
    const done = page.oneTapLogin()
    close()
    ready()
    await done
    expect(oneTap().logins).toEqual([])
    expect(t.platform.ui.loadingShown).toBe(false)
  })

  // Both ways out end the pending login without an identity. The page only logs this, since a
  // user's own choice calls for no message.
  it.each(['other', 'cancel'] as const)(
    'leaving the authorisation page (%s) leaves the login screen as it was',
    async (how) => {
      oneTap().queuePreLogin({ maskedNumber: '139****9000' })
      oneTap().queueLogin(how)
      await page.oneTapLogin()
      expect(t.platform.http.requests).toEqual([])
      expect(t.platform.ui.toasts).toEqual([])
      expect(t.routes()).toEqual(['/pages/users/register'])
    },
  )
})

describe('a message after every failure of the service', () => {
  it.each(SERVICE_FAULTS)(
    'send code, %s: the message once; the control stays and sends again',
    async (_w, reply, msg) => {
      // The second tap working shows that a failed request starts no countdown, which would have
      // blocked it for 45 seconds.
      t.platform.http.queue(reply(), answer(0))
      page.telephone = TEL
      await page.sendCode()
      expect(t.platform.ui.toastTitles()).toEqual([msg])
      expect(page.canSend).toBe(true)
      await page.sendCode()
      expect(page.isSended).toBe(true)
    },
  )

  it.each(SERVICE_FAULTS)('phone login, %s: the message once; the screen stays as typed', async (_w, reply, msg) => {
    t.platform.http.queue(reply())
    // The queued fault meets the first request; the handler answers those after it, including the
    // two queries that follow a successful login.
    t.platform.http.handle((req) => (pathOf(req) === '/user/authlogin' ? answer(0, { token: 'tk' }) : answer(0, {})))
    page.telephone = TEL
    page.verifyCode = '123456'
    page.toggleCheck()
    await page.phoneLogin()
    expect(t.platform.ui.toastTitles()).toEqual([msg])
    // Number and code must survive the failure, because the second tap below logs in without
    // typing anything again.
    expect([t.routes(), page.telephone, page.verifyCode]).toEqual([['/pages/users/register'], TEL, '123456'])
    await page.phoneLogin()
    expect(t.routes()).toEqual(['/pages/index/index'])
  })

  it.each(SERVICE_FAULTS)(
    'one-tap login, %s: the message once; the authorisation page stays for another confirmation',
    async (_w, reply, msg) => {
      t.platform.http.queue(reply())
      t.platform.http.handle((req) => (pathOf(req) === '/user/authlogin' ? answer(0, { token: 'tk' }) : answer(0, {})))
      const oneTap = t.platform.oneTapLogin
      oneTap.queuePreLogin({ maskedNumber: '139****9000' })
      oneTap.queueLogin(AUTH)
      const done = page.oneTapLogin()
      await flush(30)
      expect(t.platform.ui.toastTitles()).toEqual([msg])
      // No close and one login waiting: the flow is back at the confirmation step, whatever kind
      // of fault the service produced.
      expect([oneTap.closeCalls, oneTap.pendingLogins]).toEqual([0, 1])
      oneTap.queueLogin(AUTH)
      await done
      expect(t.routes()).toEqual(['/pages/index/index'])
    },
  )
})
