/*
 * Checks the user centre on a faked clock: the record on display, its hand-over to the account
 * settings through the client's cached user record, and the delayed opening of the customer
 * service link. The fake HTTP layer answers from queued replies or through a handler, one of which
 * keeps a small user record that updates change. The list of request paths shows whether a page
 * used the cache or asked the service again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../platform'
import { answer, createTestContext, envelopeOf, type TestContext } from '../../test/context'
import { createPageMethods } from '../../shell/pageMethods'
import { createTimers } from '../../shell/timers'
import { createUserCentre, DEFAULT_PROFILE } from './index'
import { createAccountSettings } from './update'
import { SERVICE_FAULTS } from '../../test/faults'

let t: TestContext
beforeEach(async () => {
  vi.useFakeTimers()
  t = createTestContext('/pages/index/index')
  await t.platform.storage.set('token', 'tk')
})
afterEach(() => vi.useRealTimers())

const SERVICE = 'http://127.0.0.1:8787/svc'
const AVATAR = 'http://127.0.0.1:8787/static/prods/default_avatar.png'
/**
 * Drops the service prefix, so `/svc/user/query` is compared as `/user/query`.
 */
const pathOf = (r: HttpRequest) => new URL(r.url).pathname.replace(/^\/svc/, '')
const sent = () => t.platform.http.requests.map(pathOf)

/** A user centre, and its closing as the page helper does it: timers first, then the model. */
function centre(customerServiceUrl = 'https://kefu.example.com/chat') {
  // The link opening is scheduled on this timer set, so a test can close one centre without
  // touching another.
  const timers = createTimers()
  const settings = { customerServiceUrl, serviceBaseUrl: SERVICE }
  const page = createUserCentre({ ...t, methods: createPageMethods(t), timers, settings })
  return Object.assign(page, {
    close() {
      timers.close()
      page.dispose()
    },
  })
}

/** A service whose user record the updates change. */
function serveUser(record: Record<string, string>) {
  // A copy, so the caller's object stays as it was; it is returned to let a test see what the
  // updates stored.
  const stored = { ...record }
  t.platform.http.handle((req) => {
    const path = pathOf(req)
    // Answered as a fresh copy because `show` writes the default signature into the record it
    // receives. Handing out `stored` itself could make that write look like a save.
    if (path === '/user/query') return answer(0, { ...stored })
    if (path === '/user/update') {
      Object.assign(stored, envelopeOf(req).data)
      return answer(0)
    }
    return answer(50000, undefined, 'unexpected')
  })
  return stored
}

