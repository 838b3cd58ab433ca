/*
 * Runs the start of the app and the page methods against a test context whose HTTP, storage,
 * dialogs and navigation can be scripted and inspected. The launch tests store a token where one
 * is needed, script the service's answer, open the first screen and only then call `launch`, which
 * expects a screen to be up. Assertions then read the page stack, the requests sent, the tokens
 * they carried and the messages shown. Several tests hold the renewal behind a gate, to look at
 * the app while the sign-in is still being renewed. The context `t` and the fake clock are set up
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestContext, envelopeOf, flush, gate, type Gate, type TestContext } from '../test/context'
import { launch, openFirstScreen } from './launch'
import { SERVICE_FAULTS } from '../test/faults'
import { createPageMethods } from './pageMethods'

let t: TestContext
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestContext()
})
afterEach(() => vi.useRealTimers())

/**
 * Reads the request list afresh at each call, so call it after the work has run;
 * `/svc/user/checkin` comes out as `/user/checkin`.
 */
const paths = () => t.platform.http.requests.map((r) => new URL(r.url).pathname.replace(/^\/svc/, ''))

/**
 * The service answers the renewal with a new token once the returned gate is opened, and any
 * other request at once, with a user record for "/user/query".
 */
function heldRenewal(token = 'tk2'): Gate {
  // Only the check-in waits on this gate. Other requests get an answer at once, so one that leaves
  // too early shows up in `paths()` instead of hanging.
  const renewal = gate()
  t.platform.http.handle(async (req) => {
    const path = new URL(req.url).pathname
    if (!path.endsWith('/user/checkin')) return answer(0, path.endsWith('/user/query') ? { userName: 'u' } : {})
    await renewal.wait
    return answer(0, { token })
  })
  return renewal
}

