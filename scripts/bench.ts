// Speed figures of the production build, served by the sandbox as it serves `npm start`:
// - what the login route loads (gzip, and what went over the wire) and how soon it paints in
//   headless Chromium with the CPU slowed 4 times (median of 5 cold starts);
// - Lighthouse on every screen a user can open from the home and studio screens;
// - whole runs (cartoon, face repair, a cutout batch) tap to result, on loopback and slow 4G;
// - the photo intake of a noisy 12-megapixel phone photo;
// - one whole cartoon run in the browser: bytes on the wire, the client's own time, and how
//   sharp the uploaded photo stays at 1024 px;
// - the client's own time in one AI-studio run (Node).
import { gzipSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { freePort } from '../sandbox/port'
import { PHONE } from '../e2e/browser'
import { median, signInClients, startBenchStack } from './benchStack'
import { cartoonRun, type CartoonRunFigures } from './bench-cartoon'
import { makeIntakePhoto } from './intake-photo'
import { judgeSharpness } from './sharpness'
import sharp from 'sharp'
import { createServer } from 'vite'

const root = join(import.meta.dirname, '..')
const out = join(root, 'test-output', 'bench')
mkdirSync(out, { recursive: true })
const dist = join(root, 'dist-bench')
/**
 * The build goes into dist-bench, apart from any ordinary build output, and because removeDist is
 * not set it stays on disk after close. All later sections share this one stack, so they measure
 * the same build.
 */
const stack = await startBenchStack({ dist, testControls: true })
/**
 * signIn can be taken off the stack object because it uses no `this`; its account counter lives in
 * a closure, and each call moves on to the next telephone number.
 */
const { port, origin, sandbox, browser, logs, signIn } = stack

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
/** A goal's verdict, printed only when missed. */
const mark = (ok: boolean) => (ok ? '' : ': MISSED')
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`

/**
 * One cold start: sizes in bytes, times in milliseconds from the start of navigation. firstPaint
 * is NaN when the browser reported neither paint entry.
 */
interface Run {
  jsGzip: number
  cssGzip: number
  wire: number
  files: string[]
  firstPaint: number
  loginPainted: number
}

async function coldStart(): Promise<Run> {
  // A new context starts with an empty cache and empty storage, which is what makes the start cold
  // although the five runs share one browser process.
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // Network events and the CPU limit are both set up before goto; anything loaded or run earlier
  // would be missing from the byte count or timed at full speed.
  await cdp.send('Network.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  let wire = 0
  // This adds up every request that finishes, images and data included, as transferred. The total
  // therefore need not match the sum of the script and stylesheet sizes.
  cdp.on('Network.loadingFinished', (e) => (wire += e.encodedDataLength))
  const bodies: Promise<{ url: string; type: string; gz: number }>[] = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    // The size comes from compressing the decoded body here, so it does not depend on how the
    // server encoded the response. The handler cannot be awaited by the page, so the promise is
    // kept and collected after loading.
    bodies.push(res.body().then((b) => ({ url: res.url(), type, gz: gzipSync(b).length })))
  })
  await page.goto(`${origin}/`, { waitUntil: 'load' })
  await page.locator('[data-route="/pages/users/register"]').waitFor({ state: 'visible' })
  // The evaluate below reads entry 0 of this mark without a check, so the mark has to exist first;
  // the visible route alone does not prove that it has been set.
  await page.waitForFunction(() => performance.getEntriesByName('first-page-painted').length > 0)
  await page.waitForLoadState('networkidle')
  const timing = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const fp =
      performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0]
    const page = performance.getEntriesByName('first-page-painted')[0]
    return { firstPaint: fp ? fp.startTime - nav.startTime : NaN, loginPainted: page.startTime - nav.startTime }
  })
  // The bodies must be in hand before the context closes, since they are fetched from the browser
  // and can no longer be read afterwards.
  const files = await Promise.all(bodies)
  await context.close()
  return {
    jsGzip: files.filter((f) => f.type === 'script').reduce((a, f) => a + f.gz, 0),
    cssGzip: files.filter((f) => f.type === 'stylesheet').reduce((a, f) => a + f.gz, 0),
    wire,
    files: files.map((f) => `${new URL(f.url).pathname} ${kb(f.gz)}`),
    ...timing,
  }
}

/**
 * ms and workerMs hold five timings each, decodeMs holds medians of three, and bytes and size
 * describe the result of the first run on the page's thread.
 */
interface IntakeFigures {
  ms: number[]
  workerMs: number[]
  decodeMs: { normal: number; slowed: number }
  bytes: number
  size: string
}

/**
 * The photo intake in Chromium with the CPU slowed 4 times (the app's own module, from Vite's
 * dev server): on the page's thread, in the app's worker, and the decode alone at full and at
 * a quarter of the CPU's speed.
 */
async function intakeFigures(photo: Buffer): Promise<IntakeFigures> {
  const vport = await freePort()
  // strictPort makes the server fail when the port is taken instead of moving to the next one,
  // because the page address below is built from vport.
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
    // The photo crosses into the page as base64 text, which evaluate can serialise. It is parked
    // on window once, so the timed calls below read it there and none of them includes the
    // transfer.
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      ;(window as unknown as { __photo: Blob }).__photo = new Blob([bytes], { type: 'image/jpeg' })
    }, photo.toString('base64'))
    // Takes the median of three decodes at the given rate. The rate stays in force afterwards, so
    // each caller has to set the one it needs.
    const decode = async (rate: number) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const times: number[] = []
      for (let i = 0; i < 3; i++) {
        times.push(
          await page.evaluate(async () => {
            const blob = (window as unknown as { __photo: Blob }).__photo
            const t0 = performance.now()
            const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' })
            const ms = performance.now() - t0
            // Frees the decoded pixels, about 48 MB for 4000 x 3000 at four bytes each, after the
            // time has been taken, so bitmaps do not pile up across the runs.
            bmp.close()
            return ms
          }),
        )
      }
      return median(times)
    }
    // The two awaits run in order, full speed first, so the rates never overlap.
    const decodeMs = { normal: await decode(1), slowed: await decode(4) }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const runs = []
    // Runs 0 to 4 use the page's thread and runs 5 to 9 the worker. The two slices below rely on
    // exactly this order and on the split at 5.
    for (let i = 0; i < 10; i++) {
      const worker = i >= 5
      runs.push(
        await page.evaluate(async (worker) => {
          // This callback runs in the page, so the browser resolves the path against the dev
          // server's origin; Node does not load the module.
          const path = '/src/platform/web/intake.ts'
          const { intakeImage } = await import(/* @vite-ignore */ path)
          const file = (window as unknown as { __photo: Blob }).__photo
          // The clock starts after the import, which keeps module loading out of the figure,
          // including on the first run, when the module really has to be fetched.
          const t0 = performance.now()
          const res = await intakeImage(file, { worker })
          return { ms: performance.now() - t0, bytes: res.blob.size as number, size: `${res.width}x${res.height}` }
        }, worker),
      )
    }
    return {
      ms: runs.slice(0, 5).map((r) => r.ms),
      workerMs: runs.slice(5).map((r) => r.ms),
      decodeMs,
      bytes: runs[0].bytes,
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
  // This number lies outside the 1370000xxxx series that the stack's signIn hands out, so the
  // account is not shared with another section.
  const c = await signInClients(port, logs, '13700137000')
  const photo = await sharp(join(root, 'fixtures', 'astronaut.png'))
    .resize(2048, 2048)
    .jpeg({ quality: 90 })
    .toBuffer()
  const overhead: number[] = []
  const total: number[] = []
  let requests = 0
  for (let i = 0; i < 6; i++) {
    const path = await c.platform.images.writeTempFile(new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg')
    // The request count below has no lower time bound, so it relies on this reset to leave out the
    // exchanges of sign-in and of earlier runs.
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
    // Counts exchanges that began before the run returned. One that began in time but is still
    // open, such as the finish report, is included.
    const inRun = c.waited.spans.filter(([a]) => a < t1).length
    const waitedMs = c.waited.within(t0, t1)
    // Let the finish report, sent in the background, end before the next run.
    await new Promise((r) => setTimeout(r, 300))
    // The first of six runs is dropped, leaving five samples. The skip comes after the pause, so
    // the warm-up's background report does not reach into the first measured run.
    if (i === 0) continue // warm-up
    total.push(t1 - t0)
    // For example, a run of 130 ms with 95 ms spent waiting adds 35 ms of overhead.
    overhead.push(t1 - t0 - waitedMs)
    // Overwritten on each pass, so the count returned is that of the last run.
    requests = inRun
  }
  return { overhead, total, requests }
}

/** Three whole cartoon runs per vendor; the median run by client time is reported. */
async function cartoonLines(photoFile: string, photo: Awaited<ReturnType<typeof makeIntakePhoto>>): Promise<string[]> {
  const lines: string[] = []
  const picked: CartoonRunFigures[] = []
  for (const vendor of ['pika', 'baidu'] as const) {
    const runs: CartoonRunFigures[] = []
    for (let i = 0; i < 3; i++) {
      const { token, telephone } = await signIn()
      runs.push(await cartoonRun({ browser, origin, token, telephone, photoFile, vendor }))
    }
    const r = [...runs].sort((a, b) => a.run.clientMs - b.run.clientMs)[1]
    picked.push(r)
    lines.push(
      `One cartoon run in the app (${r.vendor} vendor), CPU slowed 4x, signed in, the photo above (median of 3)`,
    )
    for (const q of r.requests) lines.push(`  ${q.method} ${new URL(q.url).pathname}: sent ${kb(q.sent)}`)
    lines.push(
      `  sent on the wire ${mb(r.sent)} in ${r.requests.length} requests (goal ≤ 1.20 MB${mark(r.sent <= 1.2 * 1024 * 1024)}); received ${mb(r.received)}`,
    )
    // The whole wall time is what the user waits; the other figure leaves out every moment
    // any request was in flight, so it only shows the script's own share.
    lines.push(
      `  tap to finish report on loopback: ${r.run.wallMs.toFixed(0)} ms wall time; of it with no request in flight ${r.run.clientMs.toFixed(0)} ms (goal ≤ 50 ms${mark(r.run.clientMs <= 50)}; runs ${runs.map((x) => x.run.clientMs.toFixed(0)).join(', ')})`,
    )
    lines.push(
      `  pick to photo shown (intake, making page): ${r.pick.wallMs.toFixed(0)} ms wall time, ${r.pick.clientMs.toFixed(0)} ms of it with no request in flight`,
    )
  }
  // Sharpness of what the vendor and the bucket received, and of the result, at 1024 px.
  const r = picked[0]
  const meta = await sharp(r.photo).metadata()
  const resultMeta = await sharp(r.result).metadata()
  const s = await judgeSharpness({ original: photo.jpeg, clean: photo.clean, copy: r.photo })
  writeFileSync(join(out, 'uploaded-photo.jpg'), r.photo)
  writeFileSync(join(out, 'result.jpg'), r.result)
  lines.push(
    `  uploaded photo ${meta.width}x${meta.height} ${kb(r.photo.length)}, result ${resultMeta.width}x${resultMeta.height} ${kb(r.result.length)}`,
  )
  lines.push(
    `  at 1024 px against the original: ${s.psnr.toFixed(1)} dB PSNR; scene edges kept ${(s.edges * 100).toFixed(1)} % (original ${(s.originalEdges * 100).toFixed(1)} %, the copy blurred by 1 px ${(s.blurredEdges * 100).toFixed(1)} %)`,
  )
  return lines
}

try {
  const runs: Run[] = []
  for (let i = 0; i < 5; i++) runs.push(await coldStart())
  const r = runs[0]
  console.log('Login route, production build')
  for (const f of r.files) console.log(`  ${f}`)
  console.log(
    `  JavaScript ${kb(r.jsGzip)} gzip, CSS ${kb(r.cssGzip)} gzip, total ${kb(r.jsGzip + r.cssGzip)} (goal ≤ 80 KB${mark(r.jsGzip + r.cssGzip <= 80 * 1024)}); everything on the wire ${kb(r.wire)}`,
  )
  console.log(`  first contentful paint (launch screen): median ${median(runs.map((x) => x.firstPaint)).toFixed(0)} ms`)
  console.log(
    `  login route painted, CPU slowed 4x: median ${median(runs.map((x) => x.loginPainted)).toFixed(0)} ms of ${runs.map((x) => x.loginPainted.toFixed(0)).join(', ')} (goal < 1000 ms${mark(median(runs.map((x) => x.loginPainted)) < 1000)})`,
  )

  for (const line of await (await import('./bench-pwa')).benchPwa({ browser, origin })) console.log(line)

  const routes = await import('./bench-routes')
  for (const line of await routes.studioFirstView(browser, origin, (await signIn()).token)) console.log(line)
  for (const line of await routes.benchRoutes({ origin, signIn })) console.log(line)

  const photo = await makeIntakePhoto()
  const photoFile = join(out, 'intake-photo.jpg')
  writeFileSync(photoFile, photo.jpeg)
  const intake = await intakeFigures(photo.jpeg)
  console.log('Photo intake of a noisy 12-megapixel phone photo (4000x3000 stored, orientation 6), CPU slowed 4x')
  console.log(
    `  on the page's thread (slowed): median ${median(intake.ms).toFixed(0)} ms of ${intake.ms.map((m) => m.toFixed(0)).join(', ')} (goal < 1500 ms${mark(median(intake.ms) < 1500)})`,
  )
  console.log(`  in the app's worker (Chromium does not slow workers): median ${median(intake.workerMs).toFixed(0)} ms`)
  console.log(
    `  the decode alone (createImageBitmap): ${intake.decodeMs.normal.toFixed(0)} ms at full speed, ${intake.decodeMs.slowed.toFixed(0)} ms with the CPU slowed 4x`,
  )
  console.log(`  ${mb(photo.jpeg.length)} in, ${mb(intake.bytes)} handed to the upload at ${intake.size}`)

  for (const line of await cartoonLines(photoFile, photo)) console.log(line)
  for (const line of await (
    await import('./bench-runs')
  ).benchRuns({ browser, origin, signIn, photo: photoFile, photoName: 'noisy 12-megapixel photo' }))
    console.log(line)

  const run = await pipelineOverhead()
  console.log('One imageProcessRun against the sandbox (2048 px photo, face_beauty, Node)')
  console.log(`  wall time median ${median(run.total).toFixed(0)} ms over ${run.requests} HTTP exchanges`)
  console.log(
    `  the client's script alone (wall time less every HTTP wait, the sandbox's work inside them): median ${median(run.overhead).toFixed(1)} ms of ${run.overhead.map((m) => m.toFixed(1)).join(', ')} (goal < 50 ms${mark(median(run.overhead) < 50)})`,
  )

  for (const line of await (await import('./bench-history')).benchHistory({ browser, origin, port, sandbox }))
    console.log(line)
  // The sandbox's image effects: analysis, every effect at 2048 px, memory after 20 effects.
  const { benchEffects } = await import('./bench-effects')
  for (const line of await benchEffects()) console.log(line)
  for (const line of await (await import('./bench-cutout')).benchCutoutPools()) console.log(line)
  for (const l of await (await import('./bench-zjz')).zjzLines({ browser, origin, ...(await signIn()) })) console.log(l)
  for (const l of await (await import('./bench-zjz-export')).zjzExportLines({ browser, origin, ...(await signIn()) }))
    console.log(l)
  for (const line of await (await import('./bench-toolbox')).benchToolbox({ browser, origin, signIn }))
    console.log(line)
} finally {
  // Runs after a failed section too, while the error still ends the script. A browser and a server
  // left open could keep the process alive.
  await stack.close()
}
