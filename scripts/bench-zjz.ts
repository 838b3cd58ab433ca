// ID photo figures in the production app, in Chromium, signed in:
// - what opening the maker loads: every response from the tap on "下一步" until the network is
//   idle (encoded bytes on the wire), with the dress thumbnails out of view counted apart;
// - the print sheet's build time with the CPU slowed 4 times: from the tap on "保存冲印排版" to
//   the saved file, minus the time a request was in flight (the photo's download), median of 5.
import type { Browser, BrowserContext } from 'playwright-core'
import { join } from 'node:path'
import { PHONE } from '../e2e/browser'
import { median } from './benchStack'

export interface ZjzBenchOptions {
  browser: Browser
  origin: string
  token: string
}

const WAIT = { timeout: 60000 }
const PORTRAIT = join(import.meta.dirname, '..', 'fixtures', 'astronaut.png')
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** A phone context signed in with `token` that has agreed to the maker's permission notice. */
export async function makerContext(browser: Browser, token: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, acceptDownloads: true })
  await context.addInitScript((t) => {
    localStorage.setItem('token', t)
    localStorage.setItem('savePremiss', 'ok')
  }, token)
  return context
}

export async function zjzLines({ browser, origin, token }: ZjzBenchOptions): Promise<string[]> {
  const context = await makerContext(browser, token)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const sizes = new Map<string, { url: string; bytes: number }>()
    let counting = false
    cdp.on('Network.responseReceived', (e) => {
      if (counting) sizes.set(e.requestId, { url: e.response.url, bytes: 0 })
    })
    cdp.on('Network.loadingFinished', (e) => {
      const entry = sizes.get(e.requestId)
      if (entry) entry.bytes = e.encodedDataLength
    })

    await page.goto(`${origin}/#/pages/zjz/zjzindex`)
    await page.getByText('国家司法考试').or(page.getByText('查看更多类型')).first().waitFor(WAIT)
    await page.getByText('常规尺寸证件照').waitFor(WAIT)
    await page.locator('.row').filter({ hasText: '小一寸照' }).click()
    await page.getByRole('button', { name: '下一步' }).waitFor(WAIT)
    await page.waitForLoadState('networkidle')

    counting = true
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByRole('button', { name: '使用此效果开始制作' }).waitFor(WAIT)
    await page.waitForLoadState('networkidle')
    counting = false
    const loads = [...sizes.values()]
    const total = loads.reduce((n, r) => n + r.bytes, 0)
    const thumbs = loads.filter((r) => /\/static\/prods\/(man|woman|child)\//.test(r.url))
    const lines = ['Opening the ID photo maker (production build, signed in, from the requirements screen)']
    for (const r of loads) lines.push(`  ${new URL(r.url).pathname}: ${kb(r.bytes)}`)
    lines.push(
      `  loaded ${kb(total)} in ${loads.length} responses (goal < 150 KB${total < 150 * 1024 ? '' : ': MISSED'}); dress thumbnails loaded: ${thumbs.length} of 28 (the rest load as they scroll into view)`,
    )

    // One photo made, then the print sheet built five times under a 4x slower CPU.
    const chooser = page.waitForEvent('filechooser', WAIT)
    await page.getByRole('button', { name: '使用此效果开始制作' }).click()
    await (await chooser).setFiles(PORTRAIT)
    await page.locator('.saveimg__img').waitFor(WAIT)
    await page.waitForLoadState('networkidle')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const build: number[] = []
    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => {
        performance.clearMarks()
        performance.clearResourceTimings()
        document.addEventListener('click', () => performance.mark('sheet-start'), { capture: true, once: true })
      })
      const saved = page.waitForEvent('download', WAIT)
      await page.getByRole('button', { name: '保存冲印排版' }).click()
      await saved
      const ms = await page.evaluate(() => {
        const t0 = performance.getEntriesByName('sheet-start')[0].startTime
        const t1 = performance.now()
        const waiting = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((r) => r.startTime >= t0)
          .reduce((n, r) => n + (r.responseEnd - r.startTime), 0)
        return t1 - t0 - waiting
      })
      build.push(ms)
      const toast = page.locator('.van-toast__text', { hasText: '图片保存成功' })
      await toast.waitFor(WAIT)
      await toast.waitFor({ state: 'hidden', ...WAIT })
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    lines.push('Print sheet of a 22 x 32 mm photo (1200 x 1800 px, 16 copies), built in the page, CPU slowed 4x')
    lines.push(
      `  build time median ${median(build).toFixed(0)} ms of 5 (goal < 500 ms${median(build) < 500 ? '' : ': MISSED'}); runs ${build.map((x) => x.toFixed(0)).join(', ')} ms`,
    )
    return lines
  } finally {
    await context.close()
  }
}
