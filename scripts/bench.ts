// Speed figures of the production build: what the login route loads (gzip) and how soon it
// paints in headless Chromium with the CPU slowed 4 times (median of 5 cold starts).
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { appSettings, sandboxSettings } from '../config/settings'
import { createSandbox } from '../sandbox/server'
import { freePort } from '../e2e/port'
import { launchBrowser, PHONE } from '../e2e/browser'
import { buildFor } from './buildFor'
import sharp from 'sharp'
import { createServer } from 'vite'

const root = join(import.meta.dirname, '..')
const port = await freePort()
const dist = join(root, 'dist-bench')
buildFor(port, dist)

const env = { ...process.env, PORT: String(port) }
const logs: string[] = []
const sandbox = await createSandbox({
  app: appSettings(env),
  sandbox: sandboxSettings(env),
  dbFile: ':memory:',
  distDir: dist,
  log: (line) => logs.push(line),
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
    const fp =
      performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0]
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

/** The photo intake of a 12-megapixel JPEG in Chromium with the CPU slowed 4 times (the app's own module). */
async function intakeFigures(): Promise<{
  ms: number[]
  workerMs: number[]
  bytes: number
  inBytes: number
  size: string
}> {
  const photo = await sharp(join(root, 'fixtures', 'astronaut.png'))
    .resize(4000, 3000, { fit: 'fill' })
    .modulate({ saturation: 1.1 })
    .sharpen()
    .jpeg({ quality: 92 })
    .toBuffer()
  const vport = await freePort()
  const vite = await createServer({
    server: { port: vport, host: '127.0.0.1', strictPort: true },
    logLevel: 'error',
    clearScreen: false,
  })
  await vite.listen()
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${vport}/`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const runs = []
    for (let i = 0; i < 10; i++) {
      const worker = i >= 5
      runs.push(
        await page.evaluate(
          async ({ b64, worker }) => {
            const path = '/src/platform/web/intake.ts'
            const { intakeImage } = await import(/* @vite-ignore */ path)
            const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
            const file = new Blob([bytes], { type: 'image/jpeg' })
            const t0 = performance.now()
            const res = await intakeImage(file, { worker })
            return { ms: performance.now() - t0, bytes: res.blob.size as number, size: `${res.width}x${res.height}` }
          },
          { b64: photo.toString('base64'), worker },
        ),
      )
    }
    return {
      ms: runs.slice(0, 5).map((r) => r.ms),
      workerMs: runs.slice(5).map((r) => r.ms),
      bytes: runs[0].bytes,
      inBytes: photo.length,
      size: runs[0].size,
    }
  } finally {
    await context.close()
    await vite.close()
  }
}

/**
 * One AI-studio run (`imageProcessRun`: prepare, upload, AI task, finish report started)
 * against the sandbox, in Node: the client's own time is the run's wall time minus the time
 * spent waiting for HTTP answers (which holds the sandbox's processing).
 */
async function pipelineOverhead(): Promise<{ overhead: number[]; total: number[]; requests: number }> {
  const { nodeClients } = await import('../e2e/nodeClient')
  const c = await nodeClients(port)
  const tel = '13700137000'
  await c.main.sendVerifyCode(tel)
  const line = [...logs].reverse().find((l) => l.startsWith(`SMS code for ${tel}: `))
  if (!line) throw new Error('no SMS code')
  await c.main.telVerifyLogin(tel, line.split(': ')[1])
  const photo = await sharp(join(root, 'fixtures', 'astronaut.png'))
    .resize(2048, 2048)
    .jpeg({ quality: 90 })
    .toBuffer()
  const overhead: number[] = []
  const total: number[] = []
  let requests = 0
  for (let i = 0; i < 6; i++) {
    const path = await c.platform.images.writeTempFile(new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg')
    c.waited.reset()
    const t0 = performance.now()
    const url = await c.ai.imageProcessRun(
      { doPicType: 'face_beauty', tags: '人脸美颜', oldPicType: 'jpeg', newPicType: 'jpeg', path },
      {
        procType: 'face_beauty',
        respType: 'url',
        vendor: 'tencent',
        data: { myWhitening: 50, mySmoothing: 50, myFaceLifting: 0, myEyeEnlarging: 0 },
      },
    )
    const t1 = performance.now()
    if (!url) throw new Error('the run gave no result')
    const inRun = c.waited.spans.filter(([a]) => a < t1).length
    const waitedMs = c.waited.within(t0, t1)
    // Let the finish report, sent in the background, end before the next run.
    await new Promise((r) => setTimeout(r, 300))
    if (i === 0) continue // warm-up
    total.push(t1 - t0)
    overhead.push(t1 - t0 - waitedMs)
    requests = inRun
  }
  return { overhead, total, requests }
}

try {
  const runs: Run[] = []
  for (let i = 0; i < 5; i++) runs.push(await coldStart())
  const r = runs[0]
  console.log('Login route, production build')
  for (const f of r.files) console.log(`  ${f}`)
  console.log(
    `  JavaScript ${(r.jsGzip / 1024).toFixed(1)} KB gzip, CSS ${(r.cssGzip / 1024).toFixed(1)} KB gzip, total ${((r.jsGzip + r.cssGzip) / 1024).toFixed(1)} KB (goal ≤ 100 KB)`,
  )
  console.log(`  first contentful paint (launch screen): median ${median(runs.map((x) => x.firstPaint)).toFixed(0)} ms`)
  console.log(
    `  login route painted, CPU slowed 4x: median ${median(runs.map((x) => x.loginPainted)).toFixed(0)} ms of ${runs.map((x) => x.loginPainted.toFixed(0)).join(', ')} (goal < 1000 ms)`,
  )
  const intake = await intakeFigures()
  console.log('Photo intake of a 12-megapixel JPEG (4000x3000), CPU slowed 4x')
  console.log(
    `  on the page's thread (slowed): median ${median(intake.ms).toFixed(0)} ms of ${intake.ms.map((m) => m.toFixed(0)).join(', ')} (goal < 1500 ms)`,
  )
  console.log(`  in the app's worker (Chromium does not slow workers): median ${median(intake.workerMs).toFixed(0)} ms`)
  console.log(
    `  ${(intake.inBytes / 1024 / 1024).toFixed(2)} MB in, ${(intake.bytes / 1024 / 1024).toFixed(2)} MB handed to the upload at ${intake.size} (goal < 1.2 MB)`,
  )
  const run = await pipelineOverhead()
  console.log('One imageProcessRun against the sandbox (2048 px photo, face_beauty, Node)')
  console.log(`  wall time median ${median(run.total).toFixed(0)} ms over ${run.requests} HTTP exchanges`)
  console.log(
    `  client overhead (wall time minus HTTP waits): median ${median(run.overhead).toFixed(1)} ms of ${run.overhead.map((m) => m.toFixed(1)).join(', ')} (goal < 50 ms)`,
  )
} finally {
  await browser.close()
  await sandbox.close()
}
