// One whole cartoon-avatar run in the production app, in Chromium with the CPU slowed, signed
// in: the photo is picked on the requirements page, then "使用此效果开始制作" runs prepare,
// vendor call, the two bucket uploads and the finish report.
//
// What it measures:
// - the bytes the run sends, from Chromium's own network events (DevTools protocol): for each
//   request the request line, the headers as sent and the body's Content-Length;
// - the client's own time: wall time from the tap to the finish report's answer minus the time
//   during which at least one request was in flight (Resource Timing of the page);
// - the same for the pick (file chosen → the making page shows the photo), which holds the
//   photo intake.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { PHONE } from '../e2e/browser'

export interface WireRequest {
  method: string
  url: string
  /** Request line, headers and body as sent, in bytes. */
  sent: number
  /** Response headers and body as received (encoded), in bytes. */
  received: number
}

export interface Span {
  wallMs: number
  /** Time with at least one request in flight. */
  waitingMs: number
  clientMs: number
  requests: number
}

export interface CartoonRunFigures {
  vendor: string
  /** The requests of the run (tap to finish report), http(s) only. */
  requests: WireRequest[]
  sent: number
  received: number
  run: Span
  pick: Span
  /** The photo and the result as the bucket stored them. */
  photo: Buffer
  result: Buffer
}

export interface CartoonRunOptions {
  browser: Browser
  origin: string
  token: string
  telephone: string
  /** The photo handed to the picker. */
  photoFile: string
  vendor: 'pika' | 'baidu'
  cpuSlowdown?: number
}

const WAIT = { timeout: 60000 }

/** Byte counter over Chromium's network events; counts only while armed. */
function wireCounter(cdp: CDPSession) {
  interface Entry {
    method: string
    url: string
    headers?: Record<string, string>
    received: number
    done: boolean
  }
  const entries = new Map<string, Entry>()
  let armed = false
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!armed || !/^https?:/.test(e.request.url)) return
    entries.set(e.requestId, { method: e.request.method, url: e.request.url, received: 0, done: false })
  })
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    // The headers Chromium put on the wire; may come before or after requestWillBeSent.
    const entry = entries.get(e.requestId)
    if (entry) entry.headers = e.headers
    else if (armed) pendingHeaders.set(e.requestId, e.headers)
  })
  const pendingHeaders = new Map<string, Record<string, string>>()
  const finish = (id: string, received: number) => {
    const entry = entries.get(id)
    if (!entry) return
    entry.received = received
    entry.done = true
  }
  cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.encodedDataLength))
  cdp.on('Network.loadingFailed', (e) => finish(e.requestId, 0))
  return {
    arm() {
      entries.clear()
      pendingHeaders.clear()
      armed = true
    },
    stop(): WireRequest[] {
      armed = false
      const out: WireRequest[] = []
      for (const [id, e] of entries) {
        const headers = e.headers ?? pendingHeaders.get(id)
        if (!headers) throw new Error(`no headers seen for ${e.method} ${e.url}`)
        const u = new URL(e.url)
        const line = `${e.method} ${u.pathname}${u.search} HTTP/1.1\r\n`
        let size = Buffer.byteLength(line) + 2
        for (const [k, v] of Object.entries(headers)) size += Buffer.byteLength(`${k}: ${v}\r\n`)
        size += Number(headers['Content-Length'] ?? headers['content-length'] ?? 0)
        out.push({ method: e.method, url: e.url, sent: size, received: e.received })
      }
      return out
    },
  }
}

/** Marks a moment in the page's clock when an event of the given type happens in it. */
async function markNextEvent(page: Page, type: 'click' | 'change', name: string): Promise<void> {
  await page.evaluate(
    ({ type, name }) => {
      document.addEventListener(type, () => performance.mark(name), { capture: true, once: true })
    },
    { type, name },
  )
}

