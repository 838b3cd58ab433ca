// Speed figures of the production build: what the login route loads (gzip) and how soon it
// paints in headless Chromium with the CPU slowed 4 times (median of 5 cold starts).
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { appSettings, sandboxSettings } from '../config/settings'
import { createSandbox } from '../sandbox/server'
import { freePort } from '../e2e/port'
import { launchBrowser, PHONE } from '../e2e/browser'
import { buildFor } from './buildFor'

const root = join(import.meta.dirname, '..')
const port = await freePort()
const dist = join(root, 'dist-bench')
buildFor(port, dist)

const env = { ...process.env, PORT: String(port) }
const sandbox = await createSandbox({
  app: appSettings(env),
  sandbox: sandboxSettings(env),
  dbFile: ':memory:',
  distDir: dist,
  log: () => {},
})
await sandbox.app.listen({ host: '127.0.0.1', port })
const origin = `http://127.0.0.1:${port}`
const browser = await launchBrowser()

interface Run {
  jsGzip: number
  cssGzip: number
  files: string[]
  firstPaint: number
  loginPainted: number
}

async function coldStart(): Promise<Run> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const bodies: Promise<{ url: string; type: string; gz: number }>[] = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    bodies.push(res.body().then((b) => ({ url: res.url(), type, gz: gzipSync(b).length })))
  })
  await page.goto(`${origin}/`, { waitUntil: 'load' })
  await page.locator('[data-route="/pages/users/register"]').waitFor({ state: 'visible' })
  await page.waitForFunction(() => performance.getEntriesByName('first-page-painted').length > 0)
  const timing = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const fp = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0]
    const page = performance.getEntriesByName('first-page-painted')[0]
    return { firstPaint: fp ? fp.startTime - nav.startTime : NaN, loginPainted: page.startTime - nav.startTime }
  })
  const files = await Promise.all(bodies)
  await context.close()
  return {
    jsGzip: files.filter((f) => f.type === 'script').reduce((a, f) => a + f.gz, 0),
    cssGzip: files.filter((f) => f.type === 'stylesheet').reduce((a, f) => a + f.gz, 0),
    files: files.map((f) => `${new URL(f.url).pathname} ${(f.gz / 1024).toFixed(1)} KB`),
    ...timing,
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
try {
  const runs: Run[] = []
  for (let i = 0; i < 5; i++) runs.push(await coldStart())
  const r = runs[0]
  console.log('Login route, production build')
  for (const f of r.files) console.log(`  ${f}`)
  console.log(`  JavaScript ${(r.jsGzip / 1024).toFixed(1)} KB gzip, CSS ${(r.cssGzip / 1024).toFixed(1)} KB gzip, total ${((r.jsGzip + r.cssGzip) / 1024).toFixed(1)} KB (goal ≤ 100 KB)`)
  console.log(`  first contentful paint (launch screen): median ${median(runs.map((x) => x.firstPaint)).toFixed(0)} ms`)
  console.log(`  login route painted, CPU slowed 4x: median ${median(runs.map((x) => x.loginPainted)).toFixed(0)} ms of ${runs.map((x) => x.loginPainted.toFixed(0)).join(', ')} (goal < 1000 ms)`)
} finally {
  await browser.close()
  await sandbox.close()
}
