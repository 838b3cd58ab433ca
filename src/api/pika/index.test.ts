/*
 * Tests which operation createPikaAdapter gives for a key, and what that operation sends, returns
 * and shows. Upload operations post a file and resolve with the image data alone; "zjz" posts JSON
 * and resolves with the whole data record. Both show a loading toast before the request, so the
 * failure cases must allow for that toast before they look for a vendor message. Each case builds
 * its own platform, file and adapter through setup.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { createPikaAdapter, type IdPhotoRequest, type PikaUploadOperation } from '.'
import { BAD_ANSWER_TEXT } from '../client'

const BASE = 'https://pika.example'

function setup() {
  const platform = createFakePlatform()
  // The content is just the text "jpeg": the adapter hands the path to the upload and does not
  // read the file.
  const file = platform.files.put(new Blob(['jpeg'], { type: 'image/jpeg' }))
  return { platform, file, pika: createPikaAdapter({ platform, baseUrl: BASE }) }
}

/**
 * An upload answer arrives as text, so the body is serialized here and answerOf has to parse it.
 * The "zjz" cases below queue ready objects instead.
 */
const ok = (data: unknown) => ({ statusCode: 200, data: JSON.stringify({ code: 0, msg: 'ok', data }) })

describe('getPiKaApi', () => {
  // Each row gives the key, the fields and the expected path with its query. Only "kttx" reads the
  // fields: the id "11_header" goes into the query unchanged, and "0" is kept because the path
  // falls back only on null or undefined.
  it.each([
    ['qxdzq', undefined, '/api/v1/matting2?mattingType=18'],
    ['hbtpss', undefined, '/api/v1/matting2?mattingType=19'],
    ['tykt', undefined, '/api/v1/matting2?mattingType=6'],
    ['wtkt', undefined, '/api/v1/matting2?mattingType=2'],
    ['txkt', undefined, '/api/v1/matting2?mattingType=3'],
    ['rxkt', undefined, '/api/v1/matting2'],
    ['kttx', { id: '0' }, '/api/v1/cartoonSelfie2?cartoonType=0'],
    ['kttx', { id: '11_header' }, '/api/v1/cartoonSelfie2?cartoonType=11_header'],
  ])('%s %j posts the file to %s with the token as APIKEY', async (key, fields, path) => {
    const { platform, file, pika } = setup()
    platform.http.queueUpload(ok({ imageBase64: 'UkVT' }))
    // A key typed as string selects the overload that may give undefined or either kind of
    // operation, hence the cast.
    const op = pika.getPiKaApi(key) as PikaUploadOperation

    expect(await op('tok', file, fields)).toEqual({ image: 'UkVT' })
    const [up] = platform.http.uploads
    expect(up.url).toBe(BASE + path)
    expect(up.name).toBe('file')
    expect(up.filePath).toBe(file)
    // The exact comparison also proves that an upload sets no content type itself, unlike the JSON
    // operation.
    expect(up.headers).toEqual({ APIKEY: 'tok' })
    expect(platform.ui.toasts).toEqual([{ title: '加载中...', icon: 'loading' }])
  })

  // "toString" and "__proto__" are inherited by ordinary objects, so a plain object lookup would
  // find something for them. The adapter looks keys up in a Map, which gives only what was put in.
  it.each(['ccwk', 'rxdmh', '', 'toString', '__proto__'])('gives nothing for "%s"', (key) => {
    expect(setup().pika.getPiKaApi(key)).toBeUndefined()
  })
})

describe('upload operations: failures', () => {
  // The last column lists the toasts after the loading toast. Both code-0 rows pass the code check
  // and fail later, where upload demands a non-empty imageBase64 string.
  it.each<[string, { statusCode: number; data?: string } | Error, string, string[]]>([
    ['an HTTP error', { statusCode: 502, data: 'bad gateway' }, 'http status code:502', []],
    [
      'a vendor refusal',
      { statusCode: 200, data: JSON.stringify({ code: 401, msg: 'APIKEY无效' }) },
      'APIKEY无效',
      ['APIKEY无效'],
    ],
    ['a body that is not JSON', { statusCode: 200, data: '<html>busy</html>' }, BAD_ANSWER_TEXT, []],
    [
      'a code-0 answer without data',
      { statusCode: 200, data: JSON.stringify({ code: 0, msg: 'ok' }) },
      BAD_ANSWER_TEXT,
      [],
    ],
    [
      'a code-0 answer without an image',
      { statusCode: 200, data: JSON.stringify({ code: 0, data: {} }) },
      BAD_ANSWER_TEXT,
      [],
    ],
    ['no answer at all', new Error('网络请求超时'), '网络连接失败,请检查网络后重试', []],
  ])('%s', async (_case, answer, text, messageToasts) => {
    const { platform, file, pika } = setup()
    platform.http.queueUpload(answer)
    await expect((pika.getPiKaApi('rxkt') as PikaUploadOperation)('tok', file)).rejects.toMatchObject({ message: text })
    // The loading toast first, then the vendor's message (no icon) when it gave one.
    expect(platform.ui.toasts.slice(1)).toEqual(messageToasts.map((title) => ({ title, icon: 'none' })))
  })
})

describe('"zjz": ID photo layout', () => {
  const body: IdPhotoRequest = { base64: 'QUJD', bgColor: '438EDB', dpi: 300, mmHeight: 35, mmWidth: 25, dress: 'man1' }

  it('posts the request as JSON and resolves with the whole data, under a 10 s loading toast', async () => {
    const { platform, pika } = setup()
    const data = { idPhotoImage: `${BASE}/files/a.jpg`, width: 295, height: 413 }
    platform.http.queue({ statusCode: 200, data: { code: 0, msg: 'ok', data } })

    // The literal "zjz" selects the overload that gives the JSON operation, so neither a cast nor
    // an undefined check is needed.
    expect(await pika.getPiKaApi('zjz')('tok', body)).toEqual(data)
    const [req] = platform.http.requests
    expect(req).toMatchObject({ url: `${BASE}/api/v1/idphoto/printLayout`, method: 'POST', data: body })
    expect(req.headers).toEqual({ 'content-type': 'application/json', APIKEY: 'tok' })
    // The duration is in milliseconds. Upload operations set none, as the exact toast in their
    // test shows.
    expect(platform.ui.toasts).toEqual([{ title: '加载中...', icon: 'loading', duration: 10000 }])
  })

  it.each<[string, { statusCode: number; data: unknown }, string, boolean]>([
    ['an HTTP error', { statusCode: 500, data: '' }, 'http status code:500', false],
    ['a refusal', { statusCode: 200, data: { code: 3, msg: '未检测到人脸' } }, '未检测到人脸', true],
    ['code 0 without data', { statusCode: 200, data: { code: 0, msg: 'ok' } }, BAD_ANSWER_TEXT, false],
    ['a body that is not JSON', { statusCode: 200, data: 'Service Unavailable' }, BAD_ANSWER_TEXT, false],
  ])('fails on %s', async (_case, answer, text, toasted) => {
    const { platform, pika } = setup()
    platform.http.queue(answer)
    await expect(pika.getPiKaApi('zjz')('tok', body)).rejects.toMatchObject({ message: text })
    // The loading toast always counts as one, so a refusal makes two and the other failures stay
    // at one.
    expect(platform.ui.toasts.length).toBe(toasted ? 2 : 1)
    if (toasted) expect(platform.ui.lastToast).toEqual({ title: text, icon: 'none' })
  })
})
