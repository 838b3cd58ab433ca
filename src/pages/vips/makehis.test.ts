/*
 * Follows a history record from the list to the saved picture. Records answered by the fake
 * service fill createMakeHis, a tapped tile puts both picture addresses in the route, and
 * createMakeDb reads them back and saves the result through the fake platform. All tests share the
 * context `t`, which is rebuilt before each one, so helpers and tables must read it when they run
 * and not when they are defined. Replies have to be arranged before the call that asks for them.
 * The last group mounts the whole app to check what the list page shows in each state.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, createTestContext, envelopeOf, flush, type TestContext } from '../../test/context'
import { createMakeHis } from './makehis'
import { createMakeDb } from './makedb'

let t: TestContext
beforeEach(() => {
  // The start page lies under whatever a test opens, so a step back has somewhere to land.
  t = createTestContext('/pages/users/index')
  t.main.config.token = 'tok'
})

/** A picture as the bucket serves it: a PNG's signature. */
const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * Newest first, and far fewer than the 20 of a page, so one answer with these records is already
 * the complete list.
 */
const RECORDS = [
  {
    id: 2,
    oldPicUrl: 'https://obs.example/b/o2.jpg',
    newPicUrl: 'https://obs.example/b/n2.jpg',
    createTime: '2026-12-23 10:00:01',
    tags: '皮克斯头像',
  },
  {
    id: 1,
    oldPicUrl: 'https://obs.example/b/o1.jpg',
    newPicUrl: 'https://obs.example/b/n1.jpg',
    createTime: '2026-12-22 09:00:00',
    tags: '黑白铅笔',
  },
]
/**
 * A function, because `t` is replaced before each test; every call also gives a list with a pager
 * of its own.
 */
const his = () => createMakeHis({ main: t.main, nav: t.nav, log: t.log })

describe('making history list', () => {
  it('lists the records as the service sends them, asked for the first page', async () => {
    t.platform.http.handle(() => answer(0, RECORDS))
    const p = his()
    await p.queryMyHis()
    expect(p.list).toEqual(RECORDS)
    // The first request carries no lastId, since there is no record to continue after.
    expect(envelopeOf(t.platform.http.lastTo('/picprocess/myhis')).data).toEqual({ pageSize: 20 })
    // A short page: the list is complete and nothing more is asked for.
    expect([p.complete, await p.loadMore()]).toEqual([true, false])
  })

  it('adds the next page after the last record held; a failed page leaves the list as it was', async () => {
    // Twenty records with falling ids: page(40) runs from 40 to 21 and page(20) from 20 to 1, so
    // the two join without a gap.
    const page = (from: number) =>
      Array.from({ length: 20 }, (_, i) => ({ ...RECORDS[0], id: from - i, tags: `r${from - i}` }))
    t.platform.http.queue(answer(0, page(40)))
    const p = his()
    await p.queryMyHis()
    // Queued replies are used up one per request, so this refusal meets the first loadMore and the
    // page queued later meets the second.
    t.platform.http.queue(answer(500, undefined, '查询失败'))
    expect(await p.loadMore()).toBe(false)
    expect(p.list).toHaveLength(20)
    t.platform.http.queue(answer(0, page(20)))
    // The second page is full as well, so more may follow and the result is true, unlike the short
    // page in the test above.
    expect(await p.loadMore()).toBe(true)
    // The cursor is the id of the last record held, 21 after page(40). The failed attempt in
    // between must not have moved it.
    expect(envelopeOf(t.platform.http.lastTo('/picprocess/myhis')).data).toEqual({ pageSize: 20, lastId: 21 })
    expect(p.list.map((r) => r.id)).toEqual(Array.from({ length: 40 }, (_, i) => 40 - i))
    // Only the first query sets `failed`. A further page that fails leaves it false, or the next
    // loadMore would be turned away.
    expect(p.failed).toBe(false)
  })

  // The last column tells an empty history from a failed query. An answer of the wrong shape
  // counts as empty, while a refusal or a lost connection counts as failed.
  it.each([
    ['no records', answer(0, []), false],
    ['an answer that is no list', answer(0, { rows: RECORDS }), false],
    ['a refused query', answer(500, undefined, '查询失败'), true],
    ['no answer at all', new Error('网络连接失败,请检查网络'), true],
  ])('%s: the list stays empty', async (_, reply, failed) => {
    t.platform.http.queue(reply as never)
    const p = his()
    await p.queryMyHis()
    await flush()
    expect(p.list).toEqual([])
    expect(p.failed).toBe(failed)
  })

  it('a tile opens the detail page; addresses with "?", "&" and "#" arrive as they were', () => {
    const record = {
      ...RECORDS[0],
      newPicUrl: 'https://cdn.example/r.png?x=1&y=2#a',
      oldPicUrl: 'https://cdn.example/o.jpg?sig=a%2Fb',
    }
    // The encoded slash in "a%2Fb" shows up a second decoding, which would turn it into "a/b"; an
    // unencoded "&" or "#" would cut the result address short.
    his().clickItem(record)
    const top = t.nav.top.value!
    expect(top.route).toBe('/pages/vips/makedb')
    const db = createMakeDb({ platform: t.platform, log: t.log, nav: t.nav })
    db.load(top.query)
    expect([db.newImgUrl, db.oldImgUrl]).toEqual([record.newPicUrl, record.oldPicUrl])
  })
})

