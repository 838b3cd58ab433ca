/*
 * Mounts the whole app with a probe in place of one registered page, so that opening and closing
 * it runs through the navigator, the component lifecycle and the page model together. Fake timers
 * let the ticks be counted exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import App from '../App.vue'
import { APP_CONTEXT } from './context'
import { usePageModel } from './page'
import { createTestContext } from '../test/context'
import { pages } from '../pages'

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
    const def = pages.find((p) => p.route === '/pages/users/feedback')!
    const original = def.load
    // The page registry is shared by the module, so the original loader is put back in the finally
    // block.
    def.load = async () => ({ default: Probe })
    try {
      const t = createTestContext('/pages/users/more')
      mount(App, { global: { provide: { [APP_CONTEXT as symbol]: t } } })
      t.nav.navigateTo('/pages/users/feedback?x=1')
      // Lets the asynchronous page load settle without moving the clock, so no tick is counted
      // yet.
      await vi.advanceTimersByTimeAsync(0)
      await nextTick()
      expect(ticks.loaded).toEqual(['1'])
      await vi.advanceTimersByTimeAsync(300)
      expect(ticks).toMatchObject({ page: 3, app: 3 })
      t.nav.navigateBack(1)
      await nextTick()
      await vi.advanceTimersByTimeAsync(300)
      // The page count stays at 3 while the app's goes from 3 to 6. Disposal counts once although
      // both the unload hook and the unmount lead to it.
      expect(ticks).toMatchObject({ page: 3, app: 6, disposed: 1 })
      // Closing a page leaves the app timers running, so the test stops them itself.
      t.appTimers.close()
    } finally {
      def.load = original
    }
  })
})
