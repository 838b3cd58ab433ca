import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { createBaiduAdapter } from '.'
import { BAD_ANSWER_TEXT } from '../client'

const BASE = 'https://baidu.example'
// Base64 with every character a form body must encode.
const IMAGE = 'ab+/cd==+/'

function setup() {
  const platform = createFakePlatform()
  return { platform, baidu: createBaiduAdapter({ platform, baseUrl: BASE }) }
}

describe('getBaiduApi', () => {
  it.each([
    ['kttx', { id: '9' }, 'selfie_anime', { style: '9' }],
    ['rxdmh', undefined, 'selfie_anime', { style: 'anime' }],
    ['caiSeTKYH', undefined, 'style_trans', { option: 'color_candy' }],
    ['snccllyyh', undefined, 'style_trans', { option: 'kanagawa_wave' }],
    ['heiBaiQB', undefined, 'style_trans', { option: 'pencil' }],
  ])('%s posts a form to %s with the image and %j', async (code, fields, operation, extra) => {
    const { platform, baidu } = setup()
    platform.http.queue({ statusCode: 200, data: { log_id: 1, image: 'UkVTVUxU' } })

    // The queued answer also carries log_id; toEqual passes only because the operation returns a
    // new object holding just the image.
    expect(await baidu.getBaiduApi(code)!('tok en/1', IMAGE, fields)).toEqual({ image: 'UkVTVUxU' })
    const [req] = platform.http.requests
    expect(req.method).toBe('POST')
    expect(req.url).toBe(`${BASE}/rest/2.0/image-process/v1/${operation}?access_token=tok%20en%2F1`)
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(typeof req.data).toBe('string')
    // Parsing the form back proves the encoding: a raw plus sign in the image would be decoded
    // here as a space and the comparison would fail.
    expect(Object.fromEntries(new URLSearchParams(req.data as string))).toEqual({ image: IMAGE, ...extra })
  })

  // The first code has a tags text but no route. The last is a name every plain object inherits,
  // so it must not be found by the lookup either.
  it.each(['rlbl', 'ccwk', 'zjz', 'constructor'])('has no operation for "%s"', (code) => {
    expect(setup().baidu.getBaiduApi(code)).toBeUndefined()
  })

  it('an error answer shows its message without icon and fails with it', async () => {
    const { platform, baidu } = setup()
    platform.http.queue({
      statusCode: 200,
      data: { error_code: 110, error_msg: 'Access token invalid or no longer valid' },
    })
    await expect(baidu.getBaiduApi('heiBaiQB')!('t', IMAGE)).rejects.toMatchObject({
      message: 'Access token invalid or no longer valid',
    })
    expect(platform.ui.toasts).toEqual([{ title: 'Access token invalid or no longer valid', icon: 'none' }])
  })

  it.each<[string, { statusCode: number; data: unknown } | Error, string]>([
    ['an HTTP error', { statusCode: 503, data: '' }, 'http status code:503'],
    ['an answer without image', { statusCode: 200, data: { log_id: 2 } }, BAD_ANSWER_TEXT],
    ['a body that is not JSON', { statusCode: 200, data: 'oops' }, BAD_ANSWER_TEXT],
    ['no answer', new Error('网络请求超时'), '网络连接失败,请检查网络后重试'],
  ])('fails without a toast on %s', async (_case, answer, text) => {
    const { platform, baidu } = setup()
    platform.http.queue(answer)
    await expect(baidu.getBaiduApi('rxdmh')!('t', IMAGE)).rejects.toMatchObject({ message: text })
    expect(platform.ui.toasts).toEqual([])
  })
})
