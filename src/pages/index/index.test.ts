/*
 * Tests the home screen at two levels: as the bare object from `createHomePage`, and as a page
 * inside the mounted app. Each test gets a fresh context that stands on the home route. Where the
 * switch matters, the HTTP handler goes in first, then the page loads, and pending promises are
 * flushed before the getters are read. The page-object tests replace the update check by a
 * counter; the view tests run the app's own start-up, so their handler answers the update query
 * too.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, createTestContext, flush, type TestContext } from '../../test/context'
import type { HttpResponse } from '../../platform'
import { AppInitUtil } from '../../shell/appInit'
import { createHomePage, EFFECT_CARDS } from './index'

let t: TestContext
let updateCalls: number
beforeEach(() => {
  t = createTestContext('/pages/index/index')
  updateCalls = 0
})

/**
 * `AppInitUtil` is the real one, so `load()` goes through `initApp`, the page's `findPhoneFrom`
 * and the HTTP handler before `shData` changes.
 */
function home() {
  return createHomePage({
    nav: t.nav,
    appInit: new AppInitUtil({ platform: t.platform, main: t.main, nav: t.nav, log: t.log }),
    updateInit: { initUpdate: async () => void updateCalls++ },
  })
}

const visible = (p: ReturnType<typeof home>) => ({
  heading: p.showAgeHeading,
  older: p.showOlder,
  younger: p.showYounger,
})

describe('home screen: face-age entries by the switch record', () => {
  it('hidden before the switch answers; shown per rnlh and rlnq once it has', async () => {
    // Stays a no-op until the handler runs and puts the promise's resolver here, so the flush must
    // come before `reply` is called; otherwise the lookup would stay pending.
    let reply: (v: HttpResponse) => void = () => {}
    t.platform.http.handle(() => new Promise((r) => (reply = r)))
    const p = home()
    p.load()
    // Checked before any flush: the update check starts without waiting for the switch.
    expect(updateCalls).toBe(1)
    await flush()
    expect(visible(p)).toEqual({ heading: false, older: false, younger: false })
    // Its place is kept, unseen, until the answer, so the answer moves nothing.
    expect(p.switchSettled).toBe(false)
    reply(answer(0, { moduleInfo: { aimoudle: 1, rnlh: 1, rlnq: 0 } }))
    await flush()
    expect(visible(p)).toEqual({ heading: true, older: true, younger: false })
    expect(p.switchSettled).toBe(true)
  })

  // The third row shows that the type counts: the text '1' and `true` leave an entry hidden, since
  // only the number 1 is on. The last row has neither field.
  it.each([
    [
      { rnlh: 0, rlnq: 1 },
      { heading: true, older: false, younger: true },
    ],
    [
      { rnlh: 1, rlnq: 1 },
      { heading: true, older: true, younger: true },
    ],
    [
      { rnlh: '1', rlnq: true },
      { heading: false, older: false, younger: false },
    ],
    [{}, { heading: false, older: false, younger: false }],
  ])('record %j shows %j', async (record, expected) => {
    t.platform.http.handle(() => answer(0, { moduleInfo: record }))
    const p = home()
    p.load()
    await flush()
    expect(visible(p)).toEqual(expected)
  })

  it('a failed lookup leaves shData empty and the entries hidden', async () => {
    t.platform.http.handle(() => answer(1, undefined, '服务繁忙'))
    const p = home()
    p.load()
    await flush()
    // `shData` starts as null, so undefined proves that the lookup ended and its empty outcome was
    // assigned.
    expect(p.shData).toBeUndefined()
    expect(visible(p)).toEqual({ heading: false, older: false, younger: false })
    expect(p.switchSettled).toBe(true)
  })

  it('runs the start-up checks once per page instance', async () => {
    t.platform.http.handle(() => answer(0, { moduleInfo: {} }))
    const p = home()
    p.load()
    // The `started` flag is set synchronously, so a second call returns at once even though the
    // first is still waiting for its answers.
    p.load()
    await flush()
    expect(updateCalls).toBe(1)
    expect(t.platform.http.requests.filter((r) => r.url.endsWith('/common/bindmodule'))).toHaveLength(1)
  })
})

