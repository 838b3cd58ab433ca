/*
 * Opens a probe component as a page and checks when `usePageModel` runs the model's verbs relative
 * to rendering. Both the calls and the rendered values are recorded, so order is tested as well as
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { usePageModel } from './page'
import { openProbePage } from '../test/probePage'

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
          // `Object.assign` returns the reactive object itself, so what `load` writes to `state`
          // is what the render function reads.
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
    const { t, restore } = await openProbePage(Probe, 'x=7')
    try {
      expect(t.nav.top.value?.loaded).toBe(true)
      expect(calls).toEqual(['load 7', 'show'])
      // `load` sets `x` synchronously during setup, so no render with the empty string comes
      // first.
      expect(rendered[0]).toBe('7')
    } finally {
      restore()
    }
  })
})
