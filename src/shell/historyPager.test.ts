/*
 * Checks the history pager against a small in-memory service that notes every request. The service
 * either cuts its seven records into pages after `lastId` or, with `whole`, ignores paging and
 * sends them all. The tests follow the pager's `next`, `done` and `reset` and count the requests
 * each run costs.
 */
import { describe, expect, it } from 'vitest'
import { historyPager, type HistoryPageRequest } from './historyPager'

/**
 * Counts down with both ends included: `records(7, 1)` gives the ids 7 to 1.
 */
const records = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => ({ id: from - i }))

/** A service with 7 records, newest first, that pages (or, `whole`, always sends all). */
function service(whole = false) {
  const all = records(7, 1)
  const asked: HistoryPageRequest[] = []
  return {
    asked,
    ask: async (p: HistoryPageRequest) => {
      asked.push(p)
      if (whole) return all
      // Finds the first record older than `lastId`: for 5 that is id 4 at index 3, so a page of 3
      // holds 4, 3, 2.
      const start = p.lastId === undefined ? 0 : all.findIndex((r) => r.id < Number(p.lastId))
      // An index of -1 means nothing older is left; passed to `slice`, it would count from the
      // end.
      return start < 0 ? [] : all.slice(start, start + p.pageSize)
    },
  }
}

const ids = (rs: { id: number }[]) => rs.map((r) => r.id)

describe('the history in pages', () => {
  it('asks page after page from the last record held, and stops at a short page', async () => {
    const s = service()
    const pager = historyPager<{ id: number }>(s.ask, 3)
    const pages = [ids(await pager.next()), ids(await pager.next()), ids(await pager.next())]
    expect(pages).toEqual([[7, 6, 5], [4, 3, 2], [1]])
    expect(s.asked).toEqual([{ pageSize: 3 }, { pageSize: 3, lastId: 5 }, { pageSize: 3, lastId: 2 }])
    expect(pager.done).toBe(true)
    expect(await pager.next()).toEqual([])
    // The one-record third page ended the list, so the fourth `next` sent no request.
    expect(s.asked).toHaveLength(3)
  })

  // Seven records for a size of 3 end the list at once. For a size of 7 the page is merely full,
  // so a second request follows, and its repeated records are dropped.
  it.each([
    ['more records than a page: the whole list at once', 3, [[7, 6, 5, 4, 3, 2, 1]], 1],
    ['exactly a page: asked once more, nothing new, done', 7, [[7, 6, 5, 4, 3, 2, 1], []], 2],
  ])('a service that sends every record: %s', async (_name, size, pages, asks) => {
    const s = service(true)
    const pager = historyPager<{ id: number }>(s.ask, size)
    const got = []
    // Ends only once the pager reports `done`, so repeated answers must finish the list too.
    while (!pager.done) got.push(ids(await pager.next()))
    expect(got).toEqual(pages)
    expect(s.asked).toHaveLength(asks)
  })

  it('an answer that is no list ends the list; reset starts over', async () => {
    const pager = historyPager(async () => ({ not: 'a list' }), 3)
    expect(await pager.next()).toEqual([])
    expect(pager.done).toBe(true)
    pager.reset()
    expect(pager.done).toBe(false)
  })
})
