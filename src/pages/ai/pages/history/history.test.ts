/*
 * Covers the history page from its pure parts up to the whole page. Records become entries, touch
 * sequences become a card's offset, and a scroll position becomes the range of cards to draw;
 * these are checked as plain functions with tables of numbers. The page tests then join loading,
 * paging, deleting, sliding and the compare popup over a fake client whose answers a test can hold
 * back. Offsets run from 0 for a closed card to -80 for an open one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, type TestContext } from '../../../../test/context'
import { createTimers } from '../../../../shell/timers'
import type { HistoryRecord } from '../../../../api/pipeline'
import { createHistoryPage, DELETED_TEXT, LOAD_FAILED_TEXT, LOADING_TEXT, TOAST_MS } from './history'
import { PLACEHOLDER_IMAGE, toEntries } from './historyEntry'
import { idleGesture, panelShift, touchCancel, touchEnd, touchMove, touchStart } from './historySwipe'
import { windowRange } from './historyWindow'

/**
 * Builds a complete record from its id; `more` is spread last, so a case overrides just the fields
 * it is about.
 */
const rec = (id: number, more: Partial<HistoryRecord> = {}): HistoryRecord => ({
  id,
  oldPicUrl: `http://bucket/old-${id}.jpg`,
  newPicUrl: `http://bucket/new-${id}.jpg`,
  tags: `tag ${id}`,
  createTime: '2026-12-24 10:00:00',
  ...more,
})

describe('history entries', () => {
  // Two rules are kept apart here. The text comes from `tags` and falls back to the charge type,
  // while the kind follows the charge type even when tags are present: record 5 shows its own `tag
  // 5` and is still secondary.
  it.each([
    [
      'as they come',
      rec(1),
      { timestamp: '2026-12-24 10:00:00', tag: 'tag 1', tagKind: 'primary', before: 'http://bucket/old-1.jpg' },
    ],
    ['without time', rec(2, { createTime: '' }), { timestamp: '未知时间' }],
    [
      'without pictures',
      rec(3, { oldPicUrl: '', newPicUrl: undefined as never }),
      { before: PLACEHOLDER_IMAGE, after: PLACEHOLDER_IMAGE },
    ],
    [
      'without tags, by charge type',
      rec(4, { tags: '', chargeType: 'face-repair' }),
      { tag: '老照片修复', tagKind: 'secondary' },
    ],
    [
      'with tags and a secondary charge type',
      rec(5, { chargeType: 'face-swap' }),
      { tag: 'tag 5', tagKind: 'secondary' },
    ],
    ['face-enhance', rec(6, { tags: '', chargeType: 'face-enhance' }), { tag: '人像高清修复', tagKind: 'secondary' }],
    [
      'an unknown charge type and no tags',
      rec(7, { tags: '', chargeType: 'x' }),
      { tag: 'AI创作', tagKind: 'primary' },
    ],
  ])('maps a record %s', (_name, record, expected) => {
    // A partial match, so a row names the fields it cares about. The new entry starts closed at
    // offset 0 and carries its source record.
    expect(toEntries([record])[0]).toMatchObject({ ...expected, offset: 0, id: record.id, record })
  })

  it.each([
    ['an object', { list: [rec(1)] }],
    ['null', null],
    ['a text', 'nope'],
  ])('takes %s for an answer as no entries', (_name, answer) => {
    expect(toEntries(answer)).toEqual([])
  })

  it('keeps the order and gives duplicated ids keys of their own', () => {
    // The null is dropped, not turned into an entry. Both records with id 2 stay, and their
    // differing keys let the page slide or delete one of them without touching the other.
    const entries = toEntries([rec(2), rec(1), rec(2), null])
    expect(entries.map((e) => e.id)).toEqual([2, 1, 2])
    expect(new Set(entries.map((e) => e.key)).size).toBe(3)
  })
})

/**
 * The numbers are x and then y; a y left out counts as 0, which makes the gesture purely sideways.
 */
type Step = ['start' | 'move' | 'end', number, number?] | ['cancel']

/** Runs touch sequences on one card from `offset`; answers the offset after each sequence. */
function slide(offset: number, ...gestures: Step[][]): { offset: number; after: number[] } {
  // One gesture object serves the whole call and is changed in place, while the offset is handed
  // in and returned. A cancel therefore leaves the offset as it was.
  const g = idleGesture()
  let o = offset
  const after: number[] = []
  for (const steps of gestures) {
    for (const s of steps) {
      if (s[0] === 'start') Object.assign(g, touchStart('card', s[1], s[2] ?? 0))
      else if (s[0] === 'move') o = touchMove(g, o, s[1], s[2] ?? 0)
      else if (s[0] === 'end') o = touchEnd(g, o, s[1])
      else touchCancel(g)
    }
    after.push(o)
  }
  return { offset: o, after }
}

