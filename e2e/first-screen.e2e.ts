// What a start fetches: each start loads the screen it shows and nothing of the screens it does
// not. With a stored sign-in neither the login screen's code nor its pictures are asked for,
// and the home screen under a page opened by its address is drawn (its code and pictures
// fetched) only when the user goes back to it. Without one, the login screen's banner is
// asked for by the page itself, before any script has run. The login and home screens' top is
// painted by the page before the app's scripts have run, where the screen then draws it. A
// stored sign-in the service refuses sends the user to the login screen once: what the drawn
// screen asked for meanwhile is not sent with the refused token.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { PHONE } from './browser'
import { checkA11y } from './axe'
import { eventually, expectCount, openedPage, openedRoutes, recordOpenedPages, WAIT } from './kit'
import { shotsFolder, useSandbox } from './sandbox'
import { holdToken, telephones } from './signIn'

const sandbox = useSandbox('1391')
const nextTel = telephones('1392')
const LOGIN = '/pages/users/register'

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

  for (const [name, route] of [
    ['the making history', '/pages/vips/makehis'],
    ['a studio history', '/pages/ai/pages/history?buzType=koutu'],
  ] as const) {
    it(`a refused sign-in, opened at ${name}: the login screen once, the refused token sent only by the renewal`, async () => {
      const context = await sandbox.browser.newContext(PHONE)
      try {
        await recordOpenedPages(context)
        await holdToken(context, 'not-a-token')
        // The renewal is answered once the drawn screen is up and has asked for its records.
        let answerRenewal = () => {}
        const renewalHeld = new Promise<void>((r) => (answerRenewal = r))
        await context.route('**/svc/user/checkin', async (r) => {
          await renewalHeld
          await r.continue()
        })
        const page = await context.newPage()
        const withToken: string[] = []
        page.on('request', (req) => {
          const path = new URL(req.url()).pathname
          if (path.startsWith('/svc/') && (req.postDataJSON() as { token?: string } | null)?.token) withToken.push(path)
        })
        await page.goto(`${sandbox.stack.origin}/#${route}`)
        await openedPage(page, route.split('?')[0], WAIT.timeout)
        answerRenewal()
        const login = await openedPage(page, LOGIN, WAIT.timeout)
        // A later request of the user's own, answered: what the drawn screen had waiting has
        // gone out by then, and its refusal has been handled.
        await login.getByLabel('手机号').fill(nextTel())
        await login.getByRole('button', { name: '获取验证码' }).click()
        await login.getByRole('timer').waitFor(WAIT)
        assert.deepEqual(withToken, ['/svc/user/checkin'])
        assert.deepEqual(
          (await openedRoutes(page)).filter((r) => r === LOGIN),
          [LOGIN],
        )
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

  // A signed-in start at a screen's address asks for its largest picture with the page; the
  // screen then draws that very copy, so the picture is fetched once.
  for (const [name, route, drawn] of [
    ['the cartoon avatar styles', '/pages/index/kttouxiang', '.req__banner'],
    ['a repair effect', '/pages/index/imagedo?type=rlbl&name=%E4%BA%BA%E8%84%B8%E5%8F%98%E8%80%81', '.rp__panel-img'],
    ['the ID photo entry', '/pages/zjz/zjzindex', '.card__pic'],
    ['the face repair', '/pages/ai/pages/face-repair', '.pq-picture img[fetchpriority="high"]'],
    ['the studio history', '/pages/ai/pages/history?buzType=koutu', '.pq-picture img[fetchpriority="high"]'],
  ] as const) {
    it(`signed in, opened at ${name}: its largest picture asked for by the page, drawn from that one fetch`, async () => {
      const { token } = await sandbox.signUp()
      const { context, page, errors } = await sandbox.signedInPage(token)
      try {
        await page.goto(`${sandbox.stack.origin}/#${route}`)
        await openedPage(page, route.split('?')[0], WAIT.timeout)
        const img = page.locator(`section.page[data-route="${route.split('?')[0]}"] ${drawn}`).first()
        await eventually(async () => assert.ok(await img.evaluate((i: HTMLImageElement) => i.naturalWidth > 0)))
        const shown = new URL(await img.evaluate((i: HTMLImageElement) => i.currentSrc)).pathname
        const fetches = await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => e as PerformanceResourceTiming)
            .filter((e) => e.initiatorType === 'link' || e.initiatorType === 'img')
            .map((e) => ({ path: new URL(e.name).pathname, by: e.initiatorType })),
        )
        // The drawn picture's source file, whatever copy of it.
        const file = shown.replace(/\.w\d+\.(?:avif|webp|jpg)$/, '')
        assert.deepEqual(
          fetches.filter((f) => f.path.startsWith(file)),
          [{ path: shown, by: 'link' }],
        )
        assert.deepEqual(errors, [])
      } finally {
        await context.close()
      }
    })
  }

  for (const [name, route, parts] of [
    ['the login screen', '/pages/users/register', ['.register__title', '.register__banner']],
    ['the home screen', '/pages/index/index', ['.home__user', '.home__logo', '.hero', '.hero__title', '.hero__pic']],
  ] as const) {
    it(`${name}: its top painted before the scripts run, where the screen then draws it, hidden from assistive technology`, async () => {
      const signedIn = route !== '/pages/users/register'
      const context = signedIn
        ? (await sandbox.signedInPage((await sandbox.signUp()).token)).context
        : await sandbox.browser.newContext(PHONE)
      try {
        const release = await holdStartScripts(context)
        const page = context.pages()[0] ?? (await context.newPage())
        // The page's load waits for the held scripts: only the navigation is waited for.
        await page.goto(`${sandbox.stack.origin}/#${route}`, { waitUntil: 'commit' })
        const copy = page.locator('#splash .first-screen')
        await copy.waitFor()
        // The copy's picture is on screen before any script of the app has run.
        await eventually(async () =>
          assert.ok(
            await copy.locator('img[fetchpriority="high"]').evaluate((i: HTMLImageElement) => i.naturalWidth > 0),
          ),
        )
        assert.equal(await page.locator('#app > *').count(), 0, 'the app has not drawn yet')
        assert.equal(await copy.getAttribute('aria-hidden'), 'true')
        assert.equal(await copy.evaluate((e) => (e as HTMLElement).inert), true)
        const shots = shotsFolder('first-paint')
        const slug = signedIn ? 'home' : 'login'
        await page.screenshot({ path: join(shots, `${slug}-1-before-scripts.png`) })
        await checkA11y(page, `first-paint-${slug}`)
        const painted = await boxes(page, '#splash .first-screen', parts)

        release()
        await openedPage(page, route, WAIT.timeout)
        await expectCount(page.locator('#splash'), 0)
        await page.screenshot({ path: join(shots, `${slug}-2-drawn.png`) })
        assert.deepEqual(await boxes(page, '#app', parts), painted, 'the screen draws its top where the copy was')
        // The picture was fetched once, for the copy and the screen together.
        const fetched = await page.evaluate(
          () =>
            performance
              .getEntriesByType('resource')
              .filter((e) => /\/static\/(?:users\/login_banner|index\/card_kttx)\./.test(e.name)).length,
        )
        assert.equal(fetched, 1)
      } finally {
        await context.close()
      }
    })
  }
})

/** Holds the app's start scripts until the returned function is called. */
async function holdStartScripts(context: BrowserContext): Promise<() => void> {
  let release = () => {}
  const released = new Promise<void>((r) => (release = r))
  await context.route(/\/assets\/start-[\w-]+\.js$/, async (r) => {
    await released
    await r.continue()
  })
  return release
}

/** The boxes of the first element of each selector under `root`, rounded to a tenth of a pixel. */
function boxes(page: Page, root: string, selectors: readonly string[]): Promise<number[][]> {
  return page.evaluate(
    ({ root, selectors }) =>
      selectors.map((sel) => {
        const r = document.querySelector(`${root} ${sel}`)!.getBoundingClientRect()
        return [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10)
      }),
    { root, selectors },
  )
}
