// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { envelope, startHarness, testSandboxSettings, type Harness } from './testkit'

let h: Harness
// Each test opens its own harness, so switch overrides and forced answers do not leak into the
// next one.
afterEach(() => h?.close())

const bind = { city: '', qdName: 'huawei', versionCode: 172 }
/**
 * The full switch record a harness starts with; tests spread their overrides over it.
 */
const ALL_ON = {
  aimoudle: 1,
  rnlh: 1,
  rlnq: 1,
  pjzpxf: 1,
  rxxf: 1,
  aixz: 1,
  aisy: 1,
  aimz: 1,
  gxdt: 1,
  fgzh: 1,
  bbtx: 1,
  yjkt: 1,
  bqmfs: 1,
  faxs: 1,
}

describe('channel switch', () => {
  it('switches every feature on by default', async () => {
    h = await startHarness()
    expect((await h.call('/common/bindmodule', { data: bind })).data).toEqual({ moduleInfo: ALL_ON })
  })

  it('takes overrides at start', async () => {
    h = await startHarness({ moduleInfo: { aimoudle: '1', rnlh: 0 } })
    const { moduleInfo } = (await h.call('/common/bindmodule', { data: bind })).data
    // An override keeps its type: the string '1' comes back as a string, not as the number 1, and
    // the switches not named stay on.
    expect(moduleInfo).toEqual({ ...ALL_ON, aimoudle: '1', rnlh: 0 })
  })

  it('refuses channel data of the wrong type', async () => {
    h = await startHarness()
    expect((await h.call('/common/bindmodule', { data: { ...bind, qdName: 5 } })).msg).toBe('渠道信息格式不正确')
  })
})

describe('test controls', () => {
  // Reads `h` when called, so it reaches the harness of the running test. It posts to the server
  // directly and shows the HTTP status, which the test controls answer with.
  const post = (url: string, payload?: object) => h.sandbox.app.inject({ method: 'POST', url, payload })

  it('are absent unless asked for', async () => {
    h = await startHarness()
    // Without `testControls` the routes are not registered at all, hence 404 and not a refusal.
    expect((await post('/__sandbox/force', { path: '/user/checkin', code: 10003 })).statusCode).toBe(404)
    expect((await h.sandbox.app.inject('/__sandbox/sms/13812341234')).statusCode).toBe(404)
  })

  it('force the next answers of a service path, in order', async () => {
    h = await startHarness({ testControls: true })
    const { token } = await h.signIn('13812341234')
    await post('/__sandbox/force', { path: '/user/checkin', code: 10003, msg: '' })
    // The path may be given with or without the `/svc` prefix: both forces land in the same queue
    // and are used up in the order they were posted.
    await post('/__sandbox/force', { path: '/svc/user/checkin', code: 0, data: { token: 'forced' } })
    expect(await h.call('/user/checkin', { token })).toEqual({ code: 10003, msg: '', data: null })
    expect(await h.call('/user/checkin', { token })).toEqual({ code: 0, msg: '', data: { token: 'forced' } })
    // The third call finds the queue empty and reaches the real check-in.
    expect((await h.call('/user/checkin', { token })).data.token).not.toBe('forced')
    expect((await h.call('/user/query', { token })).code).toBe(0)
  })

  it('force an HTTP status, and can be cleared', async () => {
    h = await startHarness({ testControls: true })
    await post('/__sandbox/force', { path: '/common/bindmodule', code: 500, status: 502 })
    // This second force is never answered: it is still queued when the DELETE below empties the
    // queue, so the last call succeeds with code 0 instead of 1.
    await post('/__sandbox/force', { path: '/common/bindmodule', code: 1 })
    const res = await post('/svc/common/bindmodule', envelope({ timestamp: h.clock.ms / 1000, data: bind }))
    expect(res.statusCode).toBe(502)
    await h.sandbox.app.inject({ method: 'DELETE', url: '/__sandbox/force' })
    expect((await h.call('/common/bindmodule', { data: bind })).code).toBe(0)
  })

  it('refuse a malformed force', async () => {
    h = await startHarness({ testControls: true })
    // In turn: a path without its leading slash, a code given as a string, and a status below the
    // valid HTTP range.
    for (const body of [
      { path: 'user/checkin', code: 1 },
      { path: '/user/checkin', code: '1' },
      { path: '/x', code: 1, status: 99 },
    ]) {
      expect((await post('/__sandbox/force', body)).statusCode).toBe(400)
    }
  })

  it('change and reset the switch record', async () => {
    h = await startHarness({ testControls: true, moduleInfo: { faxs: 0 } })
    // Null removes a switch from the record, whereas 0 would keep it there as off. The other
    // switches stay as they were.
    const changed = await post('/__sandbox/moduleinfo', { aimoudle: '1', yjkt: null })
    expect(changed.json()).toMatchObject({ aimoudle: '1', faxs: 0 })
    const { moduleInfo } = (await h.call('/common/bindmodule', { data: bind })).data
    expect(moduleInfo.aimoudle).toBe('1')
    expect('yjkt' in moduleInfo).toBe(false)
    expect((await post('/__sandbox/moduleinfo', { bad: { x: 1 } })).statusCode).toBe(400)
    await post('/__sandbox/moduleinfo/reset')
    // Reset goes back to the record the harness was started with, so the `faxs: 0` given at start
    // survives while `aimoudle` and `yjkt` return to 1.
    expect((await h.call('/common/bindmodule', { data: bind })).data.moduleInfo).toEqual({ ...ALL_ON, faxs: 0 })
  })

  it('tell the last SMS code of a number', async () => {
    h = await startHarness({ testControls: true })
    await h.call('/common/sendverifycode', { data: { telephone: '13812341234' } })
    const res = await h.sandbox.app.inject('/__sandbox/sms/13812341234')
    expect(res.json()).toEqual({ telephone: '13812341234', code: h.smsCode('13812341234') })
  })
})

