/*
 * Checks the copy shown in the launch screen from two sides. The markup half passes a fragment
 * through paintMarkup and compares the result, element by element, with what Vue mounts for the
 * same screen. The script half puts templates and the root attribute into the test page, then
 * evaluates the string from paintScript; that order matters, because the script reads both as soon
 * as it runs. The timing tests also control the clock and the picture's loading state, and read
 * the outcome from the module scripts added to the head.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import Picture from '../../src/components/Picture.vue'
import LineIcon from '../../src/components/LineIcon.vue'
import { FIRST_SCREEN_ATTR, paintMarkup, paintScript, paintTemplate } from './firstPaint'

// The same two pictures as `variants` below, in the compact form paintMarkup hands to pictureForm:
// the widths, then a 1 when the picture has alpha. Keep the two in step. Vitest hoists this call
// above the imports, so the replacement is in place before the components load.
vi.mock('virtual:picture-variants', () => ({
  default: { 'static/a.jpg': [[150, 300]], 'static/b.png': [[160, 320], 1] },
}))
const variants = { 'static/a.jpg': { widths: [150, 300] }, 'static/b.png': { widths: [160, 320], alpha: true } }

/**
 * scopeMarks accepts exactly eight hex digits after "data-v-", so a mark with other letters would
 * not be found. The three differ so that a mark taken from the wrong component shows up.
 */
const SCREEN = 'data-v-aaaaaaaa'
const HOST = 'data-v-bbbbbbbb'
const ICON = 'data-v-cccccccc'
const css =
  `.page__body[${HOST}]{flex:1}.line-icon[${ICON}]{display:block}` +
  `.card[${SCREEN}]{padding:4px}.card__pic[${SCREEN}]{width:100%}.card__title[${SCREEN}]{font-size:20px}`

/** An element tree as tag, attributes (sorted) and children, for comparing markup made two ways. */
function tree(el: Element): unknown {
  // Attributes are sorted because the two sides set them in different orders. Text nodes are left
  // out, so wording needs a check of its own, as the title gets below.
  return {
    tag: el.tagName.toLowerCase(),
    attrs: [...el.attributes].map((a) => [a.name, a.value]).sort(),
    children: [...el.children].map(tree),
  }
}

function parse(html: string): Element {
  const div = document.createElement('div')
  div.innerHTML = html
  return div
}

