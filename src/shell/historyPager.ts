// The history in pages: the first page when a history screen opens, the next as the user
// scrolls near its end. The service answers a list as before; one that sends every record
// whatever is asked (a service without pages) is taken as the whole list at once.

/** The optional paging fields of a history query: at most `pageSize` records after the record `lastId`. */
export interface HistoryPageRequest {
  pageSize: number
  lastId?: number | string
}

export const HISTORY_PAGE_SIZE = 20

interface Identified {
  id?: unknown
}

/**
 * Asks for one page after another. Each page gives only records not held yet; the list is
 * complete when a page is short, brings nothing new, or holds more than a page (the service
 * sent everything).
 */
export function historyPager<T extends Identified>(
  ask: (page: HistoryPageRequest) => Promise<unknown>,
  size = HISTORY_PAGE_SIZE,
) {
  let held = new Set<unknown>()
  let lastId: number | string | undefined
  const pager = {
    done: false,
    /** Starts over: the next page is the first. */
    reset(): void {
      held = new Set()
      lastId = undefined
      pager.done = false
    },
    /** The next page's new records (none once the list is complete); fails as the query does. */
    async next(): Promise<T[]> {
      if (pager.done) return []
      const answer = await ask(lastId === undefined ? { pageSize: size } : { pageSize: size, lastId })
      const records = (Array.isArray(answer) ? answer : []).filter((r): r is T => typeof r === 'object' && r !== null)
      const fresh = records.filter((r) => r.id === undefined || r.id === null || !held.has(r.id))
      for (const r of fresh) held.add(r.id)
      const last = records.at(-1)?.id
      if (typeof last === 'number' || typeof last === 'string') lastId = last
      pager.done = records.length !== size || fresh.length === 0 || lastId === undefined
      return fresh
    },
  }
  return pager
}
