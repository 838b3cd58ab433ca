// The making history: the signed-in user's finished jobs, newest first as the service
// sends them; a tile opens the detail page of its record.

import { ROUTES } from '../../routes'
import { reactive } from 'vue'
import type { Log } from '../../shell/log'
import { buildUrl } from '../../shell/route'
import { reasonText } from '../../api/vendorHttp'
import type { HistoryRecord } from '../../api'
import type { Navigator } from '../../shell/navigator'
import { historyPager, type HistoryPageRequest } from '../../shell/historyPager'

export const DETAIL_ROUTE = ROUTES.makedb
export const EMPTY_TEXT = '暂无修复记录'
export const LOADING_TEXT = '加载中...'
export const FAILED_TEXT = '制作记录加载失败,请检查网络后重新加载'
export const RELOAD_TEXT = '重新加载'

export interface MakeHisDeps {
  main: { queryMyPicProcessHis(page?: HistoryPageRequest): Promise<HistoryRecord[]> }
  nav: Pick<Navigator, 'navigateTo'>
  log: Log
}

export function createMakeHis(deps: MakeHisDeps) {
  const { main, nav, log } = deps
  const pager = historyPager<HistoryRecord>((page) => main.queryMyPicProcessHis(page))
  const state = reactive({
    list: [] as HistoryRecord[],
    loading: false,
    /** A further page is being asked for. */
    loadingMore: false,
    /** Every record is in the list. */
    complete: false,
    /** A query has ended, with an answer or a failure. */
    settled: false,
    /** The last query failed (the list then stays empty). */
    failed: false,
    /** What the page shows: the first answer is awaited, it failed, there are no records, or the list. */
    get view(): 'loading' | 'failed' | 'empty' | 'list' {
      if (state.list.length) return 'list'
      if (state.failed) return 'failed'
      return state.settled ? 'empty' : 'loading'
    },
  })

  async function queryMyHis(): Promise<void> {
    if (state.loading) return
    state.loading = true
    state.failed = false
    pager.reset()
    try {
      state.list = await pager.next()
      state.complete = pager.done
    } catch (err) {
      log.e('查询制作记录失败', reasonText(err))
      state.list = []
      state.failed = true
    } finally {
      state.loading = false
      state.settled = true
    }
  }

  /**
   * The next page, when the user nears the end of the list; a failure leaves the list as it
   * is. True when records were added and more may follow.
   */
  async function loadMore(): Promise<boolean> {
    if (state.loading || state.loadingMore || pager.done || !state.settled || state.failed) return false
    state.loadingMore = true
    try {
      const fresh = await pager.next()
      state.list.push(...fresh)
      state.complete = pager.done
      return fresh.length > 0 && !pager.done
    } catch (err) {
      log.e('查询制作记录失败', reasonText(err))
      return false
    } finally {
      state.loadingMore = false
    }
  }

  /** The detail page of a record; both addresses travel encoded and arrive as they were. */
  function clickItem(item: HistoryRecord): void {
    nav.navigateTo(
      buildUrl(DETAIL_ROUTE, { newurl: String(item.newPicUrl ?? ''), oldurl: String(item.oldPicUrl ?? '') }),
    )
  }

  return Object.assign(state, { load: queryMyHis, queryMyHis, loadMore, clickItem, dispose() {} })
}

export type MakeHis = ReturnType<typeof createMakeHis>