describe('user centre', () => {
  it('a user without signature sees the default one, the settings start from it and saving stores it', async () => {
    const stored = serveUser({ userName: '小青', profile: '', headImgUrl: 'https://img.example.com/a.png' })
    t.nav.navigateTo('/pages/users/index')
    const page = centre()
    await page.show()
    expect([page.userName, page.profile]).toEqual(['小青', DEFAULT_PROFILE])

    t.nav.navigateTo('/pages/users/update')
    const settings = createAccountSettings({ ...t, settings: { defaultAvatarUrl: AVATAR } })
    await settings.load()
    expect(settings.desc).toBe(DEFAULT_PROFILE)
    // One query only: the settings page read the record the user centre had changed.
    expect(sent()).toEqual(['/user/query'])

    settings.userName = '小青青'
    await settings.clickOk()
    expect(envelopeOf(t.platform.http.lastTo('/user/update')).data).toEqual({
      headImgUrl: 'https://img.example.com/a.png',
      userName: '小青青',
      profile: DEFAULT_PROFILE,
    })
    // The default reaches the service only through the save; `show` had put it into the client's
    // record alone.
    expect(stored.profile).toBe(DEFAULT_PROFILE)
    // A second query follows the update, so the nickname shown next comes from a record fetched
    // after the save.
    expect(sent()).toEqual(['/user/query', '/user/update', '/user/query'])
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/users/index'])

    await page.show()
    expect([page.userName, page.profile]).toEqual(['小青青', DEFAULT_PROFILE])
  })

  it('a slow answer of an earlier show does not replace what a later show put on display', async () => {
    // Requests stay open and their resolvers are kept in order of arrival, which lets the test
    // choose the order of the answers: index 0 belongs to the first `show`, index 1 to the
    // refresh.
    const answers: ((name: string) => void)[] = []
    t.platform.http.handle(
      () => new Promise((r) => answers.push((userName) => r(answer(0, { userName, profile: '签名' }))) as never),
    )
    const page = centre()
    const first = page.show()
    // Advancing by zero lets waiting promise steps run, so the first request is out and its
    // resolver stored before the refresh starts.
    await vi.advanceTimersByTimeAsync(0)
    // The settings page saved meanwhile: the refreshed record is in the cache.
    const refresh = t.main.queryMyInfo(true)
    await vi.advanceTimersByTimeAsync(0)
    // The refresh sent a request of its own instead of joining the open one, so it can be answered
    // first.
    answers[1]('新昵称')
    await refresh
    await page.show()
    expect(page.userName).toBe('新昵称')
    // The first `show` has number 1 and the second has already set `shown` to 2, so `1 < 2` makes
    // the late one return before it touches the page.
    answers[0]('旧昵称')
    await first
    expect(page.userName).toBe('新昵称')
  })

  it.each(SERVICE_FAULTS)(
    '%s: the message once, blank on the first show, and the next show brings the record',
    async (_what, reply, message) => {
      t.platform.http.queue(reply(), answer(0, { userName: '小青', profile: '签名' }))
      const page = centre()
      await page.show()
      // The fields start blank and a failed `show` returns before writing them; after an earlier
      // success the old texts would stay.
      expect([page.userName, page.profile]).toEqual(['', ''])
      expect(t.platform.ui.toastTitles()).toEqual([message])
      await page.show()
      expect([page.userName, page.profile]).toEqual(['小青', '签名'])
    },
  )

  it('shows "1.0.0" until loaded, then the runtime version', () => {
    // Set before the page is created, so the placeholder seen next proves that only `load` reads
    // the runtime version.
    t.platform.system.setRuntime({ version: '1.7.2' })
    const page = centre()
    expect(page.version).toBe('1.0.0')
    page.load()
    expect(page.version).toBe('1.7.2')
    expect(page.cacheSize).toBe('109.8M')
  })
})

describe('contact customer service', () => {
  it('toasts first and opens the link in the system browser 1500 ms later', () => {
    const page = centre('https://kefu.example.com/chat?id=1')
    page.lianxikefu()
    expect(t.platform.ui.toasts).toEqual([{ title: '请选择浏览器打开！', icon: 'none' }])
    vi.advanceTimersByTime(1499)
    expect(t.platform.system.openedUrls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.platform.system.openedUrls).toEqual(['https://kefu.example.com/chat?id=1'])
  })

  // Plain http passes for the host and port of the service base address only: port 8787 is
  // accepted, 9999 on the same host is not.
  it.each([
    ['the sandbox address', 'http://127.0.0.1:8787/kefu', true],
    ['plain http elsewhere', 'http://kefu.example.com/chat', false],
    ['another port of the same host', 'http://127.0.0.1:9999/kefu', false],
    ['a script link', 'javascript:alert(1)', false],
    ['no address', '', false],
  ])('%s: opened %s', (_what, url, opened) => {
    const page = centre(url)
    page.lianxikefu()
    // The link is checked when the timer fires, not at the tap, so a refusal is logged only after
    // these 1500 ms.
    vi.advanceTimersByTime(1500)
    expect(t.platform.system.openedUrls).toEqual(opened ? [url] : [])
    if (!opened) expect(t.platform.logText()).toContain('客服链接不可打开')
  })

  it('a link the browser refuses is only logged, and leaving the page first opens nothing', async () => {
    t.platform.system.openUrl = () => Promise.reject(new Error('no browser'))
    const page = centre()
    page.lianxikefu()
    // The async form is needed because the failure is logged in a promise `catch`, which runs
    // after the timer callback has returned.
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.platform.logText()).toContain('打开客服链接失败 : no browser')

    const left = centre()
    left.lianxikefu()
    // Closing the timer set is what drops the pending opening; the page's own `dispose` cancels
    // nothing.
    left.close()
    vi.advanceTimersByTime(1500)
    expect(vi.getTimerCount()).toBe(0)
  })
})
