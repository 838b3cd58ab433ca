// What most browser test files need around their tests: the sandbox and a browser for the whole
// file, fresh accounts signed up with the SMS code the sandbox sent, phone pages signed in with
// an account's token, the sandbox's controls and history, the messages a page shows, the
// loading toast, downloads and the test output folder for screenshots.
import { after, before } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Download, Locator, Page } from 'playwright-core'
import { startStack, type Stack } from './stack'
import type { SandboxOptions } from '../sandbox/server'
import { launchBrowser, PHONE } from './browser'
import { nodeClients, type NodeClients } from './nodeClient'
import { openedPage } from './kit'
import { recordMessages } from './faults-helpers'

export const WAIT = { timeout: 30000 }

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

/**
 * Telephone numbers of eleven digits, fresh for each call: `prefix`, then this process's id
 * and a counter sharing the digits left, so that parallel runs do not meet.
 */
export function telephones(prefix: string): () => string {
  const rest = 11 - prefix.length
  const pidDigits = Math.floor(rest / 2)
  const countDigits = rest - pidDigits
  let next = 0
  return () =>
    `${prefix}${String(process.pid % 10 ** pidDigits).padStart(pidDigits, '0')}${String(next++).padStart(countDigits, '0')}`
}

/** Signs `tel` up (or in) with the SMS code the sandbox sent it; gives back its token. */
export async function signUp(
  sandbox: Pick<Sandbox, 'stack' | 'clients'>,
  tel: string,
): Promise<{ tel: string; token: string }> {
  await sandbox.clients.main.sendVerifyCode(tel)
  const answer = await sandbox.clients.main.telVerifyLogin(tel, await sandbox.stack.smsCode(tel))
  return { tel, token: answer.token }
}

/**
 * A phone-sized context that keeps downloads, whose pages start signed in with `token` (unless
 * a page has put a token of its own) and, unless `messages` is false, record the messages shown.
 */
export async function signedInContext(
  browser: Browser,
  token: string,
  { messages = true }: { messages?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, acceptDownloads: true })
  if (messages) await recordMessages(context)
  await context.addInitScript((t) => {
    if (localStorage.getItem('token') === null) localStorage.setItem('token', t)
  }, token)
  return context
}

/** A page of a fresh `signedInContext`, with the script errors it has thrown collected. */
export async function signedInPage(
  browser: Browser,
  token: string,
  options?: { messages?: boolean },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await signedInContext(browser, token, options)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return { context, page, errors }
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

/** The bytes of a download. */
export async function downloaded(d: Download): Promise<Buffer> {
  const path = await d.path()
  assert.ok(path, 'the download has a file')
  return readFileSync(path)
}

/** Waits until the app shows no loading toast. */
export const loaded = (page: Page) =>
  page.waitForFunction(
    () =>
      ![...document.querySelectorAll('.van-toast')].some(
        (e) => getComputedStyle(e).display !== 'none' && (e.textContent ?? '').includes('加载中'),
      ),
    undefined,
    WAIT,
  )

export type Shown = { __shown?: { text: string }[] }
/** The messages (toasts) shown so far, in order. */
export const messages = (page: Page) => page.evaluate(() => ((window as Shown).__shown ?? []).map((m) => m.text))

/**
 * Waits for a message shown since the last one waited for, then forgets what was shown. When
 * none comes, `missing` runs (a screenshot, say) before the failure names what was shown.
 */
export async function toast(page: Page, text: string, missing?: () => Promise<unknown>): Promise<void> {
  await page
    .waitForFunction((t) => ((window as Shown).__shown ?? []).some((m) => m.text === t), text, {
      polling: 50,
      ...WAIT,
    })
    .catch(async (err: unknown) => {
      await missing?.()
      throw new Error(`no message "${text}"; shown: ${JSON.stringify(await messages(page))}`, { cause: err })
    })
  await page.evaluate(() => (window as Shown).__shown?.splice(0))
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

/** The tags of the studio history's cards, opened from the page's history control. */
export async function historyCards(page: Page, screen: Locator): Promise<string[]> {
  await screen.getByRole('button', { name: '历史记录' }).click()
  const list = await openedPage(page, '/pages/ai/pages/history', WAIT.timeout)
  await list.locator('article.hist__card').first().waitFor(WAIT)
  return list.locator('article.hist__card .ai-tag').allTextContents()
}

/** Picks `file` through the upload area's file chooser and waits for the picked photo. */
export async function pickPhoto(page: Page, screen: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', WAIT)
  await screen.getByRole('button', { name: /点击上传照片/ }).click()
  await (await chooser).setFiles(file)
  await screen.getByAltText('已选择的照片').waitFor(WAIT)
}