describe('server frame', () => {
  it('serves the built app at "/" and the service over real HTTP', async () => {
    // The built app is stood in for by a folder with a single page, removed in `finally` even when
    // an expectation fails.
    const dist = mkdtempSync(join(tmpdir(), 'dist-'))
    try {
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
      h = await startHarness({ distDir: dist })
      // Port 0 lets the system pick a free port; `listen` returns the address that was really
      // bound.
      const origin = await h.sandbox.app.listen({ host: '127.0.0.1', port: 0 })

      const page = await fetch(`${origin}/`)
      expect(page.status).toBe(200)
      expect(await page.text()).toContain('<title>app</title>')

      const res = await fetch(`${origin}/svc/common/bindmodule`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(envelope({ timestamp: String(h.clock.ms / 1000), data: bind })),
      })
      expect((await res.json()).code).toBe(0)
    } finally {
      rmSync(dist, { recursive: true, force: true })
    }
  })

  // The app's own origins are the sandbox's (the default) and, by the setting, the dev server's.
  const APP = testSandboxSettings.origin
  const DEV = 'http://localhost:5173'
  // Columns: the origin sent, and the value expected in `access-control-allow-origin`, where null
  // means no such header. The look-alike begins with the whole own origin, so a comparison by
  // prefix would wrongly accept it.
  it.each([
    ["the sandbox's own origin", APP, APP],
    ['an origin added by the setting', DEV, DEV],
    ['any other origin', 'https://evil.example', null],
    ['a look-alike of the own origin', `${APP}.evil.example`, null],
    ['the "null" origin of a sandboxed frame', 'null', null],
  ])('answers the CORS of %s', async (_what, origin, allowed) => {
    h = await startHarness({ sandbox: { ...testSandboxSettings, appOrigins: [APP, DEV] } })
    const preflight = await h.sandbox.app.inject({
      method: 'OPTIONS',
      url: '/svc/common/bindmodule',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-anything',
      },
    })
    expect(preflight.statusCode).toBe(allowed ? 204 : 403)
    // A missing header reads as undefined in `headers`, hence the conversion from null.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ?? undefined)
    if (allowed) {
      // A fixed list of headers, never the requested ones echoed.
      expect(preflight.headers['access-control-allow-headers']).toBe('content-type, authorization, apikey')
      expect(preflight.headers['access-control-allow-methods']).toBe('GET, POST')
    }
    // The real request is checked as well, since a browser sends simple requests without a
    // preflight.
    const res = await h.sandbox.app.inject({
      method: 'POST',
      url: '/svc/common/bindmodule',
      headers: { origin },
      payload: envelope({ timestamp: h.clock.ms / 1000, data: bind }),
    })
    expect(res.headers['access-control-allow-origin']).toBe(allowed ?? undefined)
    // `Vary` is expected for refused origins too: the answer depends on the origin, and a cache
    // must not hand one origin's answer to another.
    expect(res.headers.vary).toMatch(/origin/i)
  })

  it('keeps its data in the database file across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sbx-'))
    try {
      h = await startHarness({ dbFile: join(dir, 'sandbox.db') })
      const { token } = await h.signIn('13812341234')
      // The first harness is closed before the second opens the same file, so what the second
      // finds must have been stored there.
      await h.close()
      h = await startHarness({ dbFile: join(dir, 'sandbox.db') })
      // The token of the first run still signs the user in. The number is masked to its first
      // three and last four digits.
      expect((await h.call('/user/query', { token })).data.telephone).toBe('138****1234')
    } finally {
      // Closing comes before removing the folder that holds the open database. `afterEach` then
      // closes the same harness again, so `close` has to bear a second call.
      await h.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
