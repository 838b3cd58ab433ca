// What a start fetches: each start loads the screen it shows and nothing of the screens it does
// not. With a stored sign-in neither the login screen's code nor its pictures are asked for,
// and the home screen under a page opened by its address is drawn (its code and pictures
// fetched) only when the user goes back to it. Without one, the login screen's banner is
// asked for by the page itself, before any script has run.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { PHONE } from './browser'
import { openedPage, WAIT } from './kit'
import { useSandbox } from './sandbox'

const sandbox = useSandbox('1391')

/** The login screen's own files: its chunk, its stylesheet and its pictures. */
const LOGIN_FILES =
  /\/assets\/register-[\w-]+\.(?:js|css)$|\/static\/users\/(?:login_banner|onetap)\.|\/static\/icons\/(?:un)?check(?:ed)?\./
/** The home screen's own files. */
const HOME_FILES = /\/assets\/index-[\w-]+\.(?:js|css)$|\/static\/index\//

/** Every same-origin path the page asks for from now on. */
function requested(page: Page): string[] {
  const paths: string[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (url.origin === sandbox.stack.origin) paths.push(url.pathname)
  })
  return paths
}

describe('what a start fetches', () => {
  for (const [name, route, under] of [
    ['the home screen', '/pages/index/index', null],
    ['the studio home', '/pages/ai/pages/index', null],
    ['the making history', '/pages/vips/makehis', '/pages/index/index'],
    ['a studio history', '/pages/ai/pages/history?buzType=koutu', '/pages/index/index'],
  ] as const) {
    it(`signed in, opened at ${name}: nothing of the login screen${under ? ', nor of the screen below' : ''}`, async () => {
      const { token } = await sandbox.signUp()
      const { context, page, errors } = await sandbox.signedInPage(token)
      try {
        const paths = requested(page)
        await page.goto(`${sandbox.stack.origin}/#${route}`)
        await openedPage(page, route.split('?')[0], WAIT.timeout)
        await page.waitForLoadState('networkidle')
        assert.deepEqual(
          paths.filter((p) => LOGIN_FILES.test(p)),
          [],
          'the login screen fetched',
        )
        if (under) {
          assert.deepEqual(
            paths.filter((p) => HOME_FILES.test(p)),
            [],
            'the home screen fetched under the page',
          )
          assert.equal(await page.locator(`section.page[data-route="${under}"]`).count(), 0)
          // Uncovered, the home screen is drawn with its pictures.
          await page.goBack()
          await openedPage(page, under, WAIT.timeout)
          await page.waitForLoadState('networkidle')
          assert.ok(
            paths.some((p) => p.startsWith('/static/index/')),
            'the home screen drew no picture when uncovered',
          )
        }
        assert.deepEqual(errors, [])
      } finally {
        await context.close()
      }
    })
  }

  it('without a sign-in: the login screen, its banner asked for by the page at high priority', async () => {
    const context = await sandbox.browser.newContext(PHONE)
    try {
      const page = await context.newPage()
      await page.goto(`${sandbox.stack.origin}/#/pages/vips/makehis`)
      await openedPage(page, '/pages/users/register', WAIT.timeout)
      const banner = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/static/users/login_banner'))
          .map((e) => (e as PerformanceResourceTiming).initiatorType),
      )
      assert.deepEqual(banner, ['link'])
      const priority = await page.evaluate(
        () => document.querySelector('link[rel="preload"][as="image"]')?.getAttribute('fetchpriority') ?? null,
      )
      assert.equal(priority, 'high')
    } finally {
      await context.close()
    }
  })
})
