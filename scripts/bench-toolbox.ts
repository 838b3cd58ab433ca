// Speed of the toolbox: its three generative effects at 2048 px (median of 5 runs each), and
// one whole size expansion in the app, from the tap on "AI尺寸扩图" to the result on screen,
// less the task's own time at the vendor (start call answered → the query that finds it
// done). Part of `npm run bench`.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Browser } from 'playwright-core'
import { PHONE } from '../e2e/browser'
import { applyEffect } from '../sandbox/effects/index'
import { median } from './benchStack'

const EFFECT_GOAL_MS = 1000
/**
 * Applies to what is left of a run once the vendor task's time is taken off, not to the whole
 * wait. Both goals are strict, so a median of exactly 1500 ms counts as missed.
 */
const RUN_GOAL_MS = 1500
const root = join(import.meta.dirname, '..')

async function photo2048(): Promise<Buffer> {
  return sharp(join(root, 'fixtures', 'astronaut.png'))
    .resize(2048, 2048)
    .jpeg({ quality: 92 })
    .toBuffer()
}

async function effectLines(photo: Buffer): Promise<string[]> {
  const cases: [string, Record<string, unknown>][] = [
    ['expansionBySize', { width: 3641, height: 2048, text: '海边日落' }],
    ['imageVariation', { strength: 0.88, seed: 'bench' }],
    ['outPaintGenerate', { prompt: '森林' }],
  ]
  const lines = ['Toolbox effects at 2048 px (median of 5)']
  for (const [code, params] of cases) {
    const times: number[] = []
    // Six passes give five timings, since pass 0 only warms up and is dropped below.
    for (let i = 0; i < 6; i++) {
      const t = performance.now()
      // The seed comes after the spread, so it replaces any seed set in the case: passes run with
      // bench-0 to bench-5, never the same one twice within an effect.
      await applyEffect(code, photo, { ...params, seed: `bench-${i}` })
      if (i > 0) times.push(performance.now() - t)
    }
    lines.push(
      `  ${code}: ${median(times).toFixed(0)} ms (goal < ${EFFECT_GOAL_MS} ms)${median(times) < EFFECT_GOAL_MS ? '' : ' MISSED'}`,
    )
  }
  return lines
}

interface RunDeps {
  browser: Browser
  origin: string
  signIn(): Promise<{ token: string }>
}

/**
 * Each run signs in again and gets a new browser context, so no page storage or cache carries over
 * from the one before.
 */
async function runLines({ browser, origin, signIn }: RunDeps, photo: Buffer): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-toolbox-'))
  const file = join(dir, 'photo.jpg')
  writeFileSync(file, photo)
  const spans: { wall: number; task: number }[] = []
  try {
    for (let i = 0; i < 3; i++) {
      const { token } = await signIn()
      const context = await browser.newContext(PHONE)
      // Init scripts run before the page's own code, so the app finds the token and the agreed
      // notice on its first load.
      await context.addInitScript((t) => {
        localStorage.setItem('token', t)
        localStorage.setItem('savePremiss', 'ok')
      }, token)
      const page = await context.newPage()
      let started = 0
      let found = 0
      // Attached before the page opens so that neither call can be missed. Both marks use this
      // process's clock, the same one as the wall time.
      page.on('response', async (r) => {
        if (r.url().includes('/api/v1/expansionBySize')) started = performance.now()
        if (r.url().includes('/api/v1/getExpansionResult')) {
          const body = await r.json().catch(() => null)
          // Steps back from the moment the body was read by the query's own duration, giving
          // roughly when it was sent: read at 5000 with 40 ms on the wire gives 4960. That query's
          // round trip therefore stays in the app's share.
          const at = performance.now() - (r.request().timing().responseEnd - r.request().timing().requestStart)
          if (body?.data?.resultList?.[0]?.status === 1) found = at
        }
      })
      await page.goto(`${origin}/#/pages/aiTool/dimensionalExpansion`)
      const screen = page.locator('section.page[data-route="/pages/aiTool/dimensionalExpansion"][data-ready="true"]')
      await screen.waitFor({ timeout: 30000 })
      const chooser = page.waitForEvent('filechooser')
      await screen.getByRole('button', { name: '添加图片' }).click()
      await (await chooser).setFiles(file)
      await screen.getByAltText('已选择的照片').waitFor({ timeout: 30000 })
      await screen.getByRole('button', { name: '森林' }).click()
      // Requests set off by picking the photo and the style settle here, before the clock starts.
      await page.waitForLoadState('networkidle')
      const t0 = performance.now()
      await screen.getByRole('button', { name: 'AI尺寸扩图' }).click()
      await screen.getByAltText('处理结果').waitFor({ timeout: 60000 })
      // The element can be visible before its picture has loaded, and a broken image also reports
      // complete, hence the check on natural width.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('img[alt="处理结果"]')
        return !!img && img.complete && img.naturalWidth > 0
      })
      const wall = performance.now() - t0
      // If either mark is still 0, nothing is subtracted and the run counts at its full wall time.
      spans.push({ wall, task: found && started ? found - started : 0 })
      await context.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  // Subtracted run by run before the median: a wall of 3000 ms with a task of 2100 ms leaves 900
  // ms.
  const rest = spans.map((s) => s.wall - s.task)
  return [
    'One size expansion in the app (2048 px photo, signed in; median of 3)',
    `  tap to result shown less the task's time: ${median(rest).toFixed(0)} ms (goal < ${RUN_GOAL_MS} ms${median(rest) < RUN_GOAL_MS ? '' : ': MISSED'}; runs ${rest.map((m) => m.toFixed(0)).join(', ')}; wall ${spans.map((s) => s.wall.toFixed(0)).join(', ')} ms)`,
  ]
}

export async function benchToolbox(deps: RunDeps): Promise<string[]> {
  const photo = await photo2048()
  // The effects finish before the browser runs begin, so their CPU load doesn't slow the app's
  // timings.
  return [...(await effectLines(photo)), ...(await runLines(deps, photo))]
}

/** On its own (`npx tsx scripts/bench-toolbox.ts`): a production build served by a sandbox of its own. */
async function standalone(): Promise<void> {
  const { startBenchStack } = await import('./benchStack')
  const stack = await startBenchStack({ dist: join(root, 'dist-bench-toolbox'), removeDist: true })
  try {
    for (const line of await benchToolbox({ browser: stack.browser, origin: stack.origin, signIn: stack.signIn }))
      console.log(line)
  } finally {
    await stack.close()
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await standalone()