describe('sliding a card', () => {
  // A row gives the starting offset, the touches and the offset expected at the end. The
  // neighbouring rows pin the limits: 16 px sideways counts as horizontal and 15 does not; lifting
  // at 41 px stays open and at 40 closes. Distances are measured from the start of the touch, not
  // from the previous move. So a right drag from -80 with moves of 20 and then 30 px gives -60 and
  // then -30, whereas a left drag sets the offset outright: 20 px on an open card gives -20.
  it.each<[string, number, Step[], number]>([
    [
      '10 px sideways then 20 px down is a scroll',
      0,
      [
        ['start', 200, 100],
        ['move', 190, 100],
        ['move', 190, 120],
        ['move', 100, 120],
        ['end', 100],
      ],
      0,
    ],
    [
      'a drag of 200 px left opens 80 px, no further',
      0,
      [
        ['start', 300],
        ['move', 100],
      ],
      -80,
    ],
    [
      'lifting at 41 px open snaps fully open',
      0,
      [
        ['start', 300],
        ['move', 259],
        ['end', 259],
      ],
      -80,
    ],
    [
      'lifting at 40 px open closes',
      0,
      [
        ['start', 300],
        ['move', 260],
        ['end', 260],
      ],
      0,
    ],
    [
      '16 px sideways is horizontal, that move included',
      0,
      [
        ['start', 300],
        ['move', 284],
      ],
      -16,
    ],
    [
      '15 px sideways is not yet',
      0,
      [
        ['start', 300],
        ['move', 285],
      ],
      0,
    ],
    [
      'on an open card any lift right of the start closes it',
      -80,
      [
        ['start', 100],
        ['move', 117],
        ['end', 101],
      ],
      0,
    ],
    [
      'on an open card a left drag of 20 px sets the opening to 20 px',
      -80,
      [
        ['start', 300],
        ['move', 280],
      ],
      -20,
    ],
    [
      'and lifting there closes it',
      -80,
      [
        ['start', 300],
        ['move', 280],
        ['end', 280],
      ],
      0,
    ],
    [
      'a right drag takes the whole distance off at every move',
      -80,
      [
        ['start', 100],
        ['move', 120],
        ['move', 130],
      ],
      -30,
    ],
    [
      'a right drag never goes past closed',
      -30,
      [
        ['start', 100],
        ['move', 140],
        ['move', 150],
      ],
      0,
    ],
    [
      'a right drag on a closed card does nothing',
      0,
      [
        ['start', 100],
        ['move', 160],
        ['end', 160],
      ],
      0,
    ],
    ['a cancel keeps the offset', 0, [['start', 300], ['move', 250], ['cancel'], ['end', 250]], -50],
    [
      'moves without a start do nothing',
      0,
      [
        ['move', 100],
        ['end', 100],
      ],
      0,
    ],
  ])('%s', (_name, from, steps, expected) => {
    expect(slide(from, steps).offset).toBe(expected)
  })

  it('draws the panel by the offset: out of view when closed, whole when open', () => {
    // For a card that is at all open the shift is 80 less the opening: 40 px open gives 40, 1 px
    // gives 79, fully open gives 0. Closed is a case of its own and gives 100, not 80.
    expect([0, -80, -40, -1].map(panelShift)).toEqual([100, 0, 40, 79])
  })
})