describe('launch sequence', () => {
  it('fills global, locks the orientation and sets the status bar height after the 16 px start', async () => {
    t.platform.system.setInfo({ platform: 'ios', statusBarHeight: 47 })
    const seen: (number | undefined)[] = []
    const info = t.platform.system.info.bind(t.platform.system)
    // Notes the status bar height at the moment `launch` reads the system info. The single 16
    // proves that the start value was set before that read; 47 replaces it only at the end of
    // `launch`.
    t.platform.system.info = () => (seen.push(t.global.statusBarHeight), info())
    // Not awaited: the fields checked below are filled synchronously, before `launch` returns its
    // promise.
    void launch(t)
    expect(seen).toEqual([16])
    expect(t.global).toMatchObject({ isIOS: true, isAndroid: false, isApp: true, statusBarHeight: 47 })
    expect(t.platform.system.orientationLocks).toEqual(['portrait-primary'])
    expect(t.platform.logs[0]).toEqual(['App Launch'])
  })

  it('with nothing stored: the login route and no request', async () => {
    // The address is ignored here, because `openFirstScreen` returns after starting the entry
    // route when there is no sign-in.
    openFirstScreen(t.nav, false, '/pages/vips/makehis')
    // With nothing to renew this promise never settles, so awaiting it would hang the test.
    void launch(t)
    await vi.runAllTimersAsync()
    expect(t.routes()).toEqual(['/pages/users/register'])
    expect(t.platform.http.requests).toEqual([])
  })

  it('a renewed sign-in loads settings and the user record and stays on the home route', async () => {
    await t.platform.storage.set('token', 'tk')
    t.platform.http.handle((req) => {
      const path = new URL(req.url).pathname
      if (path.endsWith('/user/checkin')) return answer(0, { token: 'tk2' })
      if (path.endsWith('/common/appconfig')) return answer(0, { appName: '新名字' })
      return answer(0, { userName: 'u' })
    })
    openFirstScreen(t.nav, true)
    // Keeps the page entry itself, because the route list alone could not tell a kept home page
    // from one replaced by the same route.
    const home = t.nav.top.value
    await expect(launch(t)).resolves.toBe('home')
    // `launch` resolves without waiting for the two queries it starts after the renewal, so they
    // must finish before their results are read.
    await vi.runAllTimersAsync()
    expect(t.routes()).toEqual(['/pages/index/index'])
    expect(t.nav.top.value).toBe(home)
    expect(paths()).toEqual(['/user/checkin', '/common/appconfig', '/user/query'])
    expect(t.main.config.appName).toBe('新名字')
  })

  it.each([
    ['a page over the home screen', '/pages/vips/makehis', ['/pages/index/index', '/pages/vips/makehis']],
    [
      'a page with its query',
      '/pages/ai/pages/history?buzType=koutu',
      ['/pages/index/index', '/pages/ai/pages/history'],
    ],
    ['the studio tab alone', '/pages/ai/pages/index', ['/pages/ai/pages/index']],
    ['the login screen: the home screen', '/pages/users/register', ['/pages/index/index']],
    ['an unknown page: the home screen', '/pages/nowhere', ['/pages/index/index']],
  ])('signed in, opened at an address, before the renewal answers: %s', async (_name, link, stack) => {
    await t.platform.storage.set('token', 'tk')
    const renewal = heldRenewal()
    openFirstScreen(t.nav, true, link)
    const outcome = launch(t)
    await flush()
    expect(t.routes()).toEqual(stack)
    // `routes()` leaves out the query and `currentUrl()` keeps it: the history page is listed as
    // `/pages/ai/pages/history`, while its URL still ends in `?buzType=koutu`. The login and
    // unknown addresses both end at the home route, the first entry of their stack.
    expect(t.nav.currentUrl()).toBe(link.startsWith('/pages/nowhere') || link.includes('register') ? stack[0] : link)
    renewal.open()
    await expect(outcome).resolves.toBe('home')
    // A renewed sign-in redirects only when the login route is on top, so the stack must be the
    // same as before the gate opened.
    expect(t.routes()).toEqual(stack)
  })

  it("the screen's signed-in requests, main and studio, wait for the renewal and go with its token", async () => {
    await t.platform.storage.set('token', 'old')
    const renewal = heldRenewal('new')
    openFirstScreen(t.nav, true, '/pages/ai/pages/index')
    // Must come before the three queries: `launch` marks the studio and toolbox clients as
    // renewing before it returns, and that is what makes their requests wait.
    void launch(t)
    const asked = [t.main.queryMyInfo(true), t.ai.queryMyInfo(true), t.toolbox.queryMyInfo(true)]
    // One second covers about ten rounds of the 100 ms poll in `holdOtherClients`; none of them
    // may release the clients while the renewal is still running.
    await vi.advanceTimersByTimeAsync(1000)
    expect(paths()).toEqual(['/user/checkin'])
    renewal.open()
    await Promise.all(asked)
    // The three, and the launch's own queries after the renewal, all carry the renewed token.
    const sent = t.platform.http.requests.slice(1).map((r) => envelopeOf(r).token)
    // The check-in was cut off by `slice(1)`. The count is a lower bound because the launch's own
    // queries are sent alongside the three.
    expect(sent.length).toBeGreaterThanOrEqual(3)
    expect(new Set(sent)).toEqual(new Set(['new']))
  })

  it("the screen's record, asked for during the renewal, and the launch's own are one request and one record", async () => {
    await t.platform.storage.set('token', 'tk')
    const renewal = heldRenewal()
    openFirstScreen(t.nav, true, '/pages/users/index')
    void launch(t)
    // The user centre writes into the record it was given; the settings page reads it later.
    const shown = t.main.queryMyInfo().then((r) => Object.assign(r, { profile: '写入的签名' }))
    renewal.open()
    await shown
    await vi.runAllTimersAsync()
    expect(paths().filter((p) => p === '/user/query')).toHaveLength(1)
    // The service's record holds only `userName`, so the profile can be found here only if this
    // call gives back the record the screen wrote into.
    expect((await t.main.queryMyInfo()).profile).toBe('写入的签名')
  })

  it("a message the screen shows during the renewal stays: the launch's own queries show no loading indicator", async () => {
    await t.platform.storage.set('token', 'tk')
    const answered = heldRenewal()
    openFirstScreen(t.nav, true)
    const renewal = launch(t)
    await flush()
    t.platform.ui.toast({ title: '部分功能加载失败', duration: 0 })
    answered.open()
    await renewal
    // Lets the queries started after the renewal go out without moving the clock forward.
    await vi.advanceTimersByTimeAsync(0)
    // Shows that the queries did run; otherwise the toast would have stayed for want of anything
    // to replace it.
    expect(paths()).toEqual(['/user/checkin', '/common/appconfig', '/user/query'])
    expect(t.platform.ui.indicator).toMatchObject({ kind: 'toast', opts: { title: '部分功能加载失败' } })
  })

  it.each([10001, 10002])(
    'a stored token refused with %i: the login screen once over the drawn screen, no toast, nothing sent with it again',
    async (code) => {
      await t.platform.storage.set('token', 'bad')
      const renewal = gate()
      // The service refuses the stored token wherever it is sent, the renewal once let answer.
      t.platform.http.handle(async (req) => {
        const path = new URL(req.url).pathname
        if (path.endsWith('/user/authlogin')) return answer(0, { token: 'fresh', isNewUser: false })
        if (path.endsWith('/user/checkin')) await renewal.wait
        if (envelopeOf(req).token === 'bad') return answer(code, undefined, '登录已失效')
        return answer(0, { userName: 'u' })
      })
      openFirstScreen(t.nav, true, '/pages/vips/makehis')
      const logins: string[] = []
      // Collects each navigation to the login screen, since the final stack would not show that it
      // had been opened twice.
      t.nav.subscribe((url) => url === '/pages/users/register' && logins.push(url))
      void launch(t)
      // The drawn screen asked for its records during the renewal, on every client.
      const waited = [t.main.queryMyInfo(true), t.ai.queryMyInfo(true), t.toolbox.queryMyInfo(true)]
      let settled = 0
      // `finally` counts success and failure alike, so a count of 0 means the waiting calls
      // neither resolved nor rejected.
      for (const w of waited) void w.finally(() => settled++)
      await flush()
      renewal.open()
      // This returns only because the poll in `holdOtherClients` stops rescheduling itself once
      // `main.renewing` falls. The refused renewal never settles, so the poll is what frees the
      // other two clients.
      await vi.runAllTimersAsync()
      expect(paths()).toEqual(['/user/checkin'])
      expect(logins).toHaveLength(1)
      // The login screen takes the place of the drawn page, while the home screen beneath it
      // stays.
      expect(t.routes()).toEqual(['/pages/index/index', '/pages/users/register'])
      expect(t.platform.ui.toasts).toEqual([])
      expect(settled).toBe(0)
      // The refused token stays stored (the next start tries it again), and a login replaces it.
      expect(await t.platform.storage.get('token')).toBe('bad')
      await t.main.telVerifyLogin('13800138000', '1234')
      await expect(t.ai.queryMyInfo(true)).resolves.toEqual({ userName: 'u' })
      await expect(t.toolbox.queryMyInfo(true)).resolves.toEqual({ userName: 'u' })
      // Skips the check-in and the login, which leaves exactly the two queries made after the
      // login.
      expect(t.platform.http.requests.slice(2).map((r) => envelopeOf(r).token)).toEqual(['fresh', 'fresh'])
      // Requests held during the refused renewal are not revived by the later login; a screen has
      // to ask again.
      expect(settled).toBe(0)
    },
  )

  it('10003: the reload dialog, then the home route', async () => {
    await t.platform.storage.set('token', 'tk')
    t.platform.http.queue(answer(10003))
    // The dialog's answer is queued before the launch, so the reload is confirmed as soon as it is
    // offered.
    t.platform.ui.queueModal(true)
    openFirstScreen(t.nav, true, '/pages/vips/makehis')
    void launch(t)
    await vi.runAllTimersAsync()
    expect(t.platform.ui.modals[0].content).toBe('您长时间未使用,请重新加载')
    expect(t.routes()).toEqual(['/pages/index/index'])
  })

  it('a failed renewal shows the service message and the login route in place of the drawn screen', async () => {
    await t.platform.storage.set('token', 'tk')
    t.platform.http.queue(answer(50000, undefined, '服务繁忙'))
    openFirstScreen(t.nav, true, '/pages/ai/pages/index')
    // `launch` turns a failed renewal into the outcome 'login', so its promise resolves rather
    // than rejects.
    await expect(launch(t)).resolves.toBe('login')
    // Exactly one toast: the client has already shown the refusal, and `showFailure` in `launch`
    // must not add a second.
    expect(t.platform.ui.toastTitles()).toEqual(['服务繁忙'])
    expect(t.routes()).toEqual(['/pages/users/register'])
    expect(t.platform.logText()).toContain('>>> [ERROR] checkin err : 服务繁忙')
  })

  it.each(SERVICE_FAULTS)('a renewal that fails with %s: one message over the login route', async (_w, reply, msg) => {
    await t.platform.storage.set('token', 'tk')
    // Each row carries a function that makes the reply, called here so that the fault is built
    // inside the test that uses it.
    t.platform.http.queue(reply())
    openFirstScreen(t.nav, true)
    await expect(launch(t)).resolves.toBe('login')
    expect(t.platform.ui.toastTitles()).toEqual([msg])
    expect(t.platform.ui.loadingShown).toBe(false)
    expect(t.routes()).toEqual(['/pages/users/register'])
    // The token stays: the next start renews it again.
    expect(await t.platform.storage.get('token')).toBe('tk')
  })
})

