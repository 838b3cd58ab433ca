/*
 * Drives the outbox through whole test contexts, with clients, store and HTTP on one fake
 * platform. Entries are kept first, a handler decides how the service answers, and a flush sends
 * them; the recorded requests are then compared with what remains in the store. Sending needs a
 * sign-in in the client's config: the main token also serves the AI entry, while the toolbox has
 * its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestContext, envelopeOf, type TestContext } from '../test/context'
import { KEPT_TEXT, OUTBOX_KEY } from './outbox'

let t: TestContext
/**
 * `ctx = t` is evaluated at each call, so it picks up the context the current `beforeEach` made.
 * Failed attempts are listed too, which is why one test looks at the last two.
 */
const finishes = (ctx = t) =>
  ctx.platform.http.requests.filter((r) => r.url.endsWith('/picprocess/finishdo')).map((r) => envelopeOf(r).data)

beforeEach(() => {
  // The mocked clock stands still between two `keep` calls, so their ids share the time part and
  // differ by the counter. A sent entry is removed by id, so equal ids would take both out of the
  // store.
  vi.useFakeTimers()
  t = createTestContext('/pages/index/index')
  t.main.config.token = 'tok'
})
afterEach(() => vi.useRealTimers())

const report = {
  kind: 'report',
  profile: 'main',
  oldPicUrl: 'https://b/o.jpg',
  newPicUrl: 'https://b/n.jpg',
  tags: 'x',
} as const

describe('the outbox', () => {
  it('survives a restart and sends each kept result once, quietly, in its own profile', async () => {
    await t.outbox.keep(report)
    await t.outbox.keep({ ...report, profile: 'ai', newPicUrl: 'https://b/n2.jpg', code: 'photo_portrait' })
    expect(t.platform.ui.toastTitles().filter((x) => x === KEPT_TEXT)).toHaveLength(2)

    // A new app on the same phone: the same store, new clients.
    const again = createTestContext(undefined, t.platform)
    again.main.config.token = 'tok'
    t.platform.http.handle(() => answer(0, null))
    const loadingBefore = t.platform.ui.loading.length
    await again.outbox.flush()
    // The first flush has been awaited, so this is a second pass, not the same promise; it finds
    // an empty list and sends nothing.
    await again.outbox.flush()
    expect(finishes()).toEqual([
      { oldPicUrl: 'https://b/o.jpg', newPicUrl: 'https://b/n.jpg', tags: 'x' },
      { oldPicUrl: 'https://b/o.jpg', newPicUrl: 'https://b/n2.jpg', tags: 'x', buzType: 'photo_portrait' },
    ])
    expect(t.platform.ui.loading.length).toBe(loadingBefore)
    expect(await t.platform.storage.get(OUTBOX_KEY)).toBe('[]')
  })

  it('keeps what still fails, in order, and sends it after the next answered request', async () => {
    await t.outbox.keep(report)
    await t.outbox.keep({ ...report, newPicUrl: 'https://b/n2.jpg' })
    t.platform.http.handle(() => ({ statusCode: 500, data: 'down' }))
    await t.outbox.flush()
    // The first entry's 500 ends the pass before the second is tried, and both stay in their
    // order.
    expect(await t.outbox.entries()).toHaveLength(2)
    expect(t.routes()).toEqual(['/pages/index/index'])

    t.platform.http.handle((req) => (req.url.endsWith('/user/query') ? answer(0, { userName: 'u' }) : answer(0, null)))
    await t.main.queryMyInfo()
    // The query does not wait for the flush it sets off, so timers and pending promises are run
    // out before the requests are compared.
    await vi.runAllTimersAsync()
    expect(
      finishes()
        .slice(-2)
        .map((d) => (d as { newPicUrl: string }).newPicUrl),
    ).toEqual(['https://b/n.jpg', 'https://b/n2.jpg'])
    expect(await t.outbox.entries()).toEqual([])
  })

  it('stores a result that was never stored with new tickets, then reports it', async () => {
    await t.outbox.keep({
      kind: 'store',
      profile: 'main',
      ticketCode: 'kttx',
      photo: 'data:image/jpeg;base64,UEhPVE8=',
      result: 'data:image/jpeg;base64,UkVTVUxU',
      tags: '日系卡通',
    })
    const tickets = { url: 'https://b', oldFormData: { key: 'u/9_old.jpg' }, newFormData: { key: 'u/9_new.jpg' } }
    t.platform.http.handle((req) =>
      req.url.endsWith('/picprocess/predo') ? answer(0, { apiType: 'pika', huaweiOptions: tickets }) : answer(0, null),
    )
    t.platform.http.handleUpload(() => ({ statusCode: 204 }))
    await t.outbox.flush()
    expect(t.platform.http.uploads.map((u) => u.formData?.key)).toEqual(['u/9_old.jpg', 'u/9_new.jpg'])
    expect(finishes()).toEqual([
      { oldPicUrl: 'https://b/u/9_old.jpg', newPicUrl: 'https://b/u/9_new.jpg', tags: '日系卡通' },
    ])
  })

  it('sends nothing and navigates nowhere without a sign-in', async () => {
    await t.outbox.keep(report)
    t.main.config.token = ''
    // The token is cleared in the config and in the store, so neither place can supply a sign-in.
    await t.platform.storage.set('token', '')
    await t.outbox.flush()
    expect(t.platform.http.requests).toEqual([])
    expect(t.routes()).toEqual(['/pages/index/index'])
    expect(await t.outbox.entries()).toHaveLength(1)
  })

  it('drops an entry the service refuses for good, and sends the ones behind it', async () => {
    await t.outbox.keep(report)
    await t.outbox.keep({ ...report, newPicUrl: 'https://b/n2.jpg' })
    let first = true
    t.platform.http.handle(() => {
      // Just the first report is refused. If that refusal did not count as final, the pass would
      // stop there and the second address would be missing below.
      if (!first) return answer(0, null)
      first = false
      return answer(40031, undefined, '图片不存在')
    })
    await t.outbox.flush()
    expect(finishes().map((d) => (d as { newPicUrl: string }).newPicUrl)).toEqual([
      'https://b/n.jpg',
      'https://b/n2.jpg',
    ])
    expect(await t.outbox.entries()).toEqual([])
    expect(t.platform.ui.toastTitles()).not.toContain('图片不存在')
  })
})

describe('a toolbox report in the outbox', () => {
  it('is sent again by the toolbox application with its AI type', async () => {
    await t.outbox.keep({ ...report, profile: 'toolbox', tags: 'AI背景生成', code: 1 })
    t.toolbox.config.token = 'tok-toolbox'
    t.platform.http.handle(() => answer(0, null))
    await t.outbox.flush()
    const [sent] = t.platform.http.requests.filter((r) => r.url.endsWith('/picprocess/finishdo'))
    // The main client still holds `tok`, so this token shows that the entry's profile picked the
    // client; `code: 1` goes out as `aiType`.
    expect(envelopeOf(sent)).toMatchObject({
      token: 'tok-toolbox',
      data: { oldPicUrl: 'https://b/o.jpg', newPicUrl: 'https://b/n.jpg', tags: 'AI背景生成', aiType: 1 },
    })
    expect(await t.platform.storage.get(OUTBOX_KEY)).toBe('[]')
  })
})