describe('history page', () => {
  let t: TestContext
  beforeEach(() => {
    vi.useFakeTimers()
    t = createTestContext('/pages/ai/pages/history')
  })
  afterEach(() => vi.useRealTimers())

  // Opens a page over a client whose two calls can be replaced. By default the list holds records
  // 1 to 3 and a delete succeeds.
  function open(ai: Partial<{ list: () => Promise<unknown>; del: (ids: (number | string)[]) => Promise<void> }> = {}) {
    const calls = { list: [] as unknown[], del: [] as unknown[][] }
    const page = createHistoryPage({
      platform: t.platform,
      ai: {
        // The call is noted before the answer is awaited, so a request still in flight is already
        // counted. The cast lets a test answer with something that is no list.
        queryMyPicProcessHis: async (p) => {
          calls.list.push(p)
          return (await (ai.list ?? (async () => [rec(1), rec(2), rec(3)]))()) as HistoryRecord[]
        },
        // The whole id array is kept per call: `[[2]]` means one request with one id, `[[1], [2]]`
        // two requests.
        deleteMyHis: async (ids) => {
          calls.del.push(ids)
          await (ai.del ?? (async () => {}))(ids)
        },
      },
      timers: createTimers(),
      log: t.log,
      nav: t.nav,
    })
    return { page, calls }
  }

  it('loads the codes as one value with the indicator, once at a time', async () => {
    // Holds the resolver of the pending request, so the page can be looked at while it is still
    // loading.
    let answer!: (v: unknown) => void
    const { page, calls } = open({ list: () => new Promise((r) => (answer = r)) })
    void page.load({ buzType: 'face_beauty,try_lips' })
    // Asked for while the first request is unanswered, and so expected to send nothing.
    void page.queryHis()
    expect(calls.list).toEqual([{ buzType: 'face_beauty,try_lips', pageSize: 20 }])
    expect(t.platform.ui.loading.at(-1)).toMatchObject({ type: 'show', title: LOADING_TEXT })
    // No entries are held yet, but the empty state must wait for the answer, or it would flash
    // during loading.
    expect(page.empty).toBe(false)
    answer([rec(1, { buzType: 'face_beauty' }), rec(2, { buzType: 'try_lips' })])
    await flush()
    expect(page.entries.map((e) => e.id)).toEqual([1, 2])
    expect(page.loading).toBe(false)
    expect(t.platform.ui.indicator).toBeNull()
  })

  it('adds the next page of the same codes without the indicator, after the last record held', async () => {
    // A full page of 20 with ids 40 down to 21, then a short one with 20 and 19. The last id held,
    // 21, becomes `lastId`, and the short page marks the list as complete.
    const pages = [Array.from({ length: 20 }, (_, i) => rec(40 - i)), [rec(20), rec(19)]]
    const { page, calls } = open({ list: async () => pages.shift() ?? [] })
    await page.load({ buzType: 'koutu' })
    // Counted after the first load, so an equal count at the end shows that `loadMore` neither
    // showed nor hid the indicator.
    const shownLoading = t.platform.ui.loading.length
    expect(await page.loadMore()).toBe(false)
    expect(calls.list.at(-1)).toEqual({ buzType: 'koutu', pageSize: 20, lastId: 21 })
    expect(page.entries.map((e) => e.id)).toEqual(Array.from({ length: 22 }, (_, i) => 40 - i))
    expect([page.complete, t.platform.ui.loading.length]).toEqual([true, shownLoading])
  })

  // Both answers lead to the empty state, but a rejected request is also reported by a toast while
  // an unexpected shape stays silent.
  it.each([
    ['a failure', () => Promise.reject(new Error('http status code:500')), [LOAD_FAILED_TEXT]],
    ['an answer that is no list', async () => ({ rows: [] }), []],
  ])('shows the empty state after %s', async (_name, list, toasts) => {
    const { page } = open({ list })
    await page.load({ buzType: 'koutu' })
    expect(page.entries).toEqual([])
    expect(page.empty).toBe(true)
    expect(t.platform.ui.toastTitles()).toEqual(toasts)
    // Passes with no indicator or with one of another kind; what must be gone is the loading one.
    expect(t.platform.ui.indicator?.kind).not.toBe('loading')
  })

  it('deletes the confirmed entry by its id with one request, then shows 已删除 for 2 s', async () => {
    const { page, calls } = open()
    await page.load({ buzType: 'koutu' })
    // The dialog's answer is queued before `deleteItem` is called, because the page awaits it
    // there. A refusal must send nothing and leave the list alone.
    t.platform.ui.queueModal(false)
    await page.deleteItem(page.entries[1].key)
    expect(calls.del).toEqual([])
    expect(page.entries).toHaveLength(3)

    t.platform.ui.queueModal(true)
    // The refusal removed nothing, so index 1 is still record 2. The page is addressed by the
    // entry's key, the service by the record's id.
    await page.deleteItem(page.entries[1].key)
    expect(t.platform.ui.modals.at(-1)).toMatchObject({
      title: '确认删除',
      content: '确定要删除这条记录吗？',
      confirmText: '确认',
      cancelText: '取消',
    })
    expect(calls.del).toEqual([[2]])
    expect(page.entries.map((e) => e.id)).toEqual([1, 3])
    expect(page.toast).toEqual({ text: DELETED_TEXT, visible: true })
    // Moves the clock by exactly the toast's duration, at which point it must already be hidden.
    vi.advanceTimersByTime(TOAST_MS)
    expect(page.toast.visible).toBe(false)
  })

  it('keeps the entry when the delete fails, with a message', async () => {
    const { page } = open({ del: () => Promise.reject(new Error('')) })
    await page.load({ buzType: 'koutu' })
    t.platform.ui.queueModal(true)
    await page.deleteItem(page.entries[0].key)
    // The entry leaves the list only after the service has agreed, so a failed delete has nothing
    // to put back.
    expect(page.entries).toHaveLength(3)
    expect(page.toast.visible).toBe(false)
    expect(t.platform.ui.toastTitles()).toEqual(['删除失败,请稍后重试'])
  })

  it('removes the entry each request was for when two deletes are in flight, and a third of the same is not sent', async () => {
    // Collects the resolvers in the order the deletes were sent, which lets the test answer them
    // in another order.
    const waiting: (() => void)[] = []
    const { page, calls } = open({ del: () => new Promise<void>((r) => waiting.push(r)) })
    await page.load({ buzType: 'koutu' })
    // Keys are taken before anything is removed, since positions shift once an entry goes.
    const [a, b] = page.entries.map((e) => e.key)
    t.platform.ui.queueModal(true)
    const first = page.deleteItem(a)
    // Lets the first dialog take its answer and the request go out before the next answer is
    // queued.
    await flush()
    t.platform.ui.queueModal(true)
    const second = page.deleteItem(b)
    await flush()
    // The delete of `a` is still unanswered, so this call must not reach the service; the two
    // requests below are the first two.
    void page.deleteItem(a)
    await flush()
    expect(calls.del).toEqual([[1], [2]])
    // The second request is answered first. Record 2 goes and leaves 1 and 3; the late answer to
    // the first request then removes record 1, leaving 3.
    waiting[1]()
    await second
    expect(page.entries.map((e) => e.id)).toEqual([1, 3])
    waiting[0]()
    await first
    expect(page.entries.map((e) => e.id)).toEqual([3])
  })

  it('shows the empty state after the last entry is deleted', async () => {
    const { page } = open({ list: async () => [rec(9)] })
    await page.load({ buzType: 'koutu' })
    t.platform.ui.queueModal(true)
    await page.deleteItem(page.entries[0].key)
    expect(page.empty).toBe(true)
  })

  it('opens the compare popup on a tap, not after a swipe, and keeps each card its own slide', async () => {
    const { page } = open()
    await page.load({ buzType: 'koutu' })
    const [a, b] = page.entries.map((e) => e.key)
    // A left drag of 100 px, capped at 80, leaves the first card open at -80.
    page.onTouchStart(a, 300, 100)
    page.onTouchMove(200, 100)
    page.onTouchEnd(200)
    // Comes straight after the swipe, like the click that can follow a touch, and must not open
    // the popup.
    page.tap(a)
    expect(page.compare.show).toBe(false)
    expect(page.entries[0].offset).toBe(-80)
    expect(page.entries[1].offset).toBe(0)

    // A key pressed a while after the swipe is a tap of its own.
    page.onTouchStart(a, 300, 100)
    // 20 px to the right on the open card, lifted right of the start, closes it. This is a swipe
    // too, but after the second that passes below it no longer holds back a tap.
    page.onTouchMove(320, 100)
    page.onTouchEnd(320)
    vi.advanceTimersByTime(1000)
    page.tap(a)
    expect(page.compare).toMatchObject({ show: true, entry: { key: a } })
    page.closeCompare()

    // A touch without any movement is no swipe, so the tap right after it opens the popup without
    // a wait.
    page.onTouchStart(b, 300, 100)
    page.onTouchEnd(300)
    page.tap(b)
    expect(page.compare).toMatchObject({ show: true, entry: { key: b } })

    // The open card's slide stays with it when the card above goes.
    t.platform.ui.queueModal(true)
    page.closeCompare()
    await page.deleteItem(a)
    expect(page.entries.map((e) => [e.id, e.offset])).toEqual([
      [2, 0],
      [3, 0],
    ])
  })
})

describe('card window', () => {
  // The columns are card count, row height, scroll position and view height. At 30000 px with rows
  // of 300 px the first card in view is 100; the range starts three cards earlier at 97 and ends
  // at 107. The same reckoning at the top is cut off at 0 and gives 0 to 7.
  it.each([
    ['no cards', [0, 300, 0, 800], { start: 0, end: 0 }],
    ['before the height is known', [1000, 0, 0, 800], { start: 0, end: 4 }],
    ['at the top', [1000, 300, 0, 800], { start: 0, end: 7 }],
    ['scrolled to card 100', [1000, 300, 30000, 800], { start: 97, end: 107 }],
    ['past the end: the last screenful', [1000, 300, 400000, 800], { start: 993, end: 1000 }],
    ['a short list', [2, 300, 0, 800], { start: 0, end: 2 }],
  ] as const)('%s', (_name, [count, row, top, view], expected) => {
    // `end` is exclusive and stops at the card count: two cards give 0 to 2, and a position far
    // past the end still yields the last seven of 1000. With a row height of 0 the first four
    // cards are expected.
    expect(windowRange(count, row, top, view)).toEqual(expected)
  })
})
