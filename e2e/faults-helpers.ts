// The fault harness of the browser tests: the app built with a short network time-out, faults
// injected on the requests of one operation (aborted, HTTP 500, a 200 that is not JSON, offline,
// no answer), and the page watched for the message that must follow.
import { existsSync, rmSync, statSync } from 'node:fs'
import { join, normalize } from 'node:path'
import type { BrowserContext, Page, Request, Route } from 'playwright-core'
import { buildFor } from '../scripts/buildFor'

/** The network time-out the app under test is built with: no answer fails within seconds. */
export const FAULT_TIMEOUT_MS = 2000

/** Builds the app for `port` with the short network time-out into a folder of its own. */
export function buildFaultApp(port: number): { dir: string; remove(): void } {
  const dir = join(import.meta.dirname, '..', `dist-e2e-faults-${port}`)
  const before = process.env.NETWORK_TIMEOUT_MS
  process.env.NETWORK_TIMEOUT_MS = String(FAULT_TIMEOUT_MS)
  try {
    buildFor(port, dir)
  } finally {
    if (before === undefined) delete process.env.NETWORK_TIMEOUT_MS
    else process.env.NETWORK_TIMEOUT_MS = before
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export const FAULTS = ['abort', 'HTTP 500', 'not JSON', 'offline', 'no answer'] as const
export type Fault = (typeof FAULTS)[number]

/**
 * Serves the app's own files from the build folder, as the phone serves them from the app
 * package: going offline cuts the app off from its remote parties, not from its own code.
 */
export async function servePackagedApp(context: BrowserContext, origin: string, dist: string): Promise<void> {
  const fileOf = (url: URL): string | null => {
    if (url.origin !== origin) return null
    const path = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname)
    const file = normalize(join(dist, path))
    if (!file.startsWith(dist)) return null
    return existsSync(file) && statSync(file).isFile() ? file : null
  }
  await context.route(
    (url) => fileOf(url) !== null,
    (route) => route.fulfill({ path: fileOf(new URL(route.request().url()))! }),
  )
}

/** A fault in place on the requests `hits` picks, until `remove()`. */
export interface ActiveFault {
  /** Requests the fault has answered (or held). */
  readonly count: number
  remove(): Promise<void>
}

/**
 * Puts `fault` on every request of `context` that `hits` picks. "offline" takes the whole
 * context offline at the first such request (the network goes away at that step) and fails it
 * as Chromium fails a request without network; "no answer" holds the requests unanswered, so
 * the app's own time-out ends them.
 */
export async function injectFault(
  context: BrowserContext,
  fault: Fault,
  hits: (req: Request) => boolean,
): Promise<ActiveFault> {
  const held: Route[] = []
  let count = 0
  const handler = async (route: Route) => {
    if (!hits(route.request())) return route.fallback()
    count++
    switch (fault) {
      case 'abort':
        return route.abort('failed')
      case 'HTTP 500':
        return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })
      case 'not JSON':
        return route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: '<!DOCTYPE html><html><head><title>网络认证</title></head><body>请先登录网络</body></html>',
        })
      case 'offline':
        await context.setOffline(true)
        return route.abort('internetdisconnected')
      case 'no answer':
        held.push(route)
        return
    }
  }
  await context.route('**/*', handler)
  return {
    get count() {
      return count
    },
    async remove() {
      await context.unroute('**/*', handler)
      if (fault === 'offline') await context.setOffline(false)
      // The app has given up on them; the page may have cancelled them already.
      for (const route of held.splice(0)) await route.abort('timedout').catch(() => {})
    },
  }
}

// The page scripts below are plain JavaScript text: functions handed to the browser would carry
// helpers of the TypeScript loader with them.

/** Whether an element takes room on screen. */
const SHOWS = `(el) => {
  const box = el.getBoundingClientRect()
  const style = getComputedStyle(el)
  return box.width > 0 && box.height > 0 && style.display !== 'none' && style.visibility !== 'hidden'
}`

/**
 * Records, in every page of the context, each message as it appears (toasts last 1.5 s, so
 * they are watched from inside the page rather than looked for afterwards).
 */
export async function recordMessages(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const shows = ${SHOWS}
    const shown = []
    window.__shown = shown
    let last = ''
    setInterval(() => {
      const texts = []
      for (const el of document.querySelectorAll('.van-toast:not(.van-toast--loading)')) {
        const text = (el.textContent || '').trim()
        if (text && shows(el)) texts.push(text)
      }
      // An error state: its text, without the labels of its buttons.
      for (const el of document.querySelectorAll('[role="alert"]')) {
        const text = (el.innerText || '').split('\\n')[0].trim()
        if (text && shows(el)) texts.push(text)
      }
      const key = texts.join('\\n')
      if (key === last) return
      last = key
      for (const text of texts) shown.push({ text, at: Date.now() })
    }, 30)
  })()`)
}

/** Forgets the messages shown so far: what appears from now on answers the next action. */
export async function forgetMessages(page: Page): Promise<void> {
  await page.evaluate('window.__shown && window.__shown.splice(0)')
}

/**
 * Polls a plain-text expression in the page until it is truthy and answers its value. The
 * page's own content policy forbids evaluating text inside it (which `waitForFunction` with a
 * text would do); an evaluation from outside is not the page's and is allowed.
 */
async function untilScript(page: Page, script: string, timeout: number): Promise<unknown> {
  const end = Date.now() + timeout
  for (;;) {
    const value = await page.evaluate(script)
    if (value) return value
    if (Date.now() > end) throw new Error(`page.waitForFunction: Timeout ${timeout}ms exceeded.`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Toasts that tell of a success: never the message a failure ends with. */
export const SUCCESS_TEXTS = ['图片保存成功', '提交成功']

/**
 * The first message shown since the last `forgetMessages`: the given one when `expected` is
 * set, else any but a success.
 */
export async function nextMessage(page: Page, expected: string | undefined, timeout: number): Promise<string> {
  const want = JSON.stringify(expected ?? '')
  const not = JSON.stringify(expected ? [] : SUCCESS_TEXTS)
  return (await untilScript(
    page,
    `(() => {
      const m = (window.__shown || []).find((m) => m.text.includes(${want}) && !${not}.includes(m.text))
      return m && m.text
    })()`,
    timeout,
  )) as string
}

/** Waits until nothing on screen says the app is still at work: no loading indicator, no busy control. */
export async function settledScreen(page: Page, timeout: number): Promise<void> {
  await untilScript(
    page,
    `(() => {
      const shows = ${SHOWS}
      const inShownPage = (el) => { const s = el.closest('section.page'); return s !== null && shows(s) }
      return (
        ![...document.querySelectorAll('.van-toast--loading, [aria-busy="true"]')].some(shows) &&
        ![...document.querySelectorAll('[role="status"]')].some(inShownPage)
      )
    })()`,
    timeout,
  )
}

export type Cell = { pass: true; message: string } | { pass: false; message?: string; error: string }

/** The matrix as a table: one row per operation, one column per fault. */
export function matrixTable(results: Map<string, Map<Fault, Cell>>): string {
  const head = ['operation', ...FAULTS]
  const rows = [...results].map(([op, cells]) => [
    op,
    ...FAULTS.map((f) => {
      const cell = cells.get(f)
      return cell === undefined ? '-' : cell.pass ? 'pass' : 'FAIL'
    }),
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cols: string[]) => `| ${cols.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n')
}
