/*
 * Tests of createPikaGenerative on a fake platform: a case queues one HTTP answer, runs one
 * operation, then checks the outcome, the recorded request or the toasts. The tables cover the
 * POST form, the GET form of the result queries, and the failures, where only a vendor refusal
 * leaves a toast. Each case calls setup for its own platform, so nothing recorded carries over to
 * the next.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import type { HttpResponse } from '../../platform'
import { createPikaGenerative, type PikaGenerative } from './generative'

const BASE = 'https://pika.example'

/**
 * The base URL is passed in, so the expected addresses do not depend on settings.pikaBaseUrl.
 */
function setup() {
  const platform = createFakePlatform()
  return { platform, pika: createPikaGenerative({ platform, baseUrl: BASE }) }
}

/**
 * send builds the same headers for both methods, so a GET carries the content type too, although
 * it has no body.
 */
const headers = { 'content-type': 'application/json', APIKEY: 'tok' }

describe('pika generative operations', () => {
  // Each row gives the title, the call, the expected path and the expected body. The last row
  // leaves out the method, so the default POST of send applies and the id travels in the body.
  it.each<[string, (p: PikaGenerative) => Promise<unknown>, string, unknown]>([
    [
      'expansionBySize',
      (p) => p.expansionBySize('tok', { imgUrl: 'u', text: '海边', width: '1024', height: '768' }),
      '/api/v1/expansionBySize',
      { imgUrl: 'u', text: '海边', width: '1024', height: '768' },
    ],
    [
      'outPaintGenerate',
      (p) => p.outPaintGenerate('tok', { imgUrl: 'u', prompt: '森林' }),
      '/api/v1/outPaintGenerate',
      { imgUrl: 'u', prompt: '森林' },
    ],
    [
      'imageVariation',
      (p) => p.imageVariation('tok', { imgUrl: 'u', strength: 0.85 }),
      '/api/v1/imageVariation',
      { imgUrl: 'u', strength: 0.85 },
    ],
    [
      'a result query without a method',
      (p) => p.outPaintResult('tok', { id: 'T1' }),
      '/api/v1/outPaintResult',
      { id: 'T1' },
    ],
  ])('%s posts its body as JSON and resolves with the whole answer', async (_case, call, path, body) => {
    const { platform, pika } = setup()
    const answer = { code: 0, msg: 'ok', data: 'T1' }
    platform.http.queue({ statusCode: 200, data: answer })
    expect(await call(pika)).toEqual(answer)
    const [req] = platform.http.requests
    // The 60000 is appInfo.networkTimeout; changing that setting means changing this number as
    // well.
    expect(req).toEqual({ url: BASE + path, method: 'POST', headers, data: body, timeout: 60000 })
    expect(platform.ui.toasts).toEqual([])
  })

  it.each<[string, (p: PikaGenerative) => Promise<unknown>, string]>([
    ['getExpansionResult', (p) => p.getExpansionResult('tok', { id: 'a b&c' }, 'GET'), '/api/v1/getExpansionResult'],
    ['outPaintResult', (p) => p.outPaintResult('tok', { id: 'a b&c' }, 'GET'), '/api/v1/outPaintResult'],
    [
      'getImageVariationResult',
      (p) => p.getImageVariationResult('tok', { id: 'a b&c' }, 'GET'),
      '/api/v1/getImageVariationResult',
    ],
  ])('%s with GET puts the id in the query string and keeps the APIKEY header', async (_case, call, path) => {
    const { platform, pika } = setup()
    const answer = { code: 0, msg: 'ok', data: { resultList: [{ status: 1, result: `${BASE}/files/r.png` }] } }
    platform.http.queue({ statusCode: 200, data: answer })
    expect(await call(pika)).toEqual(answer)
    const [req] = platform.http.requests
    expect(req.method).toBe('GET')
    // Unencoded, the "&" in "a b&c" would end the id and start a second parameter. The space must
    // become %20 and the "&" %26.
    expect(req.url).toBe(`${BASE}${path}?id=a%20b%26c`)
    expect(req.data).toBeUndefined()
    expect(req.headers).toEqual(headers)
  })

  // Each row gives the queued answer, the error message and the toasts. Code 1001 is not 0, so
  // send fails with the vendor's own msg and that text is also shown.
  it.each<[string, HttpResponse | Error, string, string[]]>([
    ['HTTP 500', { statusCode: 500, data: 'err' }, 'http status code:500', []],
    [
      'a vendor refusal',
      { statusCode: 200, data: { code: 1001, msg: '图片尺寸过小' } },
      '图片尺寸过小',
      ['图片尺寸过小'],
    ],
    ['a body that is not JSON', { statusCode: 200, data: '<html>' }, '服务返回的数据无法识别,请稍后重试', []],
    ['no answer', new Error('网络请求超时'), '网络连接失败,请检查网络后重试', []],
  ])('fails on %s', async (_case, answer, text, toasts) => {
    const { platform, pika } = setup()
    platform.http.queue(answer)
    await expect(pika.getExpansionResult('tok', { id: 'T1' }, 'GET')).rejects.toMatchObject({ message: text })
    // An empty list maps to an empty list, so this line also proves that the other three failures
    // stay silent.
    expect(platform.ui.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none' })))
  })
})
