import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestContext, envelopeOf, flush, type TestContext } from '../test/context'
import { md5Hex } from './md5'
import { settings } from '../settings'
import { BAD_ANSWER_TEXT, type Profile } from './client'

/**
 * Rebuilt before each test; tests that loop over several cases replace it themselves, so read it
 * at the time of use and don't keep a client across a rebuild.
 */
let t: TestContext
const client = (p: Profile) => (p === 'main' ? t.main : p === 'ai' ? t.ai : t.toolbox)
/**
 * Records how a promise ends without awaiting it. An abandoned call returns a promise that never
 * settles, and awaiting that would hang the test; here done simply stays false. Handling the
 * rejection also keeps a failing call from being reported as unhandled.
 */
const settle = <T>(p: Promise<T>) => {
  const state: { value?: T; error?: unknown; done: boolean } = { done: false }
  p.then(
    (value) => Object.assign(state, { value, done: true }),
    (error) => Object.assign(state, { error, done: true }),
  )
  return state
}

beforeEach(() => {
  // Fake timers come first so that the token polling and other waits started by the tests run on
  // the controlled clock.
  vi.useFakeTimers()
  t = createTestContext('/pages/users/index')
})
afterEach(() => {
  vi.useRealTimers()
})

describe('answer codes', () => {
  const profiles: Profile[] = ['main', 'ai', 'toolbox']

  it.each(profiles)('%s: code 0 resolves with data, or with nothing when there is none', async (p) => {
    // Without a stored token the signed-in calls would open the login screen and send nothing, so
    // the queued answers would never be used.
    await t.platform.storage.set('token', 'tk')
    t.platform.http.queue(answer(0, { appName: 'X' }), answer(0))
    await expect(client(p).queryAppConfig()).resolves.toEqual({ appName: 'X' })
    await expect(client(p).feedback({ content: 'a', contact: 'b' })).resolves.toBeUndefined()
    expect(t.platform.ui.toasts).toEqual([])
  })

  it.each([10001, 10002])('code %i replaces the page with the login screen, never answers, no toast', async (code) => {
    for (const p of profiles) {
      // A fresh context per profile is needed because the previous round left its page stack on
      // the login screen.
      t = createTestContext('/pages/users/index')
      await t.platform.storage.set('token', 'tk')
      t.platform.http.queue(answer(code, undefined, '登录失效'))
      const op = settle(client(p).queryMyInfo())
      await vi.runAllTimersAsync()
      // Still open after all timers have run: the caller gets neither a value nor an error, so its
      // own error handling can't add a message over the login screen.
      expect(op.done).toBe(false)
      expect(t.routes()).toEqual(['/pages/users/register'])
      expect(t.platform.ui.toasts).toEqual([])
    }
  })

  it.each(profiles)('%s: code 10003 asks for a reload, then opens the home tab', async (p) => {
    // Starts one page deeper, so that ending with the home tab as the sole route shows the stack
    // was really replaced.
    t.nav.navigateTo('/pages/users/more')
    await t.platform.storage.set('token', 'tk')
    t.platform.http.queue(answer(10003, undefined, 'x'))
    // Queues the user's confirmation; navigation happens only after the dialog is confirmed.
    t.platform.ui.queueModal(true)
    const op = settle(client(p).queryMyInfo())
    await vi.runAllTimersAsync()
    expect(op.done).toBe(false)
    expect(t.platform.ui.modals).toEqual([
      { title: '温馨提示', content: '您长时间未使用,请重新加载', showCancel: false },
    ])
    expect(t.routes()).toEqual(['/pages/index/index'])
  })

  it('answers with 10003 arriving together, on one client or two, show one reload dialog', async () => {
    await t.platform.storage.set('token', 'tk')
    // Two calls on the main client and one on the AI client all get 10003. The open dialog is
    // remembered per platform object, not per client, so the second and third find it open and add
    // nothing.
    t.platform.http.queue(answer(10003), answer(10003), answer(10003))
    t.platform.ui.queueModal(true)
    void t.main.queryMyInfo()
    void t.main.queryAppConfig()
    void t.ai.queryMyInfo()
    await vi.runAllTimersAsync()
    expect(t.platform.ui.modals).toHaveLength(1)
    // Once it has been answered, a later lapse asks again.
    t.platform.http.queue(answer(10003))
    // The mark is removed once the first dialog is over, which is why this later 10003 raises the
    // count from 1 to 2.
    t.platform.ui.queueModal(true)
    void t.main.queryMyInfo()
    await vi.runAllTimersAsync()
    expect(t.platform.ui.modals).toHaveLength(2)
  })
  it('10003 relaunches for main and toolbox but only switches tab for the AI studio', async () => {
    await t.platform.storage.set('token', 'tk')
    // Both ways of navigating lead to the home page, so the route list alone couldn't tell them
    // apart; the spies can.
    const spyRe = vi.spyOn(t.nav, 'reLaunch')
    const spyTab = vi.spyOn(t.nav, 'switchTab')
    t.platform.http.queue(answer(10003), answer(10003))
    t.platform.ui.queueModal(true)
    t.platform.ui.queueModal(true)
    void t.ai.queryMyInfo()
    await vi.runAllTimersAsync()
    expect(spyTab).toHaveBeenCalledWith('/pages/index/index')
    // Must be checked before the main client runs, since that call does use reLaunch.
    expect(spyRe).not.toHaveBeenCalled()
    void t.main.queryMyInfo()
    await vi.runAllTimersAsync()
    expect(spyRe).toHaveBeenCalledWith('/pages/index/index')
  })

  it.each(profiles)('%s: another code toasts msg and fails with it', async (p) => {
    await t.platform.storage.set('token', 'tk')
    t.platform.http.queue(answer(40012, undefined, '验证码错误'))
    await expect(client(p).queryMyInfo()).rejects.toBe('验证码错误')
    expect(t.platform.ui.toasts).toEqual([{ title: '验证码错误', icon: 'none' }])
  })

  it.each(profiles)('%s: HTTP 404 fails with its status text, no toast, indicator hidden', async (p) => {
    await t.platform.storage.set('token', 'tk')
    // The AI client shows no indicator of its own, so one is opened here to make the hiding
    // visible for all three profiles.
    t.platform.ui.showLoading({ title: 'page' })
    t.platform.http.queue({ statusCode: 404, data: 'Not Found' })
    await expect(client(p).queryMyInfo()).rejects.toBe('http status code:404')
    expect(t.platform.ui.toasts).toEqual([])
    expect(t.platform.ui.loadingShown).toBe(false)
  })

  it('a request without any HTTP answer fails with a plain text and hides the indicator', async () => {
    await t.platform.storage.set('token', 'tk')
    t.platform.http.queue(new Error('connection refused'))
    await expect(t.main.queryMyInfo()).rejects.toBe('网络连接失败,请检查网络后重试')
    expect(t.platform.ui.loadingShown).toBe(false)
    expect(t.platform.ui.toasts).toEqual([{ title: '网络连接失败,请检查网络后重试', icon: 'none' }])
  })

  it('a request that times out after 60 s fails instead of hanging', async () => {
    await t.platform.storage.set('token', 'tk')
    // The core sets no timer itself: it hands 60000 to the HTTP layer and turns the resulting
    // rejection into the plain text. At 59000 ms the call is still open; at 60100 ms it has
    // failed.
    t.platform.http.queue(() => new Promise(() => {}))
    const op = settle(t.main.queryMyInfo())
    await vi.advanceTimersByTimeAsync(59_000)
    expect(op.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1_100)
    expect(op.error).toBe('网络连接失败,请检查网络后重试')
    expect(t.platform.http.requests[0].timeout).toBe(60000)
  })

  it('an answer body that is not JSON fails with a plain text', async () => {
    await t.platform.storage.set('token', 'tk')
    t.platform.http.queue({ statusCode: 200, data: '<html>gateway</html>' })
    await expect(t.main.queryMyInfo()).rejects.toBe('服务返回的数据无法识别,请稍后重试')
  })
})

