// The studio history of one feature (or several codes joined by commas): the user's results
// as before/after cards, in the service's order. An entry opens large in the compare popup,
// and is deleted by its delete button or by sliding the card left to its panel.

import { reactive } from 'vue'
import type { Platform } from '../../../../platform'
import type { Log } from '../../../../shell/log'
import type { Timers, TimerHandle } from '../../../../shell/timers'
import type { HistoryRecord } from '../../../../api/pipeline'
import { showFailure } from '../../../../api/failures'
import { reasonText } from '../../../../api/vendorHttp'
import { toEntries, type HistoryEntry } from './historyEntry'
import { historyPager } from '../../../../shell/historyPager'
import { idleGesture, touchCancel, touchEnd, touchMove, touchStart } from './historySwipe'

export const TITLE = '历史记录'
export const LOADING_TEXT = '加载中...'
export const LOAD_FAILED_TEXT = '获取记录失败'
export const DELETED_TEXT = '已删除'
export const DELETE_FAILED_TEXT = '删除失败,请稍后重试'
export const TOAST_MS = 2000
/** How long after a touch ends the click the browser makes of it may come. */
const CLICK_AFTER_TOUCH_MS = 700
export const CONFIRM = { title: '确认删除', content: '确定要删除这条记录吗？', confirmText: '确认', cancelText: '取消' }

export interface HistoryDeps {
  platform: Pick<Platform, 'ui'>
  ai: {
    queryMyPicProcessHis(payload: {
      buzType: string
      pageSize: number
      lastId?: number | string
    }): Promise<HistoryRecord[]>
    deleteMyHis(idList: (number | string)[]): Promise<void>
  }
  timers: Pick<Timers, 'later'>
  log: Pick<Log, 'e'>
  nav: { navigateBack(delta?: number): void }
  /** Put before the placeholder picture's path (the app's base address). */
  base?: string
}

/** A point in the page's timeline, for the speed figures. */
const mark = (name: string) => void globalThis.performance?.mark?.(name)