describe('history detail without a record', () => {
  // Only the result address decides, so a photo alone is still no record. The last row parses as a
  // URL but is neither http nor https, so it is dropped like text that doesn't parse.
  it.each([
    ['no query at all', {}],
    ['only the photo', { oldurl: 'https://obs.example/b/o1.jpg' }],
    ['an empty result address', { newurl: '', oldurl: 'https://obs.example/b/o1.jpg' }],
    ['a result address that is no web address', { newurl: 'javascript:alert(1)' }],
  ])('%s: the error state, nothing to save, and a way back', async (_, query) => {
    t.nav.navigateTo('/pages/vips/makedb')
    const db = createMakeDb({ platform: t.platform, log: t.log, nav: t.nav })
    db.load(query)
    expect(db.missing).toBe(true)
    // With no result address the save returns before it downloads anything.
    await db.saveToAlbum()
    expect(t.platform.http.downloads).toEqual([])
    db.back()
    expect(t.routes()).toEqual(['/pages/users/index'])
  })
})

describe('history detail', () => {
  function detail() {
    const db = createMakeDb({ platform: t.platform, log: t.log, nav: t.nav })
    db.load({ newurl: RECORDS[0].newPicUrl, oldurl: RECORDS[0].oldPicUrl })
    return db
  }

  it('saves the result, never the photo, and stays open', async () => {
    // The body opens with a PNG signature so that it passes for a picture; the bytes after it let
    // the saved file be told from any other.
    const result = new Blob([PNG_SIGNATURE, 'result bytes'], { type: 'image/png' })
    t.platform.http.queueDownload({ statusCode: 200, body: result })
    await detail().saveToAlbum()
    expect(t.platform.http.downloads.map((d) => d.url)).toEqual([RECORDS[0].newPicUrl])
    // The signature isn't valid UTF-8, but both sides are decoded in the same way, so equal files
    // still compare equal.
    expect(await (await t.platform.images.readFile(t.platform.images.saved[0])).text()).toBe(await result.text())
    expect(t.platform.ui.lastToast).toEqual({ title: '图片保存成功', duration: 2200 })
    expect(t.routes()).toEqual(['/pages/users/index'])
  })

  // The rows hold functions because the table is built before beforeEach has made `t`; each one is
  // run inside its test.
  it.each([
    ['a status other than 200', () => t.platform.http.queueDownload({ statusCode: 403 })],
    [
      'an album that refuses',
      () => (t.platform.http.queueDownload({ statusCode: 200, body: PNG_SIGNATURE }), t.platform.images.failSave()),
    ],
    [
      'a page in place of the picture',
      () => t.platform.http.queueDownload({ statusCode: 200, body: '<!DOCTYPE html>' }),
    ],
  ])('%s: "保存失败" and nothing saved', async (_, arrange) => {
    arrange()
    await detail().saveToAlbum()
    expect(t.platform.images.saved).toEqual([])
    expect(t.platform.ui.lastToast).toEqual({ title: '保存失败', icon: 'none' })
  })
})

describe('making history view', () => {
  // Set the reply handler before calling this, because opening the page starts the first query.
  async function mountList() {
    const { mount, flushPromises } = await import('@vue/test-utils')
    const { default: App } = await import('../../App.vue')
    const { APP_CONTEXT } = await import('../../shell/context')
    t.nav.navigateTo('/pages/vips/makehis')
    const wrapper = mount(App, { global: { provide: { [APP_CONTEXT as symbol]: t } } })
    const his = () => wrapper.find('section.page[data-route="/pages/vips/makehis"]')
    // The page is loaded on demand, so its root is polled for up to 200 × 10 ms, about two
    // seconds. If it never appears the loop just ends and the test fails on the missing element.
    for (let i = 0; i < 200 && !his().find('.his').exists(); i++) await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
    return his().find('.his')
  }

  it('no records: the empty picture and "暂无修复记录", nothing else to tap', async () => {
    t.platform.http.handle(() => answer(0, []))
    const his = await mountList()
    // Only the end of the address is matched, because the app's base comes before it.
    expect(his.find('.his__empty img').attributes('src')).toMatch(/\/static\/empty\.png$/)
    expect(his.text()).toBe('暂无修复记录')
    expect(his.findAll('button')).toHaveLength(0)
  })

  it('while the first query is in flight: a loading state, never "暂无修复记录"', async () => {
    // A promise that never settles holds the first query open, so the page can't leave its loading
    // state.
    t.platform.http.handle(() => new Promise(() => {}))
    const his = await mountList()
    expect(his.find('[role="status"]').text()).toBe('加载中...')
    expect(his.text()).not.toContain('暂无修复记录')
  })

  it('a refused query: an error with "重新加载", never the empty state; reloading shows the records', async () => {
    // The handler reads this flag at each request, so flipping it makes the reload succeed without
    // a new handler.
    let fail = true
    t.platform.http.handle(() => (fail ? answer(500, undefined, '查询失败') : answer(0, RECORDS)))
    const his = await mountList()
    expect(his.find('[role="alert"]').text()).toContain('制作记录加载失败')
    expect(his.text()).not.toContain('暂无修复记录')
    fail = false
    await his.find('button').trigger('click')
    const { flushPromises } = await import('@vue/test-utils')
    await flushPromises()
    expect(his.findAll('.his__tile')).toHaveLength(RECORDS.length)
  })

  it('a tile shows the result picture, createTime and tags as sent', async () => {
    t.platform.http.handle(() => answer(0, RECORDS))
    const his = await mountList()
    const tiles = his.findAll('.his__tile')
    // Tiles are compared in order and with createTime as plain text, so sorting or reformatting on
    // the page would fail here.
    expect(
      tiles.map((e) => [e.find('img').attributes('src'), e.find('.his__time').text(), e.find('.his__tags').text()]),
    ).toEqual(RECORDS.map((r) => [r.newPicUrl, r.createTime, r.tags]))
    expect(his.text()).not.toContain('暂无修复记录')
  })
})
