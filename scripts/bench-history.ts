// The studio history with 1,000 records of one user, in the production app in headless
// Chromium with the CPU slowed 4 times: the time from the list's answer (its last byte) to the
// first screen of cards painted, median of 5 cold opens, and how many of the records' pictures
// the page fetched before any scroll.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import type { Sandbox } from '../sandbox/server'
import { PHONE } from '../e2e/browser'
import { nodeClients } from '../e2e/nodeClient'

export const RECORDS = 1000
const RUNS = 5
const GOAL_MS = 100
const ROUTE = '/pages/ai/pages/history'
const CODE = 'face_beauty'

export interface HistoryBenchDeps {
  browser: Browser
  origin: string
  port: number
  sandbox: Sandbox
}

interface Open {
  ms: number
  /** Of which the service client's own handling of the answer, before the page gets it. */
  clientMs: number
  cards: number
  pictures: number
}

/**
 * Signs a user in, makes one real record through the service, and 999 more of its pictures;
 * gives the token and the address prefix of the record pictures.
 */
async function thousandRecords({
  origin,
  port,
  sandbox,
}: HistoryBenchDeps): Promise<{ token: string; bucket: string }> {
  const c = await nodeClients(port)
  const tel = '13700099999'
  await c.main.sendVerifyCode(tel)
  const sms = (await (await fetch(`${origin}/__sandbox/sms/${tel}`)).json()) as { code: string }
  await c.main.telVerifyLogin(tel, sms.code)
  const photo = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'astronaut.png'))
  const path = await c.platform.images.writeTempFile(new Blob([photo], { type: 'image/png' }), 'photo.png')
  await c.ai.imageProcessRun(
    { doPicType: CODE, tags: '人脸美颜', oldPicType: 'jpeg', newPicType: 'jpeg', path },
    { procType: CODE, vendor: 'tencent', respType: 'url', data: { myWhitening: 50 } },
  )
  const userId = sandbox.accounts.users.idOf(tel)
  if (userId === undefined) throw new Error('no account')
  let first
  for (let i = 0; i < 100 && !(first = sandbox.pipeline.history.list(userId)[0]); i++)
    await new Promise((r) => setTimeout(r, 100))
  if (!first) throw new Error('the finish report did not arrive')
  // The same stored pictures under addresses of their own, as a browser sees 1,000 pictures.
  for (let i = 1; i < RECORDS; i++) {
    sandbox.pipeline.history.add(userId, {
      oldPicUrl: `${first.oldPicUrl}?n=${i}`,
      newPicUrl: `${first.newPicUrl}?n=${i}`,
      tags: i % 3 ? '人脸美颜' : '',
      buzType: CODE,
      aiType: 0,
    })
  }
  const token = c.store.get('token')
  if (!token) throw new Error('no token')
  return { token, bucket: first.newPicUrl.slice(0, first.newPicUrl.lastIndexOf('/') + 1) }
}

async function openOnce(deps: HistoryBenchDeps, token: string, bucket: string): Promise<Open> {
  const context = await deps.browser.newContext(PHONE)
  await context.addInitScript((t) => {
    if (localStorage.getItem('token') === null) localStorage.setItem('token', t)
    // When the first cards have been painted: the frame after they entered the document.
    new MutationObserver((_, obs) => {
      if (!document.querySelector('article.hist__card')) return
      obs.disconnect()
      requestAnimationFrame(() => setTimeout(() => performance.mark('history-cards-painted')))
    }).observe(document, { childList: true, subtree: true })
  }, token)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(`${deps.origin}/#${ROUTE}?buzType=${CODE}`)
  await page.waitForFunction(() => performance.getEntriesByName('history-cards-painted').length > 0, undefined, {
    timeout: 60000,
  })
  await page.waitForLoadState('networkidle')
  const figures = await page.evaluate((bucket) => {
    const list = performance.getEntriesByType('resource').find((e) => e.name.includes('/picprocess/myhis')) as
      PerformanceResourceTiming | undefined
    const painted = performance.getEntriesByName('history-cards-painted')[0]
    const answered = performance.getEntriesByName('history-answer')[0]
    const pictures = performance.getEntriesByType('resource').filter((e) => e.name.startsWith(bucket))
    return {
      ms: list ? painted.startTime - list.responseEnd : NaN,
      clientMs: list && answered ? answered.startTime - list.responseEnd : NaN,
      cards: document.querySelectorAll('article.hist__card').length,
      pictures: pictures.length,
    }
  }, bucket)
  await context.close()
  return figures
}

export async function benchHistory(deps: HistoryBenchDeps): Promise<string[]> {
  const { token, bucket } = await thousandRecords(deps)
  const runs: Open[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await openOnce(deps, token, bucket))
  const ms = runs.map((r) => r.ms).sort((a, b) => a - b)
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const median = mid(ms)
  const client = mid(runs.map((r) => r.clientMs))
  const pageMs = mid(runs.map((r) => r.ms - r.clientMs))
  const last = runs[runs.length - 1]
  return [
    `Studio history with ${RECORDS} records of one user, CPU slowed 4x`,
    `  list answer to the first screen of cards painted: median ${median.toFixed(0)} ms of ${RUNS} (${ms.map((m) => m.toFixed(0)).join(', ')}), goal <= ${GOAL_MS} ms${median <= GOAL_MS ? '' : ' MISSED'}`,
    `  of which the service client before the page has the list (parse, checks, its log line of the answer): median ${client.toFixed(0)} ms; the page from the list to the painted cards: median ${pageMs.toFixed(0)} ms`,
    `  cards in the document: ${last.cards}; record pictures fetched before any scroll: ${last.pictures} of ${RECORDS * 2}`,
  ]
}

// Alone: `npx tsx scripts/bench-history.ts` builds the app, serves it from a sandbox of its own
// and prints the figures.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { startBenchStack } = await import('./benchStack')
  const stack = await startBenchStack({ dist: join(import.meta.dirname, '..', 'dist-bench'), testControls: true })
  try {
    const { browser, origin, port, sandbox } = stack
    for (const line of await benchHistory({ browser, origin, port, sandbox })) console.log(line)
  } finally {
    await stack.close()
  }
}
