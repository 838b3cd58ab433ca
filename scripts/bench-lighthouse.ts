// Lighthouse's performance figures of the production build as the sandbox serves it: the
// login route on a first start and the home screen on a signed-in start. Mobile preset
// (simulated slow 4G, CPU slowed 4 times), median of 5 runs per screen.
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/browser'

export interface LighthouseRun {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  /** What the largest paint was, as Lighthouse names it. */
  lcpElement: string
  /** The elements that moved, with their share of the layout shift. */
  shifts: string[]
}

export interface ScreenFigures {
  name: string
  runs: LighthouseRun[]
  median: LighthouseRun
}

export interface LighthouseScreen {
  name: string
  /** The address Lighthouse loads. */
  url: string
  /** A sign-in token to put where the web build keeps it (localStorage "token") before each run. */
  token?: () => Promise<string>
}

const RUNS = 5

function chromeFlags(): string[] {
  return ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking']
}

/** Writes the token into the origin's localStorage through a page that loads none of the app. */
async function storeToken(port: number, origin: string, token: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const context = browser.contexts()[0]
    const page = await context.newPage()
    // Any address of the origin will do; this one answers 404 without loading the app.
    await page.goto(`${origin}/__lighthouse-setup`)
    await page.evaluate((t) => localStorage.setItem('token', t), token)
    await page.close()
  } finally {
    // Only the connection is closed; the browser stays up for Lighthouse.
    await browser.close().catch(() => {})
  }
}

function describeItems(details: unknown): string[] {
  const items = (details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []
  return items.map((item) => {
    const node = item.node as { snippet?: string; selector?: string } | undefined
    const score = typeof item.score === 'number' ? ` ${item.score.toFixed(3)}` : ''
    return `${node?.selector ?? node?.snippet ?? '?'}${score}`
  })
}

function lcpElementOf(details: unknown): string {
  // The element audit nests its node in a table of its own.
  const d = details as { items?: { items?: { node?: { snippet?: string; selector?: string } }[] }[] } | undefined
  const node = d?.items?.[0]?.items?.[0]?.node
  return node?.snippet ?? node?.selector ?? '?'
}

async function runOnce(port: number, screen: LighthouseScreen): Promise<LighthouseRun> {
  if (screen.token) await storeToken(port, new URL(screen.url).origin, await screen.token())
  const result = await lighthouse(screen.url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  })
  if (!result) throw new Error('Lighthouse gave no result')
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
  const audit = (id: string) => lhr.audits[id]
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: audit('first-contentful-paint').numericValue ?? NaN,
    lcp: audit('largest-contentful-paint').numericValue ?? NaN,
    tbt: audit('total-blocking-time').numericValue ?? NaN,
    cls: audit('cumulative-layout-shift').numericValue ?? NaN,
    lcpElement: lcpElementOf(audit('largest-contentful-paint-element')?.details),
    shifts: describeItems(audit('layout-shifts')?.details),
  }
}

const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Runs Lighthouse RUNS times per screen, one Chromium per screen, and takes the median of each figure. */
export async function lighthouseFigures(screens: LighthouseScreen[], runs = RUNS): Promise<ScreenFigures[]> {
  const out: ScreenFigures[] = []
  for (const screen of screens) {
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: chromeFlags() })
    try {
      const done: LighthouseRun[] = []
      for (let i = 0; i < runs; i++) done.push(await runOnce(chrome.port, screen))
      // The run whose largest paint is the median one names the elements.
      const byLcp = [...done].sort((a, b) => a.lcp - b.lcp)[Math.floor(done.length / 2)]
      out.push({
        name: screen.name,
        runs: done,
        median: {
          score: middle(done.map((r) => r.score)),
          fcp: middle(done.map((r) => r.fcp)),
          lcp: middle(done.map((r) => r.lcp)),
          tbt: middle(done.map((r) => r.tbt)),
          cls: middle(done.map((r) => r.cls)),
          lcpElement: byLcp.lcpElement,
          shifts: byLcp.shifts,
        },
      })
    } finally {
      chrome.kill()
    }
  }
  return out
}

/** Report lines of one screen, with its goals. */
export function lighthouseLines(f: ScreenFigures, goal: { score: number; lcp: number }): string[] {
  const m = f.median
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
  return [
    `${f.name}: Lighthouse 12, mobile preset (simulated slow 4G, CPU 4x), median of ${f.runs.length}`,
    `  performance ${m.score} (goal ≥ ${goal.score}; runs ${f.runs.map((r) => r.score).join(', ')})${m.score >= goal.score ? '' : ' MISSED'}`,
    `  first contentful paint ${s(m.fcp)}, largest paint ${s(m.lcp)} (goal ≤ ${s(goal.lcp)})${m.lcp <= goal.lcp ? '' : ' MISSED'}`,
    `  total blocking time ${m.tbt.toFixed(0)} ms, layout shift ${m.cls.toFixed(3)} (goal 0)${m.cls === 0 ? '' : ' MISSED'}`,
    `  largest paint: ${m.lcpElement}`,
    ...(m.shifts.length ? m.shifts.map((x) => `  moved: ${x}`) : []),
  ]
}
