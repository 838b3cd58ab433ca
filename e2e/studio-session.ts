// What the browser tests of the studio's feature pages share: the sandbox, a signed-in account,
// a phone-sized page opened at a route, photos picked through the real file chooser, the
// messages the page shows, screenshots to the test output folder and the sandbox's controls.
import { after, before } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { startStack, type Stack } from './stack'
import { launchBrowser } from './browser'
import { nodeClients } from './nodeClient'
import { openedPage, settled } from './kit'
import { checkA11y } from './axe'
import { sandboxControl, shotsFolder, signedInContext, WAIT } from './session'

export const FIXTURES = join(import.meta.dirname, '..', 'fixtures')
export const fixture = (name: string) => join(FIXTURES, name)

export interface StudioSession {
  stack: Stack
  browser: Browser
  /** A signed-in phone page at `route` (its component mounted), recording the messages it shows. */
  open(route: string): Promise<{ page: Page; screen: Locator; context: BrowserContext }>
  /** A screenshot of the page under the test's output folder, after transitions have ended. */
  shot(page: Page, step: string): Promise<void>
  /** The accessibility check of the screen as it is now. */
  a11y(page: Page, step: string): Promise<void>
  control(path: string, body?: unknown): Promise<void>
  /** The operation codes of the history records of the signed-in user, newest first. */
  historyCodes(): Promise<string[]>
  close(): Promise<void>
}

export async function startStudioSession(name: string, telephone: string): Promise<StudioSession> {
  const shots = shotsFolder(name)
  const stack = await startStack()
  const browser = await launchBrowser()
  const { main, store } = await nodeClients(Number(process.env.E2E_PORT))
  await main.sendVerifyCode(telephone)
  await main.telVerifyLogin(telephone, await stack.smsCode(telephone))
  const token = store.get('token')
  assert.ok(token, 'signed in')
  const contexts: BrowserContext[] = []

  return {
    stack,
    browser,
    async open(route) {
      const context = await signedInContext(browser, token)
      contexts.push(context)
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      page.on('close', () => assert.deepEqual(errors, [], 'no script errors'))
      await page.goto(`${stack.origin}/#${route}`)
      const screen = await openedPage(page, route.split('?')[0], WAIT.timeout)
      return { page, screen, context }
    },
    async shot(page, step) {
      await settled(page)
      await page.screenshot({ path: join(shots, `${step}.png`) })
    },
    async a11y(page, step) {
      await checkA11y(page, `${name}-${step}`)
    },
    control: (path, body) => sandboxControl(stack, path, body),
    async historyCodes() {
      const res = await fetch(`${stack.origin}/__sandbox/history/${telephone}`)
      const list = (await res.json()) as { buzType?: string; doPicType?: string }[]
      return list.map((r) => r.buzType ?? r.doPicType ?? '')
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close()
      await stack.close()
    },
  }
}

/**
 * A studio session for the whole test file: started before its tests, closed after. What it
 * returns forwards to the session once that `before` has run.
 */
export function useStudioSession(name: string, telephone: string): StudioSession {
  let session: StudioSession | undefined
  before(async () => {
    session = await startStudioSession(name, telephone)
  })
  after(async () => {
    await session?.close()
  })
  const started = () => {
    assert.ok(session, 'the studio session has started')
    return session
  }
  return {
    get stack() {
      return started().stack
    },
    get browser() {
      return started().browser
    },
    open: (route) => started().open(route),
    shot: (page, step) => started().shot(page, step),
    a11y: (page, step) => started().a11y(page, step),
    control: (path, body) => started().control(path, body),
    historyCodes: () => started().historyCodes(),
    close: () => started().close(),
  }
}

/** Picks files through the page's file chooser, opened by tapping `trigger`. */
export async function pickFiles(page: Page, trigger: Locator, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser', WAIT)
  await trigger.click()
  await (await chooser).setFiles(files)
}

export { downloaded, WAIT } from './session'

/** The first message shown from now on that includes `text`. */
export async function messageAfter(page: Page, act: () => Promise<unknown>, text: string): Promise<string> {
  await page.evaluate(() => (window as unknown as { __shown?: unknown[] }).__shown?.splice(0))
  await act()
  const handle = await page.waitForFunction(
    (want) => (window as unknown as { __shown?: { text: string }[] }).__shown?.find((m) => m.text.includes(want))?.text,
    text,
    { timeout: WAIT.timeout, polling: 50 },
  )
  return (await handle.jsonValue()) as string
}

/** Every message shown since the page opened (or since the last `messageAfter`). */
export async function messagesShown(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window as unknown as { __shown?: { text: string }[] }).__shown ?? []).map((m) => m.text))
}

export const isPng = (b: Buffer) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47
export const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff
export const isGif = (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'GIF8'
