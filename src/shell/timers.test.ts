/*
 * Opens a probe page that starts one 100 ms interval on each of its two timer sets, moves a fake
 * clock, leaves the page and compares how far the two counters got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { usePageModel } from './page'
import { openProbePage } from '../test/probePage'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('page and app timers', () => {
  it("stop a page's timers when it closes, and keep the app's running", async () => {
    const ticks = { page: 0, app: 0, disposed: 0, loaded: [] as string[] }
    const Probe = defineComponent({
      setup() {
        usePageModel((kit) => {
          kit.timers.every(() => ticks.page++, 100)
          kit.appTimers.every(() => ticks.app++, 100)
          return { load: (q) => void ticks.loaded.push(q.x ?? ''), dispose: () => ticks.disposed++ }
        })
        return () => h('p', 'probe')
      },
    })
    const { t, restore } = await openProbePage(Probe, 'x=1')
    try {
      expect(ticks.loaded).toEqual(['1'])
      await vi.advanceTimersByTimeAsync(300)
      expect(ticks).toMatchObject({ page: 3, app: 3 })
      // The first 300 ms gave 3 ticks each; after leaving, the page's count must stay at 3 while
      // the app's reaches 6.
      t.nav.navigateBack(1)
      await nextTick()
      await vi.advanceTimersByTimeAsync(300)
      expect(ticks).toMatchObject({ page: 3, app: 6, disposed: 1 })
      // Leaving did not end this interval, so it is closed by hand.
      t.appTimers.close()
    } finally {
      restore()
    }
  })
})
