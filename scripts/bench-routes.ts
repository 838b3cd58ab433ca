// Lighthouse on every screen a user can open from the home and studio screens (and the login
// screen), each as a start at its own address: signed in (a stored sign-in) but the login
// screen itself. Mobile preset (simulated slow 4G, CPU slowed 4 times), median of 3. Also the
// studio home's first view: what it loads, in bytes and requests, on a signed-in start.
//
//   npx tsx scripts/bench-routes.ts [route filter]     (alone: its own build and sandbox)
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { signedInBenchPage, startBenchStack } from './benchStack'
import { lighthouseFigures, type ScreenFigures } from './bench-lighthouse'

const LOGIN = '/pages/users/register'

/** The screens, with the query a tap from their screen gives them. */
export const ROUTES: { name: string; url: string }[] = [
  { name: 'login', url: LOGIN },
  { name: 'home', url: '/pages/index/index' },
  { name: 'studio home', url: '/pages/ai/pages/index' },
  // From the home screen.
  { name: 'user centre', url: '/pages/users/index' },
  { name: 'cartoon avatar styles', url: '/pages/index/kttouxiang' },
  { name: 'full-body cartoon styles', url: '/pages/index/ktquanshen' },
  { name: 'ID photo entry', url: '/pages/zjz/zjzindex' },
  { name: 'other ID photo sizes', url: '/pages/zjz/zjzothertype' },
  { name: 'image repair', url: '/pages/index/imagedo?type=rxdmh&name=人像动漫化' },
  { name: 'face older', url: '/pages/index/imagedo?type=rlbl&name=人脸变老' },
  // From the user centre.
  { name: 'account settings', url: '/pages/users/update' },
  { name: 'making history', url: '/pages/vips/makehis' },
  { name: 'more information', url: '/pages/users/more' },
  { name: 'feedback', url: '/pages/users/feedback' },
  { name: 'privacy policy', url: '/pages/users/privacy' },
  { name: 'user agreement', url: '/pages/users/userrule' },
  { name: 'account closing', url: '/pages/users/logoff' },
  // From the studio home.
  { name: 'face repair', url: '/pages/ai/pages/face-repair' },
  { name: 'old photo repair', url: '/pages/ai/pages/face-repairprod' },
  { name: 'photo styles', url: '/pages/ai/pages/photo' },
  { name: 'virtual fitting', url: '/pages/ai/pages/fitting' },
  { name: 'makeup', url: '/pages/ai/pages/makeup' },
  { name: 'animated portrait', url: '/pages/ai/pages/gif' },
  { name: 'style transfer', url: '/pages/ai/pages/style-transfer' },
  { name: 'avatar', url: '/pages/ai/pages/avatar' },
  { name: 'cutout', url: '/pages/ai/pages/cutout' },
  { name: 'expression change', url: '/pages/ai/pages/emotion' },
  { name: 'hairstyle', url: '/pages/ai/pages/hairstyle' },
  { name: 'studio history', url: '/pages/ai/pages/history?buzType=koutu' },
]

const GOALS = { score: 95, cls: 0, signedInLcp: 2000, loginLcp: 1200, homeLcp: 1500, studioFirstViewBytes: 250 * 1024 }

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')

function lcpGoal(url: string): number {
  if (url === LOGIN) return GOALS.loginLcp
  if (url === '/pages/index/index') return GOALS.homeLcp
  return GOALS.signedInLcp
}

/** Lines of the table: one per screen, each figure with its goal and "MISSED" when missed. */
export function routeLines(figures: ScreenFigures[], urls: string[]): string[] {
  const lines = [
    `Every screen at its own address: Lighthouse 12, mobile preset (simulated slow 4G, CPU 4x), median of ${figures[0]?.runs.length ?? 0}`,
    `  goals: performance ≥ ${GOALS.score}, layout shift ${GOALS.cls}, largest paint ≤ ${s(GOALS.loginLcp)} (login), ≤ ${s(GOALS.homeLcp)} (home), ≤ ${s(GOALS.signedInLcp)} (signed-in screens)`,
  ]
  let missed = 0
  figures.forEach((f, i) => {
    const m = f.median
    const goal = lcpGoal(urls[i])
    const ok = { score: m.score >= GOALS.score, cls: m.cls <= GOALS.cls, lcp: m.lcp <= goal }
    if (!ok.score || !ok.cls || !ok.lcp) missed++
    lines.push(
      `  ${f.name.padEnd(26)} score ${String(m.score).padStart(3)} ${verdict(ok.score).padEnd(6)} ` +
        `largest paint ${s(m.lcp)} (≤ ${s(goal)}) ${verdict(ok.lcp).padEnd(6)} ` +
        `shift ${m.cls.toFixed(4)} ${verdict(ok.cls)}`,
    )
    if (!ok.lcp) lines.push(`    largest paint: ${m.lcpElement}`)
    for (const x of ok.cls ? [] : m.shifts) lines.push(`    moved: ${x}`)
  })
  lines.push(`  ${figures.length - missed} of ${figures.length} screens meet every goal${missed ? ' (MISSED)' : ''}`)
  return lines
}

/** What a signed-in start at the studio home loads before its first view is complete. */
export async function studioFirstView(browser: Browser, origin: string, token: string): Promise<string[]> {
  const { context, page, cdp } = await signedInBenchPage(browser, token)
  try {
    const sizes = new Map<string, number>()
    const urls = new Map<string, string>()
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url))
    cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength))
    await page.goto(`${origin}/#/pages/ai/pages/index`)
    await page.locator('section.page[data-route="/pages/ai/pages/index"][data-ready="true"]').waitFor()
    await page.waitForLoadState('networkidle')
    const bytes = [...sizes.values()].reduce((a, b) => a + b, 0)
    const pictures = [...sizes.entries()]
      .map(([id, n]) => ({ url: urls.get(id) ?? '', n }))
      .filter((r) => /\/static\/.*\.(?:png|jpe?g|webp|avif)$/.test(new URL(r.url).pathname))
    const ok = bytes <= GOALS.studioFirstViewBytes
    return [
      'Studio home, first view of a signed-in start (until the network is quiet)',
      `  ${(bytes / 1024).toFixed(1)} KB in ${sizes.size} requests (goal ≤ ${GOALS.studioFirstViewBytes / 1024} KB) ${verdict(ok)}; pictures ${(pictures.reduce((a, r) => a + r.n, 0) / 1024).toFixed(1)} KB in ${pictures.length}`,
    ]
  } finally {
    await context.close()
  }
}

/** Lighthouse on the screens (those whose address contains `filter`, when given). */
export async function benchRoutes(opts: {
  origin: string
  signIn: () => Promise<{ token: string }>
  filter?: string
}): Promise<string[]> {
  const routes = ROUTES.filter((r) => !opts.filter || r.url.includes(opts.filter) || r.name.includes(opts.filter))
  const figures = await lighthouseFigures(
    routes.map((r) => ({
      name: r.name,
      url: `${opts.origin}/#${r.url}`,
      token: r.url === LOGIN ? undefined : async () => (await opts.signIn()).token,
    })),
    3,
  )
  return routeLines(
    figures,
    routes.map((r) => r.url),
  )
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const stack = await startBenchStack({ dist: join(import.meta.dirname, '..', 'dist-bench-routes'), removeDist: true })
  try {
    for (const line of await studioFirstView(stack.browser, stack.origin, (await stack.signIn()).token))
      console.log(line)
    for (const line of await benchRoutes({ origin: stack.origin, signIn: stack.signIn, filter: process.argv[2] }))
      console.log(line)
  } finally {
    await stack.close()
  }
}