describe('transport', () => {
  it('posts JSON to the base URL, or unchanged to a full address', async () => {
    await t.platform.storage.set('token', 'tk')
    t.platform.http.queue(answer(0), answer(0))
    await t.main.callService('/user/query', t.main.buildEnvelope())
    // A path that starts with http is used as it stands; anything else is appended to the
    // configured domain.
    await t.main.callService('http://elsewhere/x', t.main.buildEnvelope())
    const [a, b] = t.platform.http.requests
    expect(a).toMatchObject({
      url: `${settings.serviceBaseUrl}/user/query`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    })
    expect(b.url).toBe('http://elsewhere/x')
  })

  it('signs the envelope with the application key, which never travels', async () => {
    // The timestamp is taken from the clock in whole seconds and enters the sign, so the clock is
    // fixed to make both predictable.
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
    await t.platform.storage.set('token', 'tk')
    t.platform.http.queue(answer(0, {}))
    await t.main.queryMyInfo()
    const env = envelopeOf(t.platform.http.requests[0])
    const ts = Math.floor(Date.parse('2026-12-23T08:00:00Z') / 1000)
    expect(env.timestamp).toBe(ts)
    // The order of the joined parts matters: application id, key, token, timestamp, then the two
    // fixed texts. Changing it changes the hash.
    expect(env.sign).toBe(md5Hex([settings.mainAppId, settings.mainAppKey, 'tk', ts, 'app', 'android'].join('#')))
    expect(JSON.stringify(t.platform.http.requests)).not.toContain(settings.mainAppKey)
    expect(env.deviceVendor).toBe('huawei-TEST-AL00')
    // Called without a payload, the envelope leaves the data key out altogether instead of sending
    // it empty.
    expect('data' in env).toBe(false)
  })

  it('main and toolbox show the loading indicator; the AI studio shows none but still hides it', async () => {
    await t.platform.storage.set('token', 'tk')
    t.platform.http.queue(answer(0), answer(0), answer(0))
    await t.main.queryAppConfig()
    await t.toolbox.queryAppConfig()
    // Opened by the page, not by the client: the last hide in the list below can therefore only
    // come from the AI call.
    t.platform.ui.showLoading({ title: 'page' })
    await t.ai.queryAppConfig()
    expect(t.platform.ui.loading).toEqual([
      { type: 'show', title: '加载中...', mask: true },
      { type: 'hide' },
      { type: 'show', title: '加载中...', mask: true },
      { type: 'hide' },
      { type: 'show', title: 'page' },
      { type: 'hide' },
    ])
  })

  it('logs the answer without any token value, and never a key, sign or SMS code', async () => {
    t.platform.http.queue(answer(0), answer(0, { token: 'secret-token-1', isNewUser: 1 }))
    await t.main.sendVerifyCode('13800138000')
    await t.main.telVerifyLogin('13800138000', '246810')
    const text = t.platform.logText()
    expect(text).toContain('>>> [DEBUG] response')
    // The token came in with the answer, which is logged at debug level; the code and the sign
    // went out with the request. All of them must be absent from the whole log text.
    for (const secret of [
      'secret-token-1',
      '246810',
      settings.mainAppKey,
      envelopeOf(t.platform.http.requests[1]).sign as string,
    ]) {
      expect(text).not.toContain(secret)
    }
  })
})

