// The fault harness of the browser tests: the app built with a short network time-out, faults
// injected on the requests of one operation (aborted, HTTP 500, a 200 that is not JSON, offline,
// no answer), and the matrix of outcomes. The messages that must follow are read with toasts.ts.
import { existsSync, rmSync, statSync } from 'node:fs'
import { join, normalize } from 'node:path'
import type { BrowserContext, Request, Route } from 'playwright-core'
import { buildFor } from '../scripts/buildFor'

/**
 * The network time-out the app under test is built with: no answer fails within seconds. It
 * bounds every request of the app, the real ones too: a retry's effect is computed while the
 * request waits, and the first one of a kind on a busy machine takes some 3 s (the sandbox
 * loads its models then), so a shorter time-out has the app give up on the very result the
 * retry waits for.
 */
export const FAULT_TIMEOUT_MS = 8000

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
