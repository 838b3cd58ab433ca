// Whole runs in the production app as a user makes them, timed from the tap to the result on
// the screen, on loopback and on an emulated slow 4G link (150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up, Chromium's own network emulation), with the CPU slowed 4 times: a cartoon
// avatar, a studio face repair, and a cutout batch of four photos. Each run counts every byte
// it moved, up and down, from the tap until the network is quiet again (the background copy
// of a result into the bucket included). Median of 3 runs.
//
//   npx tsx scripts/bench-runs.ts [photo.jpg] [--only=cartoon|face-repair|cutout]...
//   (alone: its own build and sandbox; --only runs the named kinds, each may repeat)
import { join } from 'node:path'
import { writeFileSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { median, signedInBenchPage, startBenchStack } from './benchStack'
import { makeIntakePhoto } from './intake-photo'

export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 }

export type RunKind = 'cartoon' | 'face repair' | 'cutout of four'
export type Link = 'loopback' | 'slow 4G'

export interface RunFigures {
  ms: number
  up: number
  down: number
}

const WAIT = { timeout: Number(process.env.BENCH_RUN_WAIT_MS) || 180_000 }

interface Flow {
  route: string
  /** Makes the page ready to run: the photos picked. */
  prepare(page: Page, photo: string): Promise<void>
  /** Taps the button that starts the run. */
  tap(page: Page): Promise<void>
  /** Resolves when the result is on the screen. */
  shown(page: Page): Promise<void>
}

const pick = async (page: Page, name: RegExp | string, files: string[]) => {
  const chooser = page.waitForEvent('filechooser', WAIT)
  await page.getByRole('button', { name }).first().click()
  await (await chooser).setFiles(files)
}

/** An image drawn and decoded. */
const drawn = async (page: Page, selector: string, count = 1): Promise<void> => {
  await page.waitForFunction(
    ({ selector, count }) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(selector)]
      return imgs.length >= count && imgs.every((i) => i.complete && i.naturalWidth > 0)
    },
    { selector, count },
    WAIT,
  )
}

const FLOWS: Record<RunKind, Flow> = {
  cartoon: {
    route: '/pages/index/kttouxiang',
    async prepare(page, photo) {
      await pick(page, '去相册选择照片', [photo])
      await page.getByAltText('已选择的照片').waitFor(WAIT)
    },
    tap: (page) => page.getByRole('button', { name: '使用此效果开始制作' }).click(),
    shown: (page) => drawn(page, 'img[alt$="效果图"]'),
  },
  'face repair': {
    route: '/pages/ai/pages/face-repair',
    async prepare(page, photo) {
      await pick(page, /点击上传照片/, [photo])
      await page.getByRole('button', { name: '立即修复' }).and(page.locator(':enabled')).waitFor(WAIT)
    },
    tap: (page) => page.getByRole('button', { name: '立即修复' }).click(),
    shown: (page) => drawn(page, '[data-testid="result"]'),
  },
  'cutout of four': {
    route: '/pages/ai/pages/cutout',
    async prepare(page, photo) {
      await pick(page, /点击上传图片/, [photo, photo, photo, photo])
      await page.getByText('图片_4').waitFor(WAIT)
    },
    tap: (page) => page.getByRole('button', { name: '一键抠图' }).click(),
    shown: (page) => drawn(page, '[data-testid="cutout-result"]', 4),
  },
}