describe('page methods', () => {
  it('logout asks first: cancel keeps the user signed in, confirm signs out to the login screen', async () => {
    await t.platform.storage.set('token', 'tk')
    t.nav.redirectTo('/pages/index/index')
    t.nav.navigateTo('/pages/users/index')
    const m = createPageMethods(t)
    // Queued answers stand in for the user's tap: false is cancel, true is confirm.
    t.platform.ui.queueModal(false)
    await m.logout()
    expect(await t.platform.storage.get('token')).toBe('tk')
    expect(t.platform.ui.modals[0]).toEqual({
      title: '温馨提示',
      content: '您确定要退出登录吗',
      showCancel: true,
      cancelText: '取消',
    })
    t.platform.ui.queueModal(true)
    await m.logout()
    expect(await t.platform.storage.get('token')).toBe('')
    // Signing out replaces only the top page, `/pages/users/index`; the home page below it is
    // kept.
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/users/register'])
  })

  it('logoff closes the account and opens the login screen on top', async () => {
    await t.platform.storage.set('token', 'tk')
    t.nav.navigateTo('/pages/users/logoff')
    t.platform.http.queue(answer(0))
    await createPageMethods(t).logoff()
    // Unlike logout, the login screen is added over the logoff page, so the stack grows from two
    // entries to three.
    expect(t.routes()).toEqual(['/pages/users/register', '/pages/users/logoff', '/pages/users/register'])
  })

  it.each([
    ['goMakeHis', '/pages/vips/makehis'],
    ['goMore', '/pages/users/more'],
    ['goFeedback', '/pages/users/feedback'],
    ['goUpdate', '/pages/users/update'],
    ['goLogoff', '/pages/users/logoff'],
    ['goRule', '/pages/users/userrule'],
    ['goPrivacy', '/pages/users/privacy'],
  ] as const)('%s opens %s', (name, route) => {
    const m = createPageMethods(t)
    m[name]()
    expect(t.routes().at(-1)).toBe(route)
    m.goBack()
    // The stack of a new context starts with the login route, so going back from the opened page
    // leaves just that.
    expect(t.routes()).toEqual(['/pages/users/register'])
  })
})
