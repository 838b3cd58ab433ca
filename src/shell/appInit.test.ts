/*
 * Runs the channel feature switch on a test context that records requests, toasts, log lines and
 * tab visibility. Context and util are built anew before each test, so nothing recorded by one
 * test reaches the next. The `initApp` tests use a stub page that only notes its arguments, so the
 * lookup itself never starts there. The later tests call `findPhoneFrom` directly with scripted
 * service answers and compare the returned value, the page's `shData`, the tab bar and the toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, createTestContext, envelopeOf, flush, type TestContext } from '../test/context'
import { AppInitUtil, SWITCH_FAILED_TEXT, versionNumber, type SwitchPage } from './appInit'
import { SERVICE_FAULTS } from '../test/faults'
import { SERVER_ERROR_TEXT } from '../api/failures'
import { BAD_ANSWER_TEXT } from '../api/client'

let t: TestContext
let util: AppInitUtil
beforeEach(() => {
  t = createTestContext('/pages/index/index')
  util = new AppInitUtil({ platform: t.platform, main: t.main, nav: t.nav, log: t.log })
})

/**
 * Picks the lookups out by the end of their address; other requests the context recorded are
 * ignored.
 */
const bindmodule = () => t.platform.http.requests.filter((r) => r.url.endsWith('/common/bindmodule'))
/**
 * `shData` starts undefined, so a test can tell whether the lookup stored a record on the page.
 */
const page = (): SwitchPage & { calls: unknown[][] } => {
  const p = {
    shData: undefined as SwitchPage['shData'],
    calls: [] as unknown[][],
    findPhoneFrom: async (...args: unknown[]) => void p.calls.push(args),
  }
  return p
}

describe('feature switch: initApp', () => {
  // Only the dots go, so different texts can share a number: "1.10" and "11.0" both become 110.
  it.each([
    ['1.10', 110],
    ['11.0', 110],
    ['1.7.2', 172],
  ])('version text %s gives the number %i', (version, number) => {
    expect(versionNumber(version)).toBe(number)
  })

  it('calls back the page with an empty city, the channel as given and the version number', async () => {
    t.platform.system.setRuntime({ channel: 'HuaWei', version: '1.10' })
    const p = page()
    // `initApp` does not wait for the page's lookup, but it calls it before resolving, so the
    // arguments are already noted here.
    await util.initApp(p)
    // The channel keeps its capitals in the call; only the log line below has it in lower case.
    expect(p.calls).toEqual([['', 'HuaWei', 110]])
    expect(t.platform.logText()).toContain('渠道名称 : huawei')
    expect(t.platform.logText()).toContain('当前版本 : 110')
  })

  it('takes "huawei" when the runtime reports no channel', async () => {
    t.platform.system.setRuntime({ channel: undefined })
    const p = page()
    await util.initApp(p)
    expect(p.calls[0][1]).toBe('huawei')
  })
})

describe('feature switch: findPhoneFrom', () => {
  it('sends the lookup anonymously with city, channel and version', async () => {
    t.platform.http.handle(() => answer(0, { moduleInfo: { aimoudle: 1 } }))
    await util.findPhoneFrom('', 'huawei', 172, page())
    const env = envelopeOf(bindmodule()[0])
    expect(env.data).toEqual({ city: '', qdName: 'huawei', versionCode: 172 })
    expect(env.token).toBeUndefined()
  })

  // The flag is compared strictly with the number 1, so the text "1" and `true` count as off.
  it.each([
    [1, true],
    ['1', false],
    [true, false],
    [0, false],
    [2, false],
    [undefined, false],
  ])('aimoudle %j: AI tab shown %s, the record stored on the page and returned', async (aimoudle, shown) => {
    // The undefined case leaves the key out altogether; the answer is still a record, so it is
    // stored and the tab is hidden.
    const record = aimoudle === undefined ? { rnlh: 1 } : { aimoudle, rnlh: 1 }
    t.platform.http.handle(() => answer(0, { moduleInfo: record }))
    // The tab starts at the opposite of the expected state, so the check below passes only if the
    // lookup set it.
    t.nav.setTabVisible(1, !shown)
    const p = page()
    await expect(util.findPhoneFrom('', 'huawei', 172, p)).resolves.toEqual(record)
    expect(p.shData).toEqual(record)
    expect(t.nav.tabVisible[1]).toBe(shown)
  })

  it('keeps a found record app-wide for the studio home, and keeps the last one when a lookup finds none', async () => {
    const global: { switchRecord?: Record<string, unknown> } = {}
    // The util from `beforeEach` has no `global`; this one is given an object to keep the record
    // in.
    const shared = new AppInitUtil({ platform: t.platform, main: t.main, nav: t.nav, log: t.log, global })
    t.platform.http.handle(() => answer(0, { moduleInfo: { aimoudle: 1, aixz: 1 } }))
    await shared.findPhoneFrom('', 'huawei', 172, page())
    expect(global.switchRecord).toEqual({ aimoudle: 1, aixz: 1 })
    t.platform.http.handle(() => answer(0, {}))
    await shared.findPhoneFrom('', 'huawei', 172, page())
    expect(global.switchRecord).toEqual({ aimoudle: 1, aixz: 1 })
  })

  it('an answer without a record resolves with nothing and leaves the tab bar alone', async () => {
    // No record, a text in its place, and no data at all: each ends the lookup before the page or
    // the tab is touched.
    t.platform.http.queue(answer(0, {}), answer(0, { moduleInfo: 'x' }), answer(0))
    t.nav.setTabVisible(1, false)
    for (let i = 0; i < 3; i++) {
      const p = page()
      await expect(util.findPhoneFrom('', 'huawei', 172, p)).resolves.toBeUndefined()
      expect(p.shData).toBeUndefined()
    }
    expect(t.nav.tabVisible[1]).toBe(false)
  })

  it('a refused lookup: the service message as a toast, the error line, nothing returned, tab unchanged', async () => {
    t.platform.http.handle(() => answer(500, undefined, '渠道不存在'))
    const p = page()
    await expect(util.findPhoneFrom('', 'huawei', 172, p)).resolves.toBeUndefined()
    await flush()
    expect(t.platform.ui.toastTitles()).toContain('渠道不存在')
    expect(t.platform.logEntries.find((e) => e.level === 'error')?.items).toEqual([
      '查找手机来源信息失败:',
      '渠道不存在',
    ])
    expect(t.nav.tabVisible[1]).toBe(true)
    expect(p.shData).toBeUndefined()
  })
})

describe('feature switch: a failed lookup', () => {
  // The client shows a refusal and a missing answer; the switch says what an HTTP error or an
  // unreadable answer cost: the entries it switches stay hidden.
  const shown = (message: string) =>
    message === SERVER_ERROR_TEXT || message === BAD_ANSWER_TEXT ? SWITCH_FAILED_TEXT : message

  it.each(SERVICE_FAULTS)('%s: one message, nothing returned, the tab bar unchanged', async (_what, reply, message) => {
    t.platform.http.queue(reply())
    const p = page()
    await expect(util.findPhoneFrom('', 'huawei', 172, p)).resolves.toBeUndefined()
    // The whole list is compared, so a message from both the client and the switch would fail as
    // well as none.
    expect(t.platform.ui.toastTitles()).toEqual([shown(message)])
    expect(t.nav.tabVisible[1]).toBe(true)
    expect(p.shData).toBeUndefined()
  })
})