describe('sign-in token', () => {
  it('a signed-in request waits for a running renewal and carries the renewed token', async () => {
    await t.platform.storage.set('token', 'old')
    let answerRenewal: (v: ReturnType<typeof answer>) => void = () => {}
    t.platform.http.queue(() => new Promise((r) => (answerRenewal = r)), answer(0, { userName: 'n' }))
    const renewal = t.main.checkin()
    await vi.advanceTimersByTimeAsync(250)
    const query = settle(t.main.queryMyInfo())
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.platform.http.requests).toHaveLength(1)
    answerRenewal(answer(0, { token: 'new' }))
    await renewal
    await flush()
    expect(t.platform.http.requests).toHaveLength(2)
    expect(envelopeOf(t.platform.http.requests[1]).token).toBe('new')
    expect(await t.platform.storage.get('token')).toBe('new')
    await flush()
    expect(query.value).toEqual({ userName: 'n' })
  })

  it.each([
    ['a failure: the held request goes with the token it had', () => answer(500, undefined, '服务繁忙'), true],
    ['a lapsed sign-in: the held request is dropped, not sent with the refused token', () => answer(10001), false],
  ])('a renewal ending in %s', async (_, renewalAnswer, sent) => {
    await t.platform.storage.set('token', 'old')
    t.platform.http.queue(renewalAnswer(), answer(0, { userName: 'n' }))
    void t.main.checkin().catch(() => {})
    const query = settle(t.main.queryMyInfo())
    await vi.advanceTimersByTimeAsync(300)
    expect(t.main.renewing).toBe(false)
    expect(t.platform.http.requests).toHaveLength(sent ? 2 : 1)
    expect(query.done).toBe(sent)
    if (sent) expect(query.value).toEqual({ userName: 'n' })
  })

  it('with nothing stored (or the empty text) nothing is sent and the login screen opens', async () => {
    // Null stands for a store never written, the empty text for the state a logout leaves behind.
    // Both count as having no token.
    for (const stored of [null, '']) {
      t = createTestContext('/pages/users/index')
      if (stored !== null) await t.platform.storage.set('token', stored)
      t.platform.ui.showLoading({ title: 'x' })
      const op = settle(t.main.checkin())
      await vi.runAllTimersAsync()
      expect(op.done).toBe(false)
      expect(t.platform.http.requests).toEqual([])
      expect(t.platform.ui.loadingShown).toBe(false)
      expect(t.routes()).toEqual(['/pages/users/register'])
      expect(t.main.renewing).toBe(false)
      expect(t.platform.logText()).toContain('token is empty go login...')
    }
  })

  it('the AI-studio client shares the token of the main client; the toolbox keeps its own', async () => {
    t.platform.http.queue(answer(0, { token: 'T1', isNewUser: 1 }), answer(0), answer(0))
    await t.main.telVerifyLogin('13800138000', '123456')
    expect(t.main.config.isNewUser).toBe(1)
    await t.ai.feedback({ content: 'c', contact: 'd' })
    expect(envelopeOf(t.platform.http.requests[1]).token).toBe('T1')
    expect('deviceVendor' in envelopeOf(t.platform.http.requests[1])).toBe(false)
    await t.toolbox.feedback({ content: 'c', contact: 'd' })
    // The login wrote T1 to the shared storage, where a client whose own config holds no token
    // looks next. The application id still is the toolbox's own.
    expect(envelopeOf(t.platform.http.requests[2])).toMatchObject({ appId: settings.toolboxAppId, token: 'T1' })
  })

  it('a refused store write changes nothing and is logged', async () => {
    t.platform.storage.failWrites()
    // Set by hand to show that a failed write returns before both assignments: neither the token
    // in memory nor the renewal flag may change.
    t.main.renewing = true
    await t.main.setToken('x')
    expect(t.main.config.token).toBeUndefined()
    expect(t.main.renewing).toBe(true)
    expect(t.platform.logText()).toContain('>>> [ERROR] setToken')
  })
})

