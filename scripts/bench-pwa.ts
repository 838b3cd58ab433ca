// Start-up of the installed web app: the login route opened the first time (nothing kept,
// the service worker not yet there) next to a repeat start (the worker active, the shell kept
// on the phone), in headless Chromium with the CPU slowed 4 times, median of 5 of each, on
// loopback and on a slow mobile network; and what the worker installs. Run by
// `npm run bench`; alone:
//
//   npx tsx scripts/bench-pwa.ts
import type { Browser, Page } from 'playwright-core'
import { WITH_SERVICE_WORKER as PHONE } from '../e2e/browser'
import { median } from './benchStack'

const RUNS = 5
/** Largest paint of a repeat start on loopback, ms. */
export const REPEAT_LCP_GOAL_MS = 300

interface Start {
  /** First contentful paint (the launch screen), ms from navigation start. */
  fcp: number
  /** Largest contentful paint, ms. */
  lcp: number
  /** The login route drawn (the app's own mark), ms. */
  login: number
  /** Responses the page got from the network, and from the worker. */
  fromNetwork: number
  fromWorker: number
}

/** A slow mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 }

/** Opens the login route in `page` with the CPU slowed 4 times and reads its paints. */
async function start(page: Page, origin: string, slowNetwork: boolean): Promise<Start> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (slowNetwork) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
  }
  let fromNetwork = 0
  let fromWorker = 0
  page.on('response', (r) => (r.fromServiceWorker() ? fromWorker++ : fromNetwork++))
  await page.goto(`${origin}/`, { waitUntil: 'load' })
  await page.locator('section.page[data-route="/pages/users/register"][data-ready="true"]').waitFor()
  await page.waitForFunction(() => performance.getEntriesByName('first-page-painted').length > 0)
  const paints = await page.evaluate(
    () =>
      new Promise<{ fcp: number; lcp: number; login: number }>((resolve) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries()
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
          const login = performance.getEntriesByName('first-page-painted')[0].startTime
          resolve({ fcp, lcp: entries[entries.length - 1].startTime, login })
        }).observe({ type: 'largest-contentful-paint', buffered: true })
      }),
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()
  return { ...paints, fromNetwork, fromWorker }
}

/** What the worker keeps once it is active: files and bytes by cache. */
async function kept(page: Page): Promise<{ files: number; bytes: number }> {
  return page.evaluate(async () => {
    let files = 0
    let bytes = 0
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const req of await cache.keys()) {
        const res = await cache.match(req)
        files++
        bytes += res ? (await res.blob()).size : 0
      }
    }
    return { files, bytes }
  })
}

const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms of ${xs.map((x) => x.toFixed(0)).join(', ')}`

/** Five first starts, each followed by a repeat start in the same browser profile. */
async function starts(browser: Browser, origin: string, slowNetwork: boolean) {
  const first: Start[] = []
  const repeat: Start[] = []
  let shell = { files: 0, bytes: 0 }
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext(PHONE)
    try {
      const page = await context.newPage()
      first.push(await start(page, origin, slowNetwork))
      // Installed after the first screen: wait until it is active and in charge.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
        }
      })
      shell = await kept(page)
      await page.close()
      // The app opened again, as from the home screen.
      repeat.push(await start(await context.newPage(), origin, slowNetwork))
    } finally {
      await context.close()
    }
  }
  return { first, repeat, shell }
}

export async function benchPwa({ browser, origin }: { browser: Browser; origin: string }): Promise<string[]> {
  const { first, repeat, shell } = await starts(browser, origin, false)
  const slow = await starts(browser, origin, true)
  const lcpMedian = median(repeat.map((r) => r.lcp))
  return [
    'Installed web app: the login route, CPU slowed 4x, median of 5',
    `  the worker keeps ${shell.files} files, ${(shell.bytes / 1024).toFixed(1)} KB`,
    `  first start (nothing kept): largest paint ${ms(first.map((r) => r.lcp))}; login drawn ${ms(first.map((r) => r.login))}`,
    `  first start: first contentful paint ${ms(first.map((r) => r.fcp))}; ${median(first.map((r) => r.fromNetwork))} responses from the network`,
    `  repeat start (worker active): largest paint ${ms(repeat.map((r) => r.lcp))} (goal < ${REPEAT_LCP_GOAL_MS} ms: ${lcpMedian < REPEAT_LCP_GOAL_MS ? 'met' : 'MISSED'}); login drawn ${ms(repeat.map((r) => r.login))}`,
    `  repeat start: first contentful paint ${ms(repeat.map((r) => r.fcp))}; ${median(repeat.map((r) => r.fromWorker))} responses from the worker, ${median(repeat.map((r) => r.fromNetwork))} from the network`,
    `  on a slow mobile network (150 ms round trip, 1.6 Mbit/s): largest paint, first start ${ms(slow.first.map((r) => r.lcp))}`,
    `    repeat start ${ms(slow.repeat.map((r) => r.lcp))}`,
  ]
}

// Alone: build for a free port, serve it from a sandbox of its own, print the figures.
if (process.argv[1] && import.meta.filename === (await import('node:path')).resolve(process.argv[1])) {
  const { join } = await import('node:path')
  const { tmpdir } = await import('node:os')
  const { startBenchStack } = await import('./benchStack')
  const stack = await startBenchStack({ dist: join(tmpdir(), `pelqo-bench-pwa-${process.pid}`), removeDist: true })
  try {
    for (const line of await benchPwa({ browser: stack.browser, origin: stack.origin })) console.log(line)
  } finally {
    await stack.close()
  }
}