describe('home screen: routes', () => {
  it.each([
    ['goUserIndex', '/pages/users/index'],
    ['goKTTouXiang', '/pages/index/kttouxiang'],
    ['goKTQuanShen', '/pages/index/ktquanshen'],
    ['goZjz', '/pages/zjz/zjzindex'],
  ] as const)('%s opens %s', (op, route) => {
    home()[op]()
    expect(t.routes()).toEqual(['/pages/index/index', route])
  })

  it('each repair entry opens the repair screen with its type and name; "手绘铅笔" is titled "黑白铅笔"', () => {
    const p = home()
    const opened: Record<string, string>[] = []
    for (const [type, name] of [
      ['rlbl', '人脸变老'],
      ['rlbnq', '人脸变年轻'],
      ...EFFECT_CARDS.map((c) => [c.type, c.name]),
    ]) {
      p.goPicProcess(type, name)
      expect(t.nav.top.value?.route).toBe('/pages/index/imagedo')
      // Copied while the repair screen is still on top, because the next line takes that entry off
      // the stack.
      opened.push({ ...t.nav.top.value!.query })
      t.nav.navigateBack()
    }
    expect(opened).toEqual([
      { type: 'rlbl', name: '人脸变老' },
      { type: 'rlbnq', name: '人脸变年轻' },
      { type: 'rxdmh', name: '人像动漫化' },
      { type: 'caiSeTKYH', name: '彩色糖块油画' },
      { type: 'snccllyyh', name: '神奈川冲浪里' },
      { type: 'heiBaiQB', name: '黑白铅笔' },
    ])
    expect(EFFECT_CARDS.find((c) => c.type === 'heiBaiQB')?.title).toBe('手绘铅笔')
  })
})

describe('home screen view', () => {
  async function mountHome(record: Record<string, unknown> | null) {
    const { mount, flushPromises } = await import('@vue/test-utils')
    const { default: App } = await import('../../App.vue')
    const { APP_CONTEXT } = await import('../../shell/context')
    const { settings } = await import('../../settings')
    // Installed before mounting, since start-up sends its requests by itself. A null record stands
    // for a failed switch lookup.
    t.platform.http.handle((req) => {
      if (req.url.startsWith(settings.updateQueryUrl)) return { statusCode: 200, data: { list: [] } }
      return record ? answer(0, { moduleInfo: record }) : answer(1, undefined, '服务繁忙')
    })
    const wrapper = mount(App, { global: { provide: { [APP_CONTEXT as symbol]: t } } })
    // A function, so that each call searches the current DOM; the section is not there right after
    // mounting.
    const home = () => wrapper.find('section.page[data-route="/pages/index/index"]')
    // The page component arrives by a dynamic import; then the switch answers.
    for (let i = 0; i < 200 && !home().find('.home').exists(); i++) await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
    return home()
  }

  // The AI tab goes by `aimoudle`: the number 1 shows it, the text '1' hides it, and a failed
  // lookup leaves it shown.
  it.each([
    [{ aimoudle: 1, rnlh: 1, rlnq: 0 }, ['人脸变老'], true],
    [{ aimoudle: '1', rnlh: 0, rlnq: 1 }, ['人脸变年轻'], false],
    [null, [], true],
  ])('record %j: age entries %j, AI tab shown %s', async (record, entries, aiTab) => {
    const home = await mountHome(record)
    const text = home.text()
    expect(text).toContain('一起在线生成 好玩的卡通头像吧～')
    expect(text).toContain('手绘铅笔')
    expect(text.includes('人脸变老/年轻')).toBe(entries.length > 0)
    expect(home.findAll('.age__title').map((e) => e.text())).toEqual(entries)
    expect(t.nav.tabVisible[1]).toBe(aiTab)
    await home.find('button[aria-label="个人中心"]').trigger('click')
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/users/index'])
  })

  it('the ID photo section is one tap target: its heading and its button each open the ID photo screen once', async () => {
    const home = await mountHome({})
    const section = home.find('section[aria-labelledby="h-zjz"]')
    // A click bubbles from the button to the section around it. If both handled it, the route list
    // would hold the ID photo screen twice.
    for (const target of [section.find('h2'), section.find('button')]) {
      await target.trigger('click')
      expect(t.routes()).toEqual(['/pages/index/index', '/pages/zjz/zjzindex'])
      t.nav.navigateBack()
    }
  })
})
