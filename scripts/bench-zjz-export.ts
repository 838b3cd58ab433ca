// The application photo of the ID photo maker, in the production app in Chromium, signed in:
// the one-inch photo (295 x 423 px) encoded under 50 KB with the CPU slowed 4 times, from the
// tap on "50KB以内" to its size shown in the sheet, minus the time a request was in flight (the
// stored photo's download), median of 5; and how close that file stays to the one saved for
// "不限大小" (PSNR).
// On its own: `npx tsx scripts/bench-zjz-export.ts` (a build and a sandbox of its own).
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { median } from './benchStack'
import { makerContext } from './bench-zjz'

export interface ZjzExportBenchOptions {
  browser: Browser
  origin: string
  token: string
}

const GOAL_MS = 300
const WAIT = { timeout: 60000 }
const PORTRAIT = join(import.meta.dirname, '..', 'fixtures', 'astronaut.png')

async function savedFile(page: Page, limit: string): Promise<Buffer> {
  const sheet = page.getByRole('dialog', { name: '保存报名照' })
  if (!(await sheet.isVisible())) await page.getByRole('button', { name: '保存报名照' }).click()
  await sheet.getByRole('radio', { name: limit }).click()
  await sheet
    .getByRole('status')
    .getByText(/文件大小/)
    .waitFor(WAIT)
  const download = page.waitForEvent('download', WAIT)
  await sheet.getByRole('button', { name: '保存到相册' }).click()
  const path = await (await download).path()
  await sheet.waitFor({ state: 'hidden', ...WAIT })
  return readFileSync(path)
}

async function psnr(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((i) => sharp(i).removeAlpha().raw().toBuffer()))
  let sum = 0
  for (let i = 0; i < x.length; i++) sum += (x[i] - y[i]) ** 2
  return 10 * Math.log10((255 * 255) / (sum / x.length))
}

export async function zjzExportLines({ browser, origin, token }: ZjzExportBenchOptions): Promise<string[]> {
  const context = await makerContext(browser, token)
  try {
    const page = await context.newPage()
    const obj = encodeURIComponent(JSON.stringify({ code: 'yicun', name: '一寸照' }))
    await page.goto(`${origin}/#/pages/zjz/zjzmake?obj=${obj}`)
    const chooser = page.waitForEvent('filechooser', WAIT)
    await page.getByRole('button', { name: '使用此效果开始制作' }).click()
    await (await chooser).setFiles(PORTRAIT)
    await page.locator('.saveimg__img').waitFor(WAIT)
    await page.waitForLoadState('networkidle')

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.getByRole('button', { name: '保存报名照' }).click()
    const sheet = page.getByRole('dialog', { name: '保存报名照' })
    await sheet.waitFor(WAIT)
    const runs: number[] = []
    for (let i = 0; i < 6; i++) {
      // The time the size text appears is taken in the page, by an observer of the sheet.
      await page.evaluate(() => {
        performance.clearMarks()
        performance.clearResourceTimings()
        const status = document.querySelector('.ap__status')!
        const seen = new MutationObserver(() => {
          if (!/文件大小/.test(status.textContent ?? '')) return
          performance.mark('apply-shown')
          seen.disconnect()
        })
        seen.observe(status, { childList: true, subtree: true, characterData: true })
        document.addEventListener('click', () => performance.mark('apply-start'), { capture: true, once: true })
      })
      await sheet.getByRole('radio', { name: '50KB以内' }).click()
      await page.waitForFunction(() => performance.getEntriesByName('apply-shown').length > 0, null, WAIT)
      const ms = await page.evaluate(() => {
        const t0 = performance.getEntriesByName('apply-start')[0].startTime
        const t1 = performance.getEntriesByName('apply-shown')[0].startTime
        const waiting = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((r) => r.startTime >= t0 && r.startTime <= t1)
          .reduce((n, r) => n + (r.responseEnd - r.startTime), 0)
        return t1 - t0 - waiting
      })
      if (i > 0) runs.push(ms) // the first warms the encoder up
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const at50 = await savedFile(page, '50KB以内')
    const full = await savedFile(page, '不限大小')
    const meta = await sharp(at50).metadata()
    const ms = median(runs)
    return [
      'Application photo of a 25 x 35 mm ID photo (295 x 423 px, under 50 KB), encoded in the page, CPU slowed 4x',
      `  tap to size shown, less downloads: median ${ms.toFixed(0)} ms of ${runs.map((x) => x.toFixed(0)).join(', ')} (goal < ${GOAL_MS} ms)${ms < GOAL_MS ? '' : ' MISSED'}`,
      `  file ${at50.length} bytes, ${meta.width}x${meta.height} at ${meta.density} dpi; ${(await psnr(at50, full)).toFixed(1)} dB PSNR against the "不限大小" file (${full.length} bytes)`,
    ]
  } finally {
    await context.close()
  }
}

if (process.argv[1] && import.meta.filename === resolve(process.argv[1])) {
  const { startBenchStack } = await import('./benchStack')
  const stack = await startBenchStack({
    dist: join(import.meta.dirname, '..', 'dist-bench-zjz-export'),
    removeDist: true,
  })
  try {
    for (const line of await zjzExportLines({
      browser: stack.browser,
      origin: stack.origin,
      ...(await stack.signIn()),
    }))
      console.log(line)
  } finally {
    await stack.close()
  }
}
