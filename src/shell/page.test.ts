import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import App from '../App.vue'
import { APP_CONTEXT } from './context'
import { usePageModel } from './page'
import { createTestContext } from '../test/context'
import { pages } from '../pages'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('usePageModel', () => {
  it('loads the model once, with the query, before the first render; show follows', async () => {
    const calls: string[] = []
    const rendered: string[] = []
    const Probe = defineComponent({
      setup() {
        const page = usePageModel(() => {
          const state = reactive({ x: '' })
          return Object.assign(state, {
            load: (q: Record<string, string>) => {
              calls.push(`load ${q.x}`)
              state.x = q.x
            },
            show: () => void calls.push('show'),
            dispose: () => {},
          })
        })
        return () => {
          rendered.push(page.x)
          return h('p', page.x)
        }
      },
    })
    const def = pages.find((p) => p.route === '/pages/users/feedback')!
    const original = def.load
    def.load = async () => ({ default: Probe })
    try {
      const t = createTestContext('/pages/users/more')
      mount(App, { global: { provide: { [APP_CONTEXT as symbol]: t } } })
      t.nav.navigateTo('/pages/users/feedback?x=7')
      await vi.advanceTimersByTimeAsync(0)
      await nextTick()
      expect(t.nav.top.value?.loaded).toBe(true)
      expect(calls).toEqual(['load 7', 'show'])
      expect(rendered[0]).toBe('7')
    } finally {
      def.load = original
    }
  })
})
