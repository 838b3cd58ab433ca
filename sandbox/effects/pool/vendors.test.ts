// @vitest-environment node
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture, prepare, startHttpHarness, upload, type HttpHarness } from '../../testkit'
import { configureEffectPool } from './index'

// One worker and no waiting room: of requests sent together, all but the first find it busy.
const pool = configureEffectPool({ size: 1, queueLimit: 0 })

/**
 * Both are set in beforeAll, so they may be read only inside tests or in functions that tests
 * call.
 */
let h: HttpHarness
let alice: string
beforeAll(async () => {
  h = await startHttpHarness()
  alice = (await h.signIn('13800000011')).token
})
// The optional call keeps a failed start of the harness from being followed by a second error
// here.
afterAll(() => h?.close())

const portrait = fixture('astronaut.png')
const coffee = fixture('coffee.png')

function pikaCartoon(apiToken: string, file: Buffer) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(file)]), 'photo.png')
  return fetch(`${h.app.pikaBaseUrl}/api/v1/cartoonSelfie2?cartoonType=3`, {
    method: 'POST',
    headers: { APIKEY: apiToken },
    body: form,
  })
}

/**
 * The token travels in the query and the picture as base64 in a form body. URLSearchParams escapes
 * the plus signs of base64, which a form parser would otherwise read as spaces.
 */
function baiduAnime(token: string, file: Buffer) {
  return fetch(`${h.app.baiduBaseUrl}/rest/2.0/image-process/v1/selfie_anime?access_token=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ image: file.toString('base64'), style: '3' }).toString(),
  })
}

/** A job on the AI task service, with the credential of a prepare for its operation. */
async function aiTask(url: string) {
  // Each call makes its own prepare first, so requests sent together reach the service only after
  // their prepares have answered, not at exactly the same moment.
  const { apiToken } = await prepare(h, alice, { doPicType: 'face_beauty' })
  return fetch(`${h.app.aiTaskBaseUrl}/v1/process`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${apiToken}` },
    body: JSON.stringify({ procType: 'face_beauty', url, respType: 'url', vendor: 'tencent', data: {} }),
  })
}

/** Sends `n` requests at once; the answers with their status, retry-after and body. */
async function together(n: number, send: () => Promise<Response>) {
  // All requests are started before any is awaited; one after another, they would each find the
  // worker free.
  const res = await Promise.all(Array.from({ length: n }, send))
  return Promise.all(
    res.map(async (r) => ({ status: r.status, retry: r.headers.get('retry-after'), body: await r.json() })),
  )
}

describe('a vendor beyond its capacity answers busy', () => {
  it('pika: HTTP 429, retry-after 1, its code and msg', async () => {
    const { apiToken } = await prepare(h, alice, { doPicType: 'kttx' })
    const answers = await together(3, () => pikaCartoon(apiToken, portrait))
    // How many succeed depends on timing, since a request that arrives after the first has
    // finished is served too, so the test asks for at least one of each kind. The body's code is
    // checked as well because this vendor also reports failures under HTTP 200.
    expect(answers.filter((a) => a.status === 200 && a.body.code === 0).length).toBeGreaterThanOrEqual(1)
    const busy = answers.filter((a) => a.status === 429)
    // Without this check the loop below would pass when no request was refused.
    expect(busy.length).toBeGreaterThanOrEqual(1)
    for (const a of busy) {
      expect(a.retry).toBe('1')
      expect(a.body).toEqual({ code: 429, msg: '服务繁忙,请稍后重试', data: null })
    }
  })

  it('Baidu: HTTP 429, retry-after 1, its error_code and error_msg', async () => {
    const { baiduAPIToken } = await prepare(h, alice, { doPicType: 'kttx' })
    const answers = await together(3, () => baiduAnime(baiduAPIToken, portrait))
    const busy = answers.filter((a) => a.status === 429)
    expect(busy.length).toBeGreaterThanOrEqual(1)
    for (const a of busy) {
      expect(a.retry).toBe('1')
      expect(a.body).toMatchObject({ error_code: 18, error_msg: '服务繁忙,请稍后重试' })
      // The log id is only checked for its type, and toMatchObject above leaves it out of the
      // comparison.
      expect(typeof a.body.log_id).toBe('number')
    }
  })

  it('AI task service: HTTP 429, retry-after 1, its code and msg', async () => {
    const ticket = await prepare(h, alice, { doPicType: 'face_beauty' })
    // One upload serves all three jobs; this ticket gives only the upload options, as aiTask
    // prepares its own credential.
    const url = await upload(ticket.huaweiOptions, 'old', portrait)
    const answers = await together(3, () => aiTask(url))
    const busy = answers.filter((a) => a.status === 429)
    expect(busy.length).toBeGreaterThanOrEqual(1)
    for (const a of busy) {
      expect(a.retry).toBe('1')
      expect(a.body).toEqual({ code: 429, msg: '服务繁忙,请稍后重试', data: null })
    }
  })
})

/**
 * Writes `chunks` on one connection, one after another, and reads answers until `answers` have
 * come: the status and retry-after of each, in order.
 */
