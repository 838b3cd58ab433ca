/*
 * Mounts the full-screen viewer and feeds it raw pointer events to tell a pinch from a tap. Two
 * pointers scale the picture by the change in their distance, while one pointer pressed and lifted
 * nearly in place asks to close. Scale is read from the image's inline style, closing from the
 * emitted events.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ZoomViewer from './ZoomViewer.vue'

let w: VueWrapper | undefined
beforeAll(() => {
  // the icon font counts as loaded: no stylesheet is fetched in the test
  const link = document.createElement('link')
  link.id = 'icon-font'
  document.head.appendChild(link)
})
// The viewer is attached to document.body, so it must be unmounted to keep it out of the next
// test.
afterEach(() => {
  w?.unmount()
  w = undefined
})

const open = () => (w = mount(ZoomViewer, { props: { show: true, src: '/r.jpg' }, attachTo: document.body }))
const pointer = (type: string, id: number, x: number, y: number) =>
  new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true })
/**
 * Without a scale in the style this gives NaN, which fails the comparisons.
 */
const scaleOf = (v: VueWrapper) => Number(/scale\(([\d.]+)\)/.exec(v.find('img').attributes('style') ?? '')?.[1])

describe('full-screen viewer', () => {
  it('two fingers spreading zoom the picture, at most four times, and it does not close', async () => {
    const v = open()
    const stage = v.find('[data-testid="zoom-stage"]').element
    stage.dispatchEvent(pointer('pointerdown', 1, 100, 300))
    stage.dispatchEvent(pointer('pointerdown', 2, 200, 300))
    // The distance grows from 100 to 200, a factor of 2.
    stage.dispatchEvent(pointer('pointermove', 2, 300, 300))
    await v.vm.$nextTick()
    expect(scaleOf(v)).toBeCloseTo(2, 5)
    // Now the distance is 1100, a factor of 11, which is held at 4.
    stage.dispatchEvent(pointer('pointermove', 2, 1200, 300))
    await v.vm.$nextTick()
    expect(scaleOf(v)).toBe(4)
    stage.dispatchEvent(pointer('pointerup', 2, 1200, 300))
    stage.dispatchEvent(pointer('pointerup', 1, 100, 300))
    expect(v.emitted('close')).toBeUndefined()
  })

  it('a tap anywhere closes it, and so does the close control', async () => {
    const v = open()
    const stage = v.find('[data-testid="zoom-stage"]').element
    stage.dispatchEvent(pointer('pointerdown', 1, 100, 300))
    // A drift of 2 and 1 pixels still counts as a tap.
    stage.dispatchEvent(pointer('pointerup', 1, 102, 301))
    expect(v.emitted('close')).toHaveLength(1)
    await v.find('button[aria-label="关闭"]').trigger('click')
    expect(v.emitted('close')).toHaveLength(2)
  })
})