describe('the first paint of a screen', () => {
  it('draws pictures and icons as the Picture and LineIcon components do, with the screen’s scoped marks', () => {
    const markup = paintMarkup(
      `<!-- a comment -->
      <div class="card" data-v>
        <h1 class="card__title" data-v>标题</h1>
        <pq-picture class="card__pic" src="static/a.jpg" alt="示例" width="150" height="100" eager></pq-picture>
        <pq-picture class="card__pic" src="static/b.png" alt="图标" width="80" height="80"></pq-picture>
        <pq-icon name="chevron" size="14" stroke="2.4"></pq-icon>
      </div>`,
      // The base the app is built with here, as the component takes it.
      { base: import.meta.env.BASE_URL, variants, css, tab: true },
    )
    // The screen as Vue draws it, its component carrying the same scoped mark.
    const Screen = defineComponent({
      __scopeId: SCREEN,
      // Vue puts the screen's mark on the elements rendered here and on the root of each child
      // component, which is why the icon's svg carries two marks and its path one.
      render: () =>
        h('div', { class: 'card' }, [
          h('h1', { class: 'card__title' }, '标题'),
          h(Picture, { class: 'card__pic', src: 'static/a.jpg', alt: '示例', width: 150, height: 100, eager: true }),
          h(Picture, { class: 'card__pic', src: 'static/b.png', alt: '图标', width: 80, height: 80 }),
          h(LineIcon, { name: 'chevron', size: 14, stroke: 2.4 }),
        ]),
    })
    const vue = mount(Screen).element
    // LineIcon's own mark is the one the test's stylesheet names.
    const iconMark = (LineIcon as { __scopeId?: string }).__scopeId!
    // The real mark comes from compiling LineIcon, so it is swapped for the constant in `css`.
    // querySelectorAll returns a static list, so removing the matched attribute during the loop
    // skips no element.
    for (const el of vue.querySelectorAll(`[${iconMark}]`)) {
      el.removeAttribute(iconMark)
      el.setAttribute(ICON, '')
    }

    const frame = parse(markup).firstElementChild!
    expect(frame.matches('div.app-root')).toBe(true)
    expect(frame.querySelector(`section.page.page--tab[${HOST}] > main.page__body[${HOST}]`)).not.toBeNull()
    const copy = frame.querySelector('main')!.firstElementChild!
    expect(tree(copy)).toEqual(tree(vue))
    expect(copy.querySelector('h1')!.textContent).toBe('标题')
  })

  it('fails the build when a class of the copy is no longer in any stylesheet', () => {
    // The root's class `card` still resolves, so the first lookup passes; the error comes from the
    // later pass over marked elements and quotes the class list it could not find.
    expect(() =>
      paintMarkup('<div class="card" data-v><p class="card__gone" data-v>x</p></div>', {
        base: './',
        variants,
        css,
        tab: false,
      }),
    ).toThrow(/card__gone/)
  })

  it('the page copies the chosen screen’s template into the launch screen, and none for another screen', () => {
    // The route doubles as the text of the copy, so the text found in the launch screen tells
    // which template was taken.
    const template = (route: string) => paintTemplate(route, '.x{}', `<p class="x">${route}</p>`)
    for (const [chosen, shown] of [
      ['/pages/b', '/pages/b'],
      ['/pages/elsewhere', null],
    ] as const) {
      document.documentElement.setAttribute(FIRST_SCREEN_ATTR, chosen)
      document.body.innerHTML = `<div id="splash"><span>logo</span></div>${template('/pages/a')}${template('/pages/b')}`
      new Function(paintScript([]))()
      const splash = document.getElementById('splash')!
      const copy = splash.querySelector('.first-screen')
      expect(copy?.textContent ?? null).toBe(shown)
      expect(splash.classList.contains('splash--screen')).toBe(shown !== null)
      if (copy) expect([copy.getAttribute('aria-hidden'), copy.hasAttribute('inert')]).toEqual(['true', true])
    }
  })

  describe('the app’s scripts start after the copy has been painted with its picture', () => {
    // The attribute gives the path as written, where the `src` property would give a resolved
    // address.
    const started = () => [...document.head.querySelectorAll('script[type="module"]')].map((e) => e.getAttribute('src'))
    const open = () => {
      // Scripts added by an earlier case would otherwise be counted again.
      document.head.querySelectorAll('script').forEach((e) => e.remove())
      document.documentElement.setAttribute(FIRST_SCREEN_ATTR, '/pages/a')
      document.body.innerHTML =
        '<div id="splash"></div>' +
        paintTemplate('/pages/a', '', '<img class="x" src="./a.avif" fetchpriority="high" alt="">')
      new Function(paintScript(['./assets/start-vue.js', './assets/start.js']))()
      // This is the clone in the launch screen, the one the script listens to; the template keeps
      // its own image, on which an event would do nothing.
      return document.querySelector<HTMLImageElement>('#splash img')!
    }
    // The picture is still on its way when the script runs.
    const complete = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'complete')
    beforeEach(() => {
      // Both are faked before the script runs, since it waits for a frame and then a zero timeout,
      // and sets its one-second limit with the same timer.
      vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
      // With `complete` false the script waits for an event instead of going straight to the next
      // frame. The load case relies on the branch without a largest-paint report, as the other one
      // listens for `error` alone.
      Object.defineProperty(HTMLImageElement.prototype, 'complete', { configurable: true, get: () => false })
    })
    afterEach(() => {
      vi.useRealTimers()
      if (complete) Object.defineProperty(HTMLImageElement.prototype, 'complete', complete)
    })

    it.each([['load'], ['error']])('the picture’s %s, then the next frame', async (event) => {
      const img = open()
      await vi.advanceTimersByTimeAsync(100)
      expect(started()).toEqual([])
      img.dispatchEvent(new Event(event))
      await vi.advanceTimersByTimeAsync(50)
      expect(started()).toEqual(['./assets/start-vue.js', './assets/start.js'])
      // Once only, whatever comes later.
      await vi.advanceTimersByTimeAsync(2000)
      // By now 100 + 50 + 2000 = 2150 ms have passed, so the one-second timer has fired too; the
      // flag in `go` made that second call return without adding anything.
      expect(started()).toHaveLength(2)
    })

    it('a picture that does not come: after a second', async () => {
      open()
      // No event is sent, so only the 1000 ms timer can start the scripts: nothing at 999, both at
      // 1000.
      await vi.advanceTimersByTimeAsync(999)
      expect(started()).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(started()).toHaveLength(2)
    })
  })
})