function overOneConnection(origin: string, chunks: (string | Buffer)[], answers: number) {
  const { hostname, port } = new URL(origin)
  return new Promise<{ status: number; retry: string | undefined }[]>((resolve, reject) => {
    const socket = connect(Number(port), hostname)
    let got = Buffer.alloc(0)
    const seen: { status: number; retry: string | undefined }[] = []
    socket.on('data', (chunk) => {
      got = Buffer.concat([got, chunk])
      // A chunk may hold part of an answer or several, so complete ones are taken off the front
      // until the rest is too short.
      for (;;) {
        const end = got.indexOf('\r\n\r\n')
        if (end < 0) break
        const head = got.subarray(0, end).toString('latin1')
        const length = Number(/^content-length:\s*(\d+)/im.exec(head)?.[1] ?? 0)
        // With the blank line at 100 and a length of 50, the answer is complete at 154 bytes;
        // until then the loop waits for more data.
        if (got.length < end + 4 + length) break
        seen.push({
          status: Number(head.split(' ')[1]),
          retry: /^retry-after:\s*(\S+)/im.exec(head)?.[1],
        })
        got = got.subarray(end + 4 + length)
      }
      // Destroying the socket raises close later, when the promise is already resolved, so the
      // reject below has no effect. A close before enough answers have come does reject, which
      // fails the test at once instead of letting it time out.
      if (seen.length >= answers) {
        socket.destroy()
        resolve(seen)
      }
    })
    socket.on('error', reject)
    socket.on('close', () => reject(new Error(`closed after ${seen.length} answers`)))
    // The chunks are written without waiting for answers, so a following request is already queued
    // behind the refused body.
    for (const c of chunks) socket.write(c)
  })
}

describe('a vendor whose effects are all taken refuses before it reads the request', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the harness.
  const vendors: [string, () => string, string][] = [
    ['pika', () => `${h.app.pikaBaseUrl}/api/v1/cartoonSelfie2?cartoonType=3`, 'multipart/form-data; boundary=x'],
    [
      'Baidu',
      () => `${h.app.baiduBaseUrl}/rest/2.0/image-process/v1/selfie_anime`,
      'application/x-www-form-urlencoded',
    ],
    ['AI task service', () => `${h.app.aiTaskBaseUrl}/v1/process`, 'application/json'],
  ]

  /** Runs `fn` with the pool's one place taken, and checks the place is free again after. */
  async function poolFull(fn: () => Promise<void>) {
    // With one worker and no queue, a single admitted place fills the pool without running an
    // effect, so these tests don't depend on timing.
    const release = pool.admit()
    expect(release).not.toBeNull()
    try {
      await fn()
    } finally {
      // Released even when an assertion fails; otherwise the tests after it would find the pool
      // busy.
      release!()
    }
    const again = pool.admit()
    expect(again).not.toBeNull()
    again!()
  }

  // The length is given by the caller, so a request can announce a body that is never sent.
  const head = (url: string, type: string, length: number) => {
    const { pathname, search, host } = new URL(url)
    return `POST ${pathname}${search} HTTP/1.1\r\nHost: ${host}\r\ncontent-type: ${type}\r\ncontent-length: ${length}\r\n\r\n`
  }

  // A body that would be refused as malformed is answered busy: it was never parsed.
  it.each(vendors)('%s: a malformed body is answered busy', async (_name, url, type) => {
    await poolFull(async () => {
      // The request carries no credential either, so a 429 shows that the pool is asked before the
      // token is checked.
      const res = await fetch(url(), { method: 'POST', headers: { 'content-type': type }, body: '{not a body' })
      expect([res.status, res.headers.get('retry-after')]).toEqual([429, '1'])
    })
  })

  // The answer comes on the headers alone: a 30 MB body is neither waited for nor read.
  it.each(vendors)('%s: the busy answer comes before the body is sent', async (_name, url, type) => {
    await poolFull(async () => {
      // Only the headers are written. A server that waited for the announced 31,457,280 bytes
      // would leave this promise pending until the test timed out.
      const answers = await overOneConnection(h.origin, [head(url(), type, 30 * 1024 * 1024)], 1)
      expect(answers).toEqual([{ status: 429, retry: '1' }])
    })
  })

  // A refused body is passed over unparsed, and the connection stays in step: the request that
  // follows it on the same connection is answered as its own.
  it.each(vendors)('%s: the connection serves the next request after a refused body', async (_name, url, type) => {
    await poolFull(async () => {
      // The pattern is repeated to fill exactly 1 MiB, the length that the headers announce.
      const junk = Buffer.alloc(1024 * 1024, '--x\r\n{not a body')
      // An unknown path gives 404, which tells this answer apart from the 429 before it. If body
      // bytes were left over and read as a request, the second answer would not be this one.
      const next = `GET /pika/api/v1/none HTTP/1.1\r\nHost: ${new URL(url()).host}\r\n\r\n`
      const answers = await overOneConnection(h.origin, [head(url(), type, junk.length), junk, next], 2)
      expect(answers).toEqual([
        { status: 429, retry: '1' },
        { status: 404, retry: undefined },
      ])
    })
  })
})

describe("a face effect on a photo without a face is refused in the vendor's own form", () => {
  it('pika: code 400, msg 未检测到人脸', async () => {
    const { apiToken } = await prepare(h, alice, { doPicType: 'kttx' })
    const res = await pikaCartoon(apiToken, coffee)
    // The refusal comes under HTTP 200, with the error only in the body's code.
    expect([res.status, await res.json()]).toEqual([200, { code: 400, msg: '未检测到人脸', data: null }])
  })

  it('Baidu: error_code 222202, error_msg 未检测到人脸', async () => {
    const { baiduAPIToken } = await prepare(h, alice, { doPicType: 'kttx' })
    const res = await baiduAnime(baiduAPIToken, coffee)
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ error_code: 222202, error_msg: '未检测到人脸' })
  })

  it('AI task service: code 400, msg 未检测到人脸', async () => {
    const ticket = await prepare(h, alice, { doPicType: 'face_beauty' })
    const res = await aiTask(await upload(ticket.huaweiOptions, 'old', coffee))
    expect([res.status, await res.json()]).toEqual([200, { code: 400, msg: '未检测到人脸', data: null }])
  })
})