export function createHistoryPage({ platform, ai, timers, log, nav, base = '' }: HistoryDeps) {
  const { ui } = platform
  let gesture = idleGesture()
  let toastTimer: TimerHandle | null = null
  let touchEndedAt = 0
  /** Entries whose deletion has been sent and not answered (their delete controls wait). */
  const deleting = reactive(new Set<string>())
  const pager = historyPager<HistoryRecord>((page) => ai.queryMyPicProcessHis({ buzType: state.buzType, ...page }))

  const state = reactive({
    buzType: '',
    entries: [] as HistoryEntry[],
    loading: false,
    /** A further page is being asked for. */
    loadingMore: false,
    /** Every record is in the list. */
    complete: false,
    /** A load has ended: the empty state may show. */
    settled: false,
    compare: { show: false, entry: null as HistoryEntry | null },
    /** The entry awaiting the user's answer to the delete question. */
    pendingDelete: null as string | null,
    toast: { text: '', visible: false },

    get empty(): boolean {
      return state.settled && !state.loading && state.entries.length === 0
    },
  })

  const byKey = (key: string) => state.entries.find((e) => e.key === key)

  async function queryHis(): Promise<void> {
    if (state.loading) return
    state.entries = []
    state.loading = true
    // A wait the user tires of can be left with the back key; the answer still fills the list.
    ui.showLoading({ title: LOADING_TEXT, mask: true, onCancel: () => {} })
    let failed = false
    pager.reset()
    try {
      const answer = await pager.next()
      mark('history-answer')
      state.entries = toEntries(answer, base)
      state.complete = pager.done
    } catch (err) {
      failed = true
      log.e('获取记录失败', reasonText(err))
    } finally {
      state.loading = false
      state.settled = true
      ui.hideLoading()
    }
    if (failed) ui.toast({ title: LOAD_FAILED_TEXT, icon: 'none' })
  }

  /**
   * The next page, when the user nears the end of the list; a failure leaves the list as it
   * is. True when entries were added and more may follow.
   */
  async function loadMore(): Promise<boolean> {
    if (state.loading || state.loadingMore || pager.done || !state.settled) return false
    state.loadingMore = true
    try {
      const fresh = await pager.next()
      // Keys stay unique across pages (a record without an id is keyed by its place).
      const held = new Set(state.entries.map((e) => e.key))
      const added = toEntries(fresh, base).map((e, i) =>
        held.has(e.key) ? { ...e, key: `at-${state.entries.length + i}` } : e,
      )
      state.entries.push(...added)
      state.complete = pager.done
      return fresh.length > 0 && !pager.done
    } catch (err) {
      log.e('获取记录失败', reasonText(err))
      return false
    } finally {
      state.loadingMore = false
    }
  }

  function showToast(text: string): void {
    toastTimer?.stop()
    state.toast.text = text
    state.toast.visible = true
    toastTimer = timers.later(() => {
      state.toast.visible = false
      toastTimer = null
    }, TOAST_MS)
  }

  /** Asks whether to delete the entry; on "确认" sends one request for that entry's id. */
  async function deleteItem(key: string): Promise<void> {
    const entry = byKey(key)
    if (!entry || deleting.has(key) || state.pendingDelete !== null) return
    state.pendingDelete = key
    let confirm = false
    try {
      confirm = (await ui.modal({ ...CONFIRM, showCancel: true })).confirm
    } finally {
      if (state.pendingDelete === key) state.pendingDelete = null
    }
    if (!confirm || !byKey(key)) return
    deleting.add(key)
    try {
      await ai.deleteMyHis([entry.id])
    } catch (err) {
      log.e('删除记录失败', reasonText(err))
      showFailure(ui, err, DELETE_FAILED_TEXT)
      return
    } finally {
      deleting.delete(key)
    }
    const i = state.entries.findIndex((e) => e.key === key)
    if (i >= 0) state.entries.splice(i, 1)
    if (state.compare.entry?.key === key) closeCompare()
    showToast(DELETED_TEXT)
  }

  function openCompare(key: string): void {
    const entry = byKey(key)
    if (!entry) return
    state.compare.entry = entry
    state.compare.show = true
  }

  function closeCompare(): void {
    state.compare.show = false
  }

  /** A tap on the card, an image, download or share: the compare popup, unless the touch was a swipe or a scroll. */
  function tap(key: string): void {
    // The click a browser makes of a touch comes right after its end; a later one (a key, a
    // mouse) is a tap of its own.
    if (gesture.moved && Date.now() - touchEndedAt < CLICK_AFTER_TOUCH_MS) {
      gesture.moved = false
      return
    }
    openCompare(key)
  }

  return Object.assign(state, {
    load(query: { buzType?: string }) {
      state.buzType = query.buzType ?? ''
      return queryHis()
    },
    queryHis,
    loadMore,
    deleteItem,
    isDeleting: (key: string) => deleting.has(key),
    tap,
    openCompare,
    closeCompare,
    goBack: () => nav.navigateBack(1),

    onTouchStart(key: string, x: number, y: number): void {
      gesture = touchStart(key, x, y)
    },
    onTouchMove(x: number, y: number): void {
      const entry = gesture.card === null ? undefined : byKey(gesture.card)
      if (!entry) return
      entry.offset = touchMove(gesture, entry.offset, x, y)
    },
    onTouchEnd(x: number): void {
      touchEndedAt = Date.now()
      const entry = gesture.card === null ? undefined : byKey(gesture.card)
      if (!entry) return touchCancel(gesture)
      entry.offset = touchEnd(gesture, entry.offset, x)
    },
    onTouchCancel(): void {
      touchEndedAt = Date.now()
      touchCancel(gesture)
    },
    dispose() {
      toastTimer?.stop()
    },
  })
}

export type HistoryPage = ReturnType<typeof createHistoryPage>
