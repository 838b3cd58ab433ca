// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixture, prepare, startHttpHarness, upload, type HttpHarness } from '../../testkit'
import { configureEffectPool } from './index'

// One worker and no waiting room: of requests sent together, all but the first find it busy.
const pool = configureEffectPool({ size: 1, queueLimit: 0 })

let h: HttpHarness
let alice: string
beforeAll(async () => {
  h = await startHttpHarness()
  alice = (await h.signIn('13800000011')).token
})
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

function baiduAnime(token: string, file: Buffer) {
  return fetch(`${h.app.baiduBaseUrl}/rest/2.0/image-process/v1/selfie_anime?access_token=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ image: file.toString('base64'), style: '3' }).toString(),
  })
}

/** A job on the AI task service, with the credential of a prepare for its operation. */
async function aiTask(url: string) {
  const { apiToken } = await prepare(h, alice, { doPicType: 'face_beauty' })
  return fetch(`${h.app.aiTaskBaseUrl}/v1/process`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${apiToken}` },
    body: JSON.stringify({ procType: 'face_beauty', url, respType: 'url', vendor: 'tencent', data: {} }),
  })
}

/** Sends `n` requests at once; the answers with their status, retry-after and body. */
async function together(n: number, send: () => Promise<Response>) {
  const res = await Promise.all(Array.from({ length: n }, send))
  return Promise.all(
    res.map(async (r) => ({ status: r.status, retry: r.headers.get('retry-after'), body: await r.json() })),
  )
}

describe('a vendor beyond its capacity answers busy', () => {
  it('pika: HTTP 429, retry-after 1, its code and msg', async () => {
    const { apiToken } = await prepare(h, alice, { doPicType: 'kttx' })
    const answers = await together(3, () => pikaCartoon(apiToken, portrait))
    expect(answers.filter((a) => a.status === 200 && a.body.code === 0).length).toBeGreaterThanOrEqual(1)
    const busy = answers.filter((a) => a.status === 429)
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
      expect(typeof a.body.log_id).toBe('number')
    }
  })

  it('AI task service: HTTP 429, retry-after 1, its code and msg', async () => {
    const ticket = await prepare(h, alice, { doPicType: 'face_beauty' })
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

describe('a vendor whose effects are all taken refuses before it reads the request', () => {
  // With the one place taken, a body that would be refused as malformed is answered busy: it
  // was never read.
  it.each([
    ['pika', () => `${h.app.pikaBaseUrl}/api/v1/cartoonSelfie2?cartoonType=3`, 'multipart/form-data; boundary=x'],
    [
      'Baidu',
      () => `${h.app.baiduBaseUrl}/rest/2.0/image-process/v1/selfie_anime`,
      'application/x-www-form-urlencoded',
    ],
    ['AI task service', () => `${h.app.aiTaskBaseUrl}/v1/process`, 'application/json'],
  ])('%s', async (_name, url, type) => {
    const release = pool.admit()
    expect(release).not.toBeNull()
    try {
      const res = await fetch(url(), { method: 'POST', headers: { 'content-type': type }, body: '{not a body' })
      expect([res.status, res.headers.get('retry-after')]).toEqual([429, '1'])
    } finally {
      release!()
    }
    const again = pool.admit()
    expect(again).not.toBeNull()
    again!()
  })
})

describe("a face effect on a photo without a face is refused in the vendor's own form", () => {
  it('pika: code 400, msg 未检测到人脸', async () => {
    const { apiToken } = await prepare(h, alice, { doPicType: 'kttx' })
    const res = await pikaCartoon(apiToken, coffee)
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
