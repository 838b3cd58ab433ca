// The picture component as screens use it: the <img> carries the drawing screen's scoped-style
// mark wherever the picture sits, and only the screen's largest picture loads at once.
import { describe, expect, it } from 'vitest'
import { defineComponent, h, withCtx } from 'vue'
import { mount } from '@vue/test-utils'
import Picture from './Picture.vue'

// A frame like the studio page's: it draws what its user puts in its slot.
const Frame = defineComponent({
  __scopeId: 'data-v-frame',
  setup:
    (_props, { slots }) =>
    () =>
      h('div', { class: 'frame' }, slots.default?.()),
})

/** A screen with a scoped style that draws a picture, straight or in the frame's slot. */
function screen(inSlot: boolean, eager = false) {
  const picture = () => h(Picture, { src: 'static/a.jpg', alt: '', width: 100, height: 80, eager, class: 'pic' })
  return defineComponent({
    __scopeId: 'data-v-screen',
    // withCtx is what a compiled template wraps slot content in: it renders as its author.
    render: () => (inSlot ? h(Frame, null, { default: withCtx(() => [picture()]) }) : h('section', [picture()])),
  })
}

describe('picture', () => {
  it.each([
    ['drawn by the screen itself', false],
    ['put in another component’s slot', true],
  ])('%s: the <img> carries the screen’s style mark, not the frame’s', (_name, inSlot) => {
    const img = mount(screen(inSlot)).find('img')
    expect(img.attributes()).toHaveProperty('data-v-screen')
    expect(img.attributes()).not.toHaveProperty('data-v-frame')
    expect(img.classes()).toContain('pic')
  })

  it.each([
    [false, 'lazy', undefined],
    [true, 'eager', 'high'],
  ])('eager %s: loading %s, fetch priority %s; its box sized before it loads', (eager, loading, priority) => {
    const img = mount(screen(false, eager)).find('img')
    expect(img.attributes('loading')).toBe(loading)
    expect(img.attributes('fetchpriority')).toBe(priority)
    expect([img.attributes('width'), img.attributes('height')]).toEqual(['100', '80'])
  })
})