describe('account operations', () => {
  it('queryMyInfo answers from its cache unless forced, and a login keeps the cache', async () => {
    await t.platform.storage.set('token', 'tk')
    t.platform.http.queue(answer(0, { userName: 'a' }), answer(0, { token: 'T2' }), answer(0, { userName: 'b' }))
    expect(await t.main.queryMyInfo()).toEqual({ userName: 'a' })
    expect(await t.main.queryMyInfo()).toEqual({ userName: 'a' })
    expect(t.platform.http.requests).toHaveLength(1)
    // Uses up the second queued answer. The cached record survives the login, so the next plain
    // query sends nothing and only the forced one makes request number three.
    await t.main.telVerifyLogin('13800138000', '123456')
    expect(await t.main.queryMyInfo()).toEqual({ userName: 'a' })
    expect(await t.main.queryMyInfo(true)).toEqual({ userName: 'b' })
    expect(t.platform.http.requests).toHaveLength(3)
  })

  it('logout succeeds without network, empties the stored token and the cache', async () => {
    await t.platform.storage.set('token', 'tk')
    t.platform.http.queue(answer(0, { userName: 'a' }))
    await t.main.queryMyInfo()
    // From here on any request would be rejected, so a logout that needed the service couldn't
    // resolve as expected below.
    t.platform.http.handle(() => Promise.reject(new Error('offline')))
    await expect(t.main.logout()).resolves.toBeUndefined()
    expect(await t.platform.storage.get('token')).toBe('')
    expect(t.platform.http.requests).toHaveLength(1)
    expect(t.platform.logText()).toContain('>>> [DEBUG] 调用退出接口')
  })

  it('sends the payload of each operation in its envelope form', async () => {
    await t.platform.storage.set('token', 'tk')
    // One answer serves all four operations; the token in it is there for the login, which fails
    // without a usable one.
    t.platform.http.handle(() => answer(0, { token: 'z' }))
    await t.main.sendVerifyCode('13800138000')
    await t.main.yijianLogin('oid', 'acc')
    await t.main.updateUserInfo({ headImgUrl: 'h', userName: 'u', profile: 'p' })
    await t.main.logoff()
    // Reduces each request to its path, its payload and whether a token key is present, which
    // separates the anonymous calls from the signed-in ones.
    const sent = t.platform.http.requests.map((r) => [
      r.url.replace(settings.serviceBaseUrl, ''),
      envelopeOf(r).data,
      'token' in envelopeOf(r),
    ])
    expect(sent).toEqual([
      ['/common/sendverifycode', { telephone: '13800138000' }, false],
      ['/user/authlogin', { authType: '2', identifier: 'oid', credential: 'acc' }, false],
      ['/user/update', { headImgUrl: 'h', userName: 'u', profile: 'p' }, true],
      ['/user/logoff', undefined, true],
    ])
    expect(await t.platform.storage.get('token')).toBe('')
  })
})

