import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { startStack, type Stack } from './stack'
import { launchBrowser, PHONE } from './browser'
import { nodeMainClient } from './nodeClient'
import { expectCount, openedPage, openedRoutes, recordOpenedPages, until } from './kit'

const LOGIN = '/pages/users/register'
const HOME = '/pages/index/index'

let stack: Stack
let browser: Browser

before(async () => {
  stack = await startStack()
  browser = await launchBrowser()
})
after(async () => {
  await browser?.close()
  await stack?.close()
})

async function openApp(token?: string): Promise<{ page: Page; serviceCalls: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext(PHONE)
  await recordOpenedPages(context)
  if (token !== undefined) await context.addInitScript((t) => localStorage.setItem('token', t), token)
  const page = await context.newPage()
  const serviceCalls: string[] = []
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname
    if (path.startsWith('/svc/')) serviceCalls.push(path.slice(4))
  })
  await page.goto(`${stack.origin}/`)
  return { page, serviceCalls, close: () => context.close() }
}

const visibleRoute = openedPage
/**
 * Waits until the launch has sent the user to log in. Without a stored sign-in the login
 * screen the app starts on is replaced by a fresh one (`openings` 2); with one, the home screen
 * is drawn while the renewal runs, and the login screen takes its place once (1).
 * Whatever the launch does on the way has been done by then.
 */
const sentToLogin = (page: Page, openings = 2) =>
  until(
    () => openedRoutes(page),
    (routes) => routes.filter((r) => r === LOGIN).length >= openings,
    'a fresh login screen',
  )

describe('launch', () => {
  it('shows the login route on a first start and sends no request', async () => {
    const { page, serviceCalls, close } = await openApp()
    await sentToLogin(page)
    await visibleRoute(page, LOGIN)
    assert.deepEqual(serviceCalls, [])
    await expectCount(page.locator('#splash'), 0)
    assert.match(page.url(), /#\/pages\/users\/register$/)
    await close()
  })

  it('renews a stored sign-in and lands on the home route', async () => {
    const { main, store } = await nodeMainClient(Number(new URL(stack.origin).port))
    await main.sendVerifyCode('13800138000')
    const code = await stack.smsCode('13800138000')
    assert.ok(code, 'the sandbox printed the SMS code')
    await main.telVerifyLogin('13800138000', code)
    const token = store.get('token')
    assert.ok(token)

    const { page, serviceCalls, close } = await openApp(token)
    await visibleRoute(page, HOME)
    await page.waitForURL(/#\/pages\/index\/index$/)
    assert.equal(serviceCalls[0], '/user/checkin')
    // The renewed token replaced the stored one.
    await until(
      () => page.evaluate(() => localStorage.getItem('token')),
      (stored) => !!stored && stored !== token,
      'the stored token',
    )
    await close()
  })

  it('goes to the login route without a toast when the stored token is refused', async () => {
    const { page, serviceCalls, close } = await openApp('not-a-token')
    // The login screen is shown once the refusal has been handled.
    await sentToLogin(page, 1)
    await page.waitForURL(/#\/pages\/users\/register$/)
    await visibleRoute(page, LOGIN)
    // Besides the renewal, only the home screen's channel lookup (anonymous) went out while the
    // home screen was up.
    assert.equal(serviceCalls[0], '/user/checkin')
    assert.deepEqual(
      serviceCalls.filter((c) => c !== '/common/bindmodule'),
      ['/user/checkin'],
    )
    // The renewal's loading indicator may still be fading out; no message toast follows it.
    assert.equal(await page.locator('.van-toast:not(.van-toast--loading):visible').count(), 0)
    await close()
  })
})
