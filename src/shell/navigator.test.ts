/*
 * Drives the page stack and the route URL helpers directly, with the app's registered pages but no
 * mounted component. Since no page host runs here, `load` and `show` hooks fire only after a case
 * calls `pageReady` itself; the stack and the reported URLs do not wait for it. Each navigator
 * case builds its own Navigator, so no stack or tab state carries over.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { Navigator } from './navigator'
import { buildUrl, parseUrl } from './route'
import type { Route, RouteUrl } from '../routes'
import { findPage } from '../pages'

function nav() {
  const quit = vi.fn()
  const n = new Navigator(findPage, { onQuit: quit })
  // Stands in for the page host: marks the pages alive at this moment as ready. Pages opened later
  // stay unloaded until it is called again.
  const ready = () => {
    for (const e of n.alive()) n.pageReady(e)
  }
  return { n, quit, ready, routes: () => n.stack.map((e) => e.route) }
}

describe('navigator', () => {
  it('pushes, redirects and goes back by levels, keeping pages below alive', () => {
    const { n, ready, routes } = nav()
    n.start('/pages/users/register')
    // The target is a tab page, so `redirectTo` hands over to `switchTab`, which still closes the
    // register page.
    n.redirectTo('/pages/index/index')
    n.navigateTo('/pages/users/index')
    n.navigateTo('/pages/users/update')
    n.navigateTo('/pages/users/more')
    ready()
    expect(routes()).toEqual(['/pages/index/index', '/pages/users/index', '/pages/users/update', '/pages/users/more'])
    n.navigateBack(2)
    expect(routes()).toEqual(['/pages/index/index', '/pages/users/index'])
    // With 2 pages left, 2 - 9 is negative; the number kept is clamped to 1, so the bottom page
    // stays.
    n.navigateBack(9)
    expect(routes()).toEqual(['/pages/index/index'])
    n.navigateBack()
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('creates a tab page once and keeps it across tab switches; relaunch creates it anew', () => {
    const { n, routes } = nav()
    n.start('/pages/index/index')
    const home = n.top.value!
    n.navigateTo('/pages/users/index')
    n.switchTab('/pages/ai/pages/index')
    expect(routes()).toEqual(['/pages/ai/pages/index'])
    // The pushed page is gone, but the first tab lives on in `tabs`; `alive` lists hidden tabs
    // before the stack.
    expect(n.alive().map((e) => e.route)).toEqual(['/pages/index/index', '/pages/ai/pages/index'])
    n.switchTab('/pages/index/index')
    expect(n.top.value).toBe(home)
    // A relaunch clears `tabs` before storing the new entry, so even the same route gets a new
    // object.
    n.reLaunch('/pages/index/index')
    expect(n.top.value).not.toBe(home)
    expect(n.alive()).toHaveLength(1)
  })

  it('runs page hooks: load once, show and hide as pages cover each other, unload when closed', () => {
    const { n } = nav()
    const calls: string[] = []
    n.start('/pages/users/index')
    const a = n.top.value!
    // Hooks must be added before `pageReady`, which runs `load` once and never replays it for
    // later hooks.
    a.hooks.load.push((q) => calls.push(`load a ${q.x ?? ''}`))
    a.hooks.show.push(() => calls.push('show a'))
    a.hooks.hide.push(() => calls.push('hide a'))
    n.pageReady(a)
    n.navigateTo('/pages/users/more?x=1')
    const b = n.top.value!
    b.hooks.unload.push(() => calls.push('unload b'))
    n.pageReady(b)
    n.navigateBack()
    // The closed page unloads before the uncovered one shows. The first entry ends in a space
    // because page a has no `x`.
    expect(calls).toEqual(['load a ', 'show a', 'hide a', 'unload b', 'show a'])
  })

  it('leaves the app with the back key on isQuit pages only', () => {
    const { n, quit, routes } = nav()
    n.start('/pages/index/index')
    n.navigateTo('/pages/users/index')
    n.backKey()
    expect(routes()).toEqual(['/pages/index/index'])
    expect(quit).not.toHaveBeenCalled()
    n.backKey()
    expect(quit).toHaveBeenCalledTimes(1)
    // Two pages are on the stack now, so this quit comes from the page's `isQuit` flag, whereas
    // the one before came from being the last page.
    n.navigateTo('/pages/users/register')
    n.backKey()
    expect(quit).toHaveBeenCalledTimes(2)
  })

  it('reports the top page URL and its title, which can be changed', () => {
    const urls: string[] = []
    const n = new Navigator(findPage, { onChange: (u) => urls.push(u) })
    n.start('/pages/users/register')
    // The value holds `&` and `=`, which would split the query if `buildUrl` did not encode them.
    n.navigateTo(buildUrl('/pages/vips/makedb', { obj: '{"a":"b&c=d"}' }))
    expect(n.top.value!.query.obj).toBe('{"a":"b&c=d"}')
    expect(n.top.value!.title).toBe('图片详情')
    // What the navigation bar draws follows the title set at run time.
    const drawn = computed(() => n.top.value?.title)
    expect(drawn.value).toBe('图片详情')
    n.setTitle('新标题')
    expect(n.top.value!.title).toBe('新标题')
    expect(drawn.value).toBe('新标题')
    // Two navigations give two reports; `setTitle` notifies no listener.
    expect(urls).toEqual(['/pages/users/register', '/pages/vips/makedb?obj=%7B%22a%22%3A%22b%26c%3Dd%22%7D'])
  })

  it('refuses unknown routes and a push of a tab page', () => {
    const { n } = nav()
    n.start('/pages/users/register')
    // The cast gets an unregistered route past the type check, so that the runtime lookup is what
    // throws.
    expect(() => n.navigateTo('/pages/nope' as RouteUrl)).toThrow()
    expect(() => n.navigateTo('/pages/index/index')).toThrow()
  })

  it('hides and shows the second tab', () => {
    const { n } = nav()
    n.setTabVisible(1, false)
    expect(n.tabVisible).toEqual([true, false])
  })
})

describe('route urls', () => {
  // `%25` is encoded to `%2525`, so one decoding gives it back unchanged; the empty string travels
  // as `v=`.
  it.each(['plain', 'a b&c=d?e', '{"url":"https://x/y?z=1#h"}', '中文 %25', ''])('round-trips %j', (v) => {
    expect(parseUrl(buildUrl('/pages/x' as Route, { v })).query.v).toBe(v)
  })
})