describe('malformed answers', () => {
  it.each([
    ['no data', undefined],
    ['no token', { isNewUser: 1 }],
    ['a token that is no text', { token: 42 }],
    ['an empty token', { token: '' }],
    ['a list', ['tk']],
  ])('a login answer with %s fails the login and stores nothing', async (_, data) => {
    t.platform.http.queue(answer(0, data))
    await expect(t.main.telVerifyLogin('13800000000', '123456')).rejects.toBe(BAD_ANSWER_TEXT)
    // Null rather than an empty text: the answer is rejected before anything is written to
    // storage.
    expect(await t.platform.storage.get('token')).toBeNull()
    expect(t.main.config.token || '').toBe('')
  })

  it.each([
    ['no record', undefined],
    ['a text', 'user'],
    ['a list', [{ userName: 'u' }]],
  ])('a user record that is %s is neither cached nor handed out', async (_, data) => {
    await t.platform.storage.set('token', 'tk')
    t.platform.http.queue(answer(0, data), answer(0, { userName: 'u' }))
    await expect(t.main.queryMyInfo()).rejects.toBe(BAD_ANSWER_TEXT)
    // A bad record left in the cache would be returned here without a request; the second queued
    // answer arriving proves that nothing was kept.
    await expect(t.main.queryMyInfo()).resolves.toEqual({ userName: 'u' })
    expect(t.platform.http.requests).toHaveLength(2)
  })
})

describe('a long full-screen wait', () => {
  it('can be left with the back key after 10 s: the operation fails as unanswered and the mask goes', async () => {
    await t.platform.storage.set('token', 'tk')
    t.platform.http.handle(() => new Promise(() => {}))
    const op = settle(t.main.queryAppConfig())
    // One second short of the limit the back key is still refused and the mask stays up.
    await vi.advanceTimersByTimeAsync(9000)
    expect(t.platform.ui.backKey()).toBe(false)
    expect(t.platform.ui.loadingShown).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.platform.ui.backKey()).toBe(true)
    // Leaving rejects one side of a race inside the call; this empty step lets that rejection pass
    // through to the caller. The HTTP request itself never answers.
    await vi.advanceTimersByTimeAsync(0)
    expect(op).toMatchObject({ done: true, error: '网络连接失败,请检查网络后重试' })
    expect(t.platform.ui.loadingShown).toBe(false)
    expect(t.platform.ui.toastTitles()).toEqual(['网络连接失败,请检查网络后重试'])
  })
})
