/*
 * Checks the inline head script by what it does: the string from firstScreenScript is run against
 * a small fake page that records the links added and the attributes set on the root. One table of
 * screens and one of pictures feed each run, and expected links are worked out from those tables.
 * The last two tests cover how a page module is tied to its route, by its path or by the
 * registry's source text.
 */
import { describe, expect, it } from 'vitest'
import { firstScreenScript, registryRoutes, routeOfModule, type ScreenFiles } from './firstRoute'

const LOGIN = '/pages/users/register'
const HOME = '/pages/index/index'
const HISTORY = '/pages/vips/makehis'

/**
 * Each route holds two lists of indexes into `files`, scripts then stylesheets: [[4, 3], []] is
 * makehis.js, then shared.js, and no stylesheet.
 */
const screens: ScreenFiles = {
  files: ['register.js', 'register.css', 'index.js', 'shared.js', 'makehis.js'],
  routes: {
    [LOGIN]: [[0], [1]],
    [HOME]: [[2, 3], []],
    [HISTORY]: [[4, 3], []],
  },
}
/**
 * The history route has pictures only under its key with a query pair, so its plain address asks
 * for none.
 */
const pictures: Record<string, { href: string }[]> = {
  [LOGIN]: [{ href: 'static/banner.png' }],
  [HOME]: [{ href: 'static/a.jpg' }, { href: 'static/b.png' }],
  [`${HISTORY}?type=x`]: [{ href: 'static/x.jpg' }],
}

/** Runs the script on a page with this stored token and address; the links it added. */
function linksOf(token: string | null, hash: string): Record<string, string>[] {
  return run(token, hash).links
}

/** Runs the script: the links it added and the attributes it set on <html>. */
function run(token: string | null, hash: string) {
  const links: Record<string, string>[] = []
  const root: Record<string, string> = {}
  const doc = {
    documentElement: { setAttribute: (k: string, v: string) => (root[k] = v) },
    createElement: () => {
      const attrs: Record<string, string> = {}
      return { attrs, setAttribute: (k: string, v: string) => (attrs[k] = v) }
    },
    head: { appendChild: (l: { attrs: Record<string, string> }) => links.push(l.attrs) },
  }
  // Any other key reads as null, so a script that looked up the wrong one would behave as if there
  // were no sign-in.
  const storage = { getItem: (k: string) => (k === 'token' ? token : null) }
  // `starts` is left out, so the script's list of start files is empty and the recorded links are
  // the screen's own.
  const script = firstScreenScript(screens, pictures, {
    base: './assets/',
    loginRoute: LOGIN,
    homeRoute: HOME,
    tokenKey: 'token',
  })
  // The script uses these three as bare names, so parameters of the same names take the place of
  // the globals.
  new Function('localStorage', 'location', 'document', script)(storage, { hash }, doc)
  return { links, root }
}

describe('the first screen script', () => {
  it.each([
    ['no sign-in, no address', null, '', LOGIN],
    ['no sign-in, an address', null, `#${HISTORY}`, LOGIN],
    ['signed in, no address', 'tk', '', HOME],
    ['signed in, a page with a query', 'tk', `#${HISTORY}?a=1`, HISTORY],
    ['signed in, the login address', 'tk', `#${LOGIN}`, HOME],
    ['signed in, an unknown address', 'tk', '#/pages/nowhere', HOME],
  ])('%s: the files of that screen only, and the page told which screen it is', (_name, token, hash, route) => {
    const { links, root } = run(token, hash)
    expect(root['data-first-screen']).toBe(route)
    const hrefs = links.map((l) => `${l.rel} ${l.href}`)
    const [js, css] = screens.routes[route]
    // The order is part of the check: scripts, stylesheets, then pictures, each in table order.
    expect(hrefs).toEqual([
      ...js.map((i) => `modulepreload ./assets/${screens.files[i]}`),
      ...css.map((i) => `stylesheet ./assets/${screens.files[i]}`),
      ...(pictures[route] ?? []).map((p) => `preload ${p.href}`),
    ])
  })

  it('asks for the largest picture at high priority and the others as usual', () => {
    const images = linksOf('tk', '').filter((l) => l.as === 'image')
    expect(images.map((l) => [l.href, l.fetchpriority])).toEqual([
      ['static/a.jpg', 'high'],
      ['static/b.png', 'auto'],
    ])
  })

  // Each pair is looked up whole, as route + "?" + pair. For "n=1&type=x" the first finds nothing
  // and the second finds x.jpg, while "type=xy" is a different key, not a partial match.
  it.each([
    ['the pair named', `#${HISTORY}?n=1&type=x`, ['static/x.jpg']],
    ['another value', `#${HISTORY}?type=xy`, []],
    ['no query', `#${HISTORY}`, []],
  ])('a picture keyed by a query pair is asked for by an address with it: %s', (_name, hash, hrefs) => {
    const images = linksOf('tk', hash).filter((l) => l.as === 'image')
    // With no pictures listed for the plain route, the one from the query comes first in the list
    // and so gets high priority.
    expect(images.map((l) => [l.href, l.fetchpriority])).toEqual(hrefs.map((h) => [h, 'high']))
  })

  it('a start sent to the login screen takes no picture of the address it named', () => {
    // The query is read only when the route shown equals the route in the address; here the login
    // route replaced it, so "type=x" is ignored.
    const images = linksOf(null, `#${HISTORY}?type=x`).filter((l) => l.as === 'image')
    expect(images.map((l) => l.href)).toEqual(['static/banner.png'])
  })

  it('maps page modules to their routes', () => {
    expect(routeOfModule('/x/src/pages/ai/pages/index.vue')).toBe('/pages/ai/pages/index')
    expect(routeOfModule('C:\\x\\src\\pages\\users\\register.vue')).toBe(LOGIN)
    expect(routeOfModule('/x/src/shell/PageHost.vue')).toBeNull()
  })

  it('finds each page module by its route in the registry, route names in another file', () => {
    // The names must be gathered from all sources before entries are matched, as they sit in
    // different files. The import path is resolved against the folder of the file that holds it,
    // and home/home.vue gets the route ending in "index", which its path alone would not give.
    const routes = registryRoutes([
      {
        file: '/app/src/routes.ts',
        text: "export const ROUTES = { login: '/pages/users/register', aiHome: '/pages/ai/pages/index' }",
      },
      {
        file: '/app/src/pages.ts',
        text: `[
  { route: ROUTES.login, title: null, load: () => import('./pages/users/register.vue') },
  {
    route: ROUTES.aiHome,
    isTabBar: true,
    load: () => import('./pages/ai/pages/home/home.vue'),
  },
]`,
      },
    ])
    expect([...routes]).toEqual([
      ['/app/src/pages/users/register.vue', LOGIN],
      ['/app/src/pages/ai/pages/home/home.vue', '/pages/ai/pages/index'],
    ])
  })
})