/** Wall time between two marks and the part of it with a request in flight. */
async function spanBetween(page: Page, from: string, to: string): Promise<Span> {
  return page.evaluate(
    ({ from, to }) => {
      const t0 = performance.getEntriesByName(from)[0].startTime
      const t1 = performance.getEntriesByName(to)[0].startTime
      const spans = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => /^https?:/.test(r.name))
        .map((r) => [Math.max(r.startTime, t0), Math.min(r.responseEnd, t1)])
        .filter(([a, b]) => b > a)
        .sort((x, y) => x[0] - y[0])
      let waiting = 0
      let end = -Infinity
      for (const [a, b] of spans) {
        if (b <= end) continue
        waiting += b - Math.max(a, end)
        end = b
      }
      return { wallMs: t1 - t0, waitingMs: waiting, clientMs: t1 - t0 - waiting, requests: spans.length }
    },
    { from, to },
  )
}

async function fetchBytes(url: string): Promise<Buffer> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`${url}: status ${res.status}`)
  return Buffer.from(await res.arrayBuffer())
}

async function control(origin: string, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${origin}/__sandbox${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`sandbox control ${path}: status ${res.status}`)
  return res.json()
}

export async function cartoonRun(opts: CartoonRunOptions): Promise<CartoonRunFigures> {
  const { browser, origin } = opts
  await control(origin, '/vendor', { code: 'kttx', apiType: opts.vendor })
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript((t) => localStorage.setItem('token', t), opts.token)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpuSlowdown ?? 4 })
    const wire = wireCounter(cdp)
    await page.goto(`${origin}/`)
    await page.getByText('一起在线生成 好玩的卡通头像吧～').click(WAIT)
    await page.getByRole('button', { name: '去相册选择照片' }).waitFor(WAIT)
    await page.waitForLoadState('networkidle')

    // The pick: from the chosen file to the photo on the making page.
    await markNextEvent(page, 'change', 'bench-picked')
    await page.evaluate(() => {
      document.addEventListener(
        'load',
        (e) => {
          const el = e.target as HTMLImageElement
          if (el.tagName === 'IMG' && el.alt === '已选择的照片') performance.mark('bench-photo-shown')
        },
        { capture: true },
      )
    })
    const chooser = page.waitForEvent('filechooser', WAIT)
    await page.getByRole('button', { name: '去相册选择照片' }).click()
    await (await chooser).setFiles(opts.photoFile)
    await page.waitForFunction(() => performance.getEntriesByName('bench-photo-shown').length > 0, undefined, WAIT)
    await page.waitForLoadState('networkidle')
    const pick = await spanBetween(page, 'bench-picked', 'bench-photo-shown')

    // The run: from the tap to the finish report's answer.
    const finished = page.waitForResponse((r) => r.url().endsWith('/svc/picprocess/finishdo'), WAIT)
    await markNextEvent(page, 'click', 'bench-run-start')
    wire.arm()
    await page.getByRole('button', { name: '使用此效果开始制作' }).click()
    const answer = await finished
    await answer.finished()
    await page.evaluate((url) => {
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.name === url)
        .pop()
      performance.mark('bench-run-end', { startTime: entry ? entry.responseEnd : performance.now() })
    }, answer.url())
    // Let the last network events arrive before counting.
    await page.waitForTimeout(200)
    const requests = wire.stop()
    const run = await spanBetween(page, 'bench-run-start', 'bench-run-end')

    const records = (await control(origin, `/history/${opts.telephone}`, undefined)) as {
      oldPicUrl: string
      newPicUrl: string
    }[]
    if (!records[0]) throw new Error('the run filed no history record')
    const [photo, result] = await Promise.all([fetchBytes(records[0].oldPicUrl), fetchBytes(records[0].newPicUrl)])
    return {
      vendor: opts.vendor,
      requests,
      sent: requests.reduce((a, r) => a + r.sent, 0),
      received: requests.reduce((a, r) => a + r.received, 0),
      run,
      pick,
      photo,
      result,
    }
  } finally {
    await context.close()
    await control(origin, '/vendor/reset', {}).catch(() => {})
  }
}
