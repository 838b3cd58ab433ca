/*
 * Checks that a mounted PrimaryButton passes a tap on when ready and holds it back while disabled
 * or loading, and that as a submit button it submits its form when ready but not while loading.
 */
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import PrimaryButton from './PrimaryButton.vue'

describe('primary button', () => {
  it.each([
    ['ready', {}, 1],
    ['disabled', { disabled: true }, 0],
    ['loading', { loading: true }, 0],
  ])('%s: a tap is passed on %i times', async (_state, props, taps) => {
    const wrapper = mount(PrimaryButton, { props, slots: { default: '保存' } })
    await wrapper.find('button').trigger('click')
    expect(wrapper.emitted('click') ?? []).toHaveLength(taps)
  })

  it('as a submit button submits its form, but not while loading', async () => {
    let submits = 0
    // The form is attached to the document because a click submits only a connected form; the
    // handler prevents the default so no navigation starts.
    const form = (loading: boolean) =>
      mount(
        {
          render: () =>
            h('form', { onSubmit: (e: Event) => (e.preventDefault(), submits++) }, [
              h(PrimaryButton, { type: 'submit', loading }, () => '注册/登录'),
            ]),
        },
        { attachTo: document.body },
      )
    const ready = form(false)
    await ready.find('button').trigger('click')
    expect(submits).toBe(1)
    ready.unmount()
    const busy = form(true)
    await busy.find('button').trigger('click')
    expect(submits).toBe(1)
    busy.unmount()
  })
})
