// For the unit tests of the page kit: the app mounted on the fake platform with a probe
// component standing in for one page (the feedback page's route), opened with a query.
import { nextTick, type Component } from 'vue'
import { vi } from 'vitest'
import { mount } from '@vue/test-utils'
import App from '../App.vue'
import { APP_CONTEXT } from '../shell/context'
import { pages } from '../pages'
import { createTestContext, type TestContext } from './context'

/** Opens `probe` as the page at `/pages/users/feedback?{query}` over the "more" page (fake timers on). */
export async function openProbePage(probe: Component, query: string): Promise<{ t: TestContext; restore(): void }> {
  const def = pages.find((p) => p.route === '/pages/users/feedback')!
  const original = def.load
  def.load = async () => ({ default: probe })
  const t = createTestContext('/pages/users/more')
  mount(App, { global: { provide: { [APP_CONTEXT as symbol]: t } } })
  t.nav.navigateTo(`/pages/users/feedback?${query}` as never)
  await vi.advanceTimersByTimeAsync(0)
  await nextTick()
  return { t, restore: () => (def.load = original) }
}
