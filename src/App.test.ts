/*
 * Mounts the whole App with a test context in place of the real one and drives it through that
 * context's navigation and platform, then reads the rendered sections, the tab bar, the document
 * title and the log. Page components load lazily, so a test that opens a new page has to call
 * `settle` before it looks at the result.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import App from './App.vue'
import { APP_CONTEXT } from './shell/context'
import { createTestContext } from './test/context'
import { pages } from './pages'

// Page modules are compiled on their first import; do it before the timed settling below.
beforeAll(() => Promise.allSettled(pages.map((p) => p.load())), 60000)

/**
 * Gives each test its own context, and so its own page stack and log. `first` gets an entry for
 * each call of `onFirstPage`, which lets a test check the number of calls too.
 */
async function mountApp() {
  const t = createTestContext()
  const first: string[] = []
  const wrapper = mount(App, {
    props: { onFirstPage: () => first.push('first') },
    global: { provide: { [APP_CONTEXT as symbol]: t } },
  })
  await settle()
  return { t, wrapper, first }
}

/** Lets lazily loaded page components arrive and render. */
async function settle() {
  // One flush is not enough, as an import that arrives can start further rendering. Each round
  // empties the promise queue and then waits on a real 5 ms timer, so fake timers would hang here.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
}

describe('app view', () => {
  it('shows the top page with its title and keeps pages below mounted but hidden', async () => {
    const { t, wrapper, first } = await mountApp()
    expect(first).toEqual(['first'])
    t.nav.navigateTo('/pages/users/more')
    await settle()
    const pages = wrapper.findAll('section.page')
    expect(pages.map((p) => p.attributes('data-route'))).toEqual(['/pages/users/register', '/pages/users/more'])
    expect(pages[0].attributes('style')).toContain('display: none')
    // The visible page may have no style attribute at all; the fallback to '' keeps the check from
    // failing on undefined.
    expect(pages[1].attributes('style') ?? '').not.toContain('display: none')
    expect(pages[1].find('h1').text()).toBe('更多信息')
    await pages[1].find('button[aria-label="返回"]').trigger('click')
    expect(t.routes()).toEqual(['/pages/users/register'])
  })

  it('shows the tab bar on tab pages only, without the hidden tab', async () => {
    const { t, wrapper } = await mountApp()
    expect(wrapper.find('nav.tabbar').exists()).toBe(false)
    t.nav.reLaunch('/pages/index/index')
    t.nav.setTabVisible(1, false)
    await flushPromises()
    const tabs = wrapper.findAll('nav.tabbar button')
    expect(tabs.map((b) => b.text())).toEqual(['首页'])
    expect(tabs[0].attributes('aria-current')).toBe('page')
    t.nav.setTabVisible(1, true)
    await flushPromises()
    // With tab 1 visible again the second button belongs to it; while it was hidden there was only
    // one button.
    await wrapper.findAll('nav.tabbar button')[1].trigger('click')
    expect(t.routes()).toEqual(['/pages/ai/pages/index'])
  })

  it('writes App Show and App Hide when the app changes between fore- and background', async () => {
    const { t } = await mountApp()
    t.platform.system.fireVisibility(false)
    t.platform.system.fireVisibility(true)
    // Other entries share the log, so only those starting with 'App ' are compared, in the order
    // they were written.
    expect(t.platform.logs.filter((l) => String(l[0]).startsWith('App '))).toEqual([['App Hide'], ['App Show']])
  })

  it('the document title follows the top page, and focus moves to the new page heading', async () => {
    const { t, wrapper } = await mountApp()
    // Only an element attached to the document can become `document.activeElement`, so the focus
    // checks below need this.
    document.body.appendChild(wrapper.element)
    expect(document.title).toBe('Pelqo卡通头像')
    // Focus moves only once the user has done something: not for the launch's own redirects.
    window.dispatchEvent(new Event('pointerdown'))
    t.nav.navigateTo('/pages/users/more')
    await settle()
    expect(document.title).toBe('更多信息')
    expect(document.activeElement?.textContent).toBe('更多信息')
    t.nav.navigateBack(1)
    await settle()
    expect(document.title).toBe('Pelqo卡通头像')
    // On the way back, focus need only lie somewhere inside the uncovered page.
    expect(document.activeElement?.closest('section.page')?.getAttribute('data-route')).toBe('/pages/users/register')
    wrapper.unmount()
  })
})