/** One run of `kind` on `link`, signed in with `token`, with `photo` picked. */
export async function wholeRun(
  browser: Browser,
  origin: string,
  token: string,
  kind: RunKind,
  link: Link,
  photo: string,
): Promise<RunFigures> {
  const flow = FLOWS[kind]
  const { context, page, cdp } = await signedInBenchPage(browser, token, 4)
  try {
    if (link === 'slow 4G') await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await page.goto(`${origin}/#${flow.route}`)
    await page.locator(`section.page[data-route="${flow.route}"][data-ready="true"]`).waitFor(WAIT)
    await flow.prepare(page, photo)
    await page.waitForLoadState('networkidle')
    // Bytes from the tap on: request bodies up (their headers are small beside them), responses down.
    let up = 0
    let down = 0
    let counting = false
    cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
      // The headers as Chromium put them on the wire, with the body's length.
      if (counting) up += Number(e.headers['Content-Length'] ?? e.headers['content-length'] ?? 0)
    })
    cdp.on('Network.loadingFinished', (e) => {
      if (counting) down += e.encodedDataLength
    })
    counting = true
    const t0 = Date.now()
    await flow.tap(page)
    await flow.shown(page)
    const ms = Date.now() - t0
    await page.waitForLoadState('networkidle', WAIT)
    // A background copy may still be on its way after a quiet moment; give it its answer.
    await page.waitForTimeout(1500)
    await page.waitForLoadState('networkidle', WAIT)
    counting = false
    return { ms, up, down }
  } finally {
    await context.close()
  }
}

export const RUN_GOALS: Partial<Record<RunKind, { ms?: number; bytes?: number }>> = {
  'face repair': { ms: 8000 },
  'cutout of four': { bytes: 8 * 1024 * 1024 },
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`

/** Median of 3 runs of each kind on each link; a line per run kind and link, with its goal. */
export async function benchRuns(opts: {
  browser: Browser
  origin: string
  signIn: () => Promise<{ token: string }>
  photo: string
  photoName: string
  /** The run kinds to measure; all by default. */
  kinds?: RunKind[]
}): Promise<string[]> {
  const lines = [
    `Whole runs in the app, tap to result on screen, CPU slowed 4x, the ${opts.photoName} picked (median of 3)`,
  ]
  for (const kind of opts.kinds ?? (Object.keys(FLOWS) as RunKind[])) {
    for (const link of ['loopback', 'slow 4G'] as Link[]) {
      const runs: RunFigures[] = []
      for (let i = 0; i < 3; i++)
        runs.push(await wholeRun(opts.browser, opts.origin, (await opts.signIn()).token, kind, link, opts.photo))
      const ms = median(runs.map((r) => r.ms))
      const up = median(runs.map((r) => r.up))
      const down = median(runs.map((r) => r.down))
      const goal = RUN_GOALS[kind]
      const timeGoal =
        goal?.ms && link === 'slow 4G'
          ? ` (goal ≤ ${(goal.ms / 1000).toFixed(1)} s${ms <= goal.ms ? '' : ': MISSED'})`
          : ''
      const bytesGoal = goal?.bytes
        ? ` (goal ≤ ${mb(goal.bytes)} in all${up + down <= goal.bytes ? '' : ': MISSED'})`
        : ''
      lines.push(
        `  ${kind.padEnd(15)} ${link.padEnd(9)} ${(ms / 1000).toFixed(2)} s${timeGoal} (runs ${runs.map((r) => (r.ms / 1000).toFixed(2)).join(', ')}); up ${mb(up)}, down ${mb(down)}${bytesGoal}`,
      )
    }
  }
  return lines
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const stack = await startBenchStack({ dist: join(import.meta.dirname, '..', 'dist-bench-runs'), removeDist: true })
  try {
    const args = process.argv.slice(2)
    const only = args.filter((a) => a.startsWith('--only=')).map((a) => a.slice('--only='.length))
    const kinds = (Object.keys(FLOWS) as RunKind[]).filter(
      (k) => only.length === 0 || only.some((o) => k.startsWith(o.replace('-', ' '))),
    )
    let photo = args.find((a) => !a.startsWith('--'))
    if (!photo) {
      photo = join(import.meta.dirname, '..', 'test-output', 'bench-runs-photo.jpg')
      writeFileSync(photo, (await makeIntakePhoto()).jpeg)
    }
    for (const line of await benchRuns({
      browser: stack.browser,
      origin: stack.origin,
      signIn: stack.signIn,
      photo,
      photoName: 'noisy 12-megapixel photo',
      kinds,
    }))
      console.log(line)
  } finally {
    await stack.close()
  }
}
