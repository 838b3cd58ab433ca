import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { startStack, type Stack } from './stack'
import { launchBrowser, PHONE } from './browser'
import { nodeMainClient } from './nodeClient'
import { expectCount, openedPage, until } from './kit'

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
 * Waits until the page has had no request in flight for a while (Playwright's network idle),
 * so a request the launch should not send would have been sent by now.
 */
const quiet = (page: Page) => page.waitForLoadState('networkidle')

describe('launch', () => {
  it('shows the login route on a first start and sends no request', async () => {
    const { page, serviceCalls, close } = await openApp()
    await visibleRoute(page, LOGIN)
    // A renewal that should not happen would go out while the app starts.
    await quiet(page)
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
    await page.waitForURL(/#\/pages\/users\/register$/)
    await visibleRoute(page, LOGIN)
    // The login screen is shown from the start: wait for the refusal to have come and gone.
    await until(
      () => serviceCalls.length,
      (n) => n > 0,
      'the renewal',
    )
    await quiet(page)
    assert.deepEqual(serviceCalls, ['/user/checkin'])
    assert.equal(await page.locator('.van-toast:visible').count(), 0)
    await close()
  })
})
