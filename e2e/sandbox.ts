// The sandbox around the browser tests: the sandbox, a browser and the node clients for the
// whole test file, the sandbox's controls and the history it keeps, the studio's session of one
// signed-in account, and the test output folder for screenshots.
import { after, before } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { startStack, type Stack } from './stack'
import type { SandboxOptions } from '../sandbox/server'
import { launchBrowser } from './browser'
import { nodeClients, type NodeClients } from './nodeClient'
import { openedPage, settled, WAIT } from './kit'
import { checkA11y } from './axe'
import { signedInContext, signedInPage, signIn, signUp, telephones } from './signIn'

/** The folder under test-output/ where a test file's screenshots go (made if missing). */
export function shotsFolder(name: string): string {
  const dir = join(import.meta.dirname, '..', 'test-output', name)
  mkdirSync(dir, { recursive: true })
  return dir
}

export interface Sandbox extends Accounts {
  stack: Stack
  browser: Browser
  clients: NodeClients
}

/** What `useSandbox` does with the sandbox it started. */
export interface Accounts {
  /** A fresh account (see `telephones`), signed up with the SMS code the sandbox sent it. */
  signUp(): Promise<{ tel: string; token: string }>
  /** A page of a fresh `signedInContext` with `token`, and the script errors it throws. */
  signedInPage(token: string, options?: { messages?: boolean }): ReturnType<typeof signedInPage>
  control(path: string, body?: unknown): Promise<void>
  /** Opens the app at `route` in `page` and waits for that screen, ready on top. */
  open(page: Page, route: string): Promise<Locator>
  /** The history records the sandbox keeps for `tel`, newest first. */
  history<T>(tel: string): Promise<T[]>
  /** The tags of those records. */
  historyTags(tel: string): Promise<string[]>
}

/** What a test file does around the sandbox's start and stop. */
export interface Setup {
  /** Runs first (a build of the app, say). */
  prepare?: () => void | Promise<void>
  /** Options for the sandbox, asked for once `prepare` has run. */
  stack?: () => Partial<SandboxOptions>
  /** Runs once the sandbox, the browser and (for `useSandbox`) the clients are up. */
  ready?: () => Promise<void>
  /** Runs last, after the browser and the sandbox have closed. */
  cleanup?: () => void
}

/**
 * The sandbox and a browser for the whole test file: started in one `before` (a file's own
 * steps go into `setup`, since hooks at the top of a file do not wait for each other), closed
 * after. The fields are set once that `before` has run.
 */
export function useStack(setup: Setup & { clients?: boolean } = {}): Omit<Sandbox, keyof Accounts> {
  const started = {} as Omit<Sandbox, keyof Accounts>
  before(async () => {
    await setup.prepare?.()
    started.stack = await startStack(setup.stack?.())
    started.browser = await launchBrowser()
    if (setup.clients) started.clients = await nodeClients(Number(process.env.E2E_PORT))
    await setup.ready?.()
  })
  after(async () => {
    await started.browser?.close()
    await started.stack?.close()
    setup.cleanup?.()
  })
  return started
}

/**
 * `useStack` with the node clients on the sandbox's port; accounts it signs up have telephone
 * numbers starting with `prefix`.
 */
export function useSandbox(prefix: string, setup: Setup = {}): Sandbox {
  const nextTel = telephones(prefix)
  const sandbox = useStack({ ...setup, clients: true }) as Sandbox
  Object.assign(sandbox, {
    signUp: () => signUp(sandbox, nextTel()),
    signedInPage: (token, options) => signedInPage(sandbox.browser, token, options),
    control: (path, body) => sandboxControl(sandbox.stack, path, body),
    open: async (page, route) => {
      await page.goto(`${sandbox.stack.origin}/#${route}`)
      return openedPage(page, route, WAIT.timeout)
    },
    history: (tel) => historyRecords(sandbox.stack, tel),
    historyTags: async (tel) => (await historyRecords<{ tags: string }>(sandbox.stack, tel)).map((r) => r.tags),
  } satisfies Accounts)
  return sandbox
}

/** Sets one of the sandbox's controls (a vendor's answer, a fault, a listing). */
export async function sandboxControl(stack: Stack, path: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${stack.origin}/__sandbox${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  assert.equal(res.status, 200, `sandbox control ${path}`)
}

/** The history records the sandbox keeps for `tel`, newest first. */
export async function historyRecords<T>(stack: Stack, tel: string): Promise<T[]> {
  const res = await fetch(`${stack.origin}/__sandbox/history/${tel}`)
  assert.equal(res.status, 200)
  return (await res.json()) as T[]
}

/** The tags of the studio history's cards, opened from the page's history control. */
export async function historyCards(page: Page, screen: Locator): Promise<string[]> {
  await screen.getByRole('button', { name: '历史记录' }).click()
  const list = await openedPage(page, '/pages/ai/pages/history', WAIT.timeout)
  await list.locator('article.hist__card').first().waitFor(WAIT)
  return list.locator('article.hist__card .ai-tag').allTextContents()
}

/**
 * Two answers of the AI task service that a studio run must show as a failure: the test's
 * name, the answer, and the reason the page shows after "转换失败:".
 */
export const TASK_FAULTS = [
  ['the task service refuses the photo', { code: 400, msg: '未检测到人脸' }, '未检测到人脸'],
  ['the answer names no result', { code: 0, data: { resultType: 'url', newUrl: '' } }, '未获得处理结果'],
] as const

/** Makes the AI task service answer every run started from `context` with `body`. */
export const answerTasks = (context: BrowserContext, body: unknown) =>
  context.route('**/aitask/v1/process', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }),
  )

/** What the browser tests of the studio's feature pages share: one account signed in for the file. */
export interface StudioSession {
  readonly stack: Stack
  readonly browser: Browser
  /** A signed-in phone page at `route` (its component mounted), recording the messages it shows. */
  open(route: string): Promise<{ page: Page; screen: Locator; context: BrowserContext }>
  /** A screenshot of the page under the test's output folder, after transitions have ended. */
  shot(page: Page, step: string): Promise<void>
  /** The accessibility check of the screen as it is now. */
  a11y(page: Page, step: string): Promise<void>
  control(path: string, body?: unknown): Promise<void>
  /** The operation codes of the history records of the signed-in user, newest first. */
  historyCodes(): Promise<string[]>
}

/**
 * The sandbox for the whole test file with `telephone` signed in; the pages it opens are closed
 * after the file's tests, and a page that threw a script error fails when it closes.
 */
export function useStudioSession(name: string, telephone: string): StudioSession {
  const shots = shotsFolder(name)
  const contexts: BrowserContext[] = []
  let token = ''
  // Registered first, so the pages close before the browser does.
  after(async () => {
    for (const c of contexts) await c.close().catch(() => {})
  })
  const sandbox = useStack({
    clients: true,
    ready: async () => {
      token = await signIn(sandbox.stack, sandbox.clients, telephone)
      assert.ok(token, 'signed in')
    },
  })
  return {
    get stack() {
      return sandbox.stack
    },
    get browser() {
      return sandbox.browser
    },
    async open(route) {
      const context = await signedInContext(sandbox.browser, token)
      contexts.push(context)
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      page.on('close', () => assert.deepEqual(errors, [], 'no script errors'))
      await page.goto(`${sandbox.stack.origin}/#${route}`)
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
    control: (path, body) => sandboxControl(sandbox.stack, path, body),
    async historyCodes() {
      const list = await historyRecords<{ buzType?: string; doPicType?: string }>(sandbox.stack, telephone)
      return list.map((r) => r.buzType ?? r.doPicType ?? '')
    },
  }
}
