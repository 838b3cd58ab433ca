/*
 * Exercises the bucket uploads and the copy into the bucket through the main, toolbox and AI
 * clients, with HTTP, files and toasts faked by the harness. A test usually scripts the answers,
 * calls a client method, then reads back the recorded requests, the stored address and the toasts.
 * An upload counts as stored only on a 2xx answer with an empty body or the bucket's XML. Failures
 * reject with plain strings rather than Error objects, so the tests compare them with toBe.
 */
import { describe, expect, it } from 'vitest'
import { HUAWEI, PNG_DATA_URL, harness } from './testSupport'
import { dataUrlToBlob } from '../platform/web/dataUrl'

const ticket = { url: HUAWEI.url, formData: HUAWEI.oldFormData }

describe('uploadImage', () => {
  it('posts the file last-named "file" with the ticket fields and resolves with url + "/" + key on a 204', async () => {
    const h = harness()
    h.platform.http.queueUpload({ statusCode: 204, data: '' })
    const stored = await h.main().uploadImage(PNG_DATA_URL, ticket)

    expect(stored).toEqual({ url: 'http://127.0.0.1:8787/obs/pelqo-media/u17/20261223/8f3a_old.jpg' })
    const [up] = h.platform.http.uploads
    expect(up.url).toBe(HUAWEI.url)
    expect(up.name).toBe('file')
    expect(up.formData).toEqual(HUAWEI.oldFormData)
    // The whole data address went to the conversion: the bytes are the image, not the prefix.
    const sent = new Uint8Array(await up.file!.arrayBuffer())
    expect(sent).toEqual(new Uint8Array(await dataUrlToBlob(PNG_DATA_URL).arrayBuffer()))
    // The loading toast is shown and left to its duration.
    expect(h.platform.ui.toasts).toEqual([{ title: '加载中...', icon: 'loading' }])
    expect(h.platform.ui.hideToastCalls).toBe(0)
  })

  it.each([
    ['204 without a body', { statusCode: 204 }],
    ['200 without a body (the ticket asked for 200)', { statusCode: 200, data: '' }],
    [
      "201 with the bucket's XML answer",
      {
        statusCode: 201,
        data: '<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>x</Location></PostResponse>',
      },
    ],
  ])('takes %s as stored', async (_case, scripted) => {
    // storedAnswer trims the body, then accepts an empty one or one that starts with PostResponse,
    // with or without an XML declaration before it. In the 201 row the declaration and its line
    // break are skipped, so the PostResponse element is matched.
    const h = harness()
    h.platform.http.queueUpload(scripted)
    await expect(h.main().uploadImage(PNG_DATA_URL, ticket)).resolves.toHaveProperty('url')
  })

  it('keeps the key exactly as issued: no encoding, no extra slash', async () => {
    const h = harness()
    h.platform.http.queueUpload({ statusCode: 204 })
    // objectAddress joins the bucket address, a slash and the key as they are. Encoding this key
    // again would turn %2F into %252F and name another object.
    const key = 'a b/c%2F/ü.jpg'
    const stored = await h.toolbox().uploadImage(PNG_DATA_URL, { url: 'https://obs.example/b', formData: { key } })
    expect(stored.url).toBe(`https://obs.example/b/${key}`)
  })

  it.each([
    ['the bucket gets no answer', () => new Error('网络连接失败,请检查网络')],
    ['the bucket refuses the policy', () => ({ statusCode: 403, data: '{"code":"AccessDenied"}' })],
    ['the bucket takes no such file', () => ({ statusCode: 400, data: '{"code":"InvalidArgument"}' })],
    [
      'a page answers 200 in place of the bucket',
      () => ({ statusCode: 200, data: '<!DOCTYPE html><title>连接WiFi</title>' }),
    ],
    ['something answers 200 with JSON', () => ({ statusCode: 200, data: '{"ok":true}' })],
  ])('fails with "上传图片失败" when %s', async (_case, scripted) => {
    const h = harness()
    h.platform.http.queueUpload(scripted())
    // A 200 status alone is not enough: the HTML and JSON bodies are neither empty nor
    // PostResponse XML, so postToBucket throws the same text as for 400, 403 or no answer.
    await expect(h.main().uploadImage(PNG_DATA_URL, ticket)).rejects.toBe('上传图片失败')
    expect(h.platform.http.uploads).toHaveLength(1)
  })

  it('fails with "上传图片失败" and uploads nothing when the data cannot become a file', async () => {
    const h = harness()
    // The address stops before the comma and the data. uploadImage catches the conversion error
    // and throws before postToBucket is reached, hence no recorded upload.
    await expect(h.main().uploadImage('data:image/png;base64', ticket)).rejects.toBe('上传图片失败')
    expect(h.platform.http.uploads).toHaveLength(0)
  })
})

describe('uploadImageByPath', () => {
  it('main and toolbox always show the loading toast; AI studio only on request, and hides it after', async () => {
    const h = harness()
    const path = h.platform.files.put(new Blob(['x'], { type: 'image/jpeg' }))
    h.platform.http.handleUpload(() => ({ statusCode: 204 }))

    await h.main().uploadImageByPath(path, ticket)
    await h.toolbox().uploadImageByPath(path, ticket)
    expect(h.platform.ui.toastTitles()).toEqual(['加载中...', '加载中...'])

    const ai = h.ai()
    const stored = await ai.uploadImageByPath(path, ticket)
    expect(stored.url).toBe(`${HUAWEI.url}/${HUAWEI.oldFormData.key}`)
    // Still two toasts: the AI call without the third argument added none.
    expect(h.platform.ui.toasts).toHaveLength(2)
    await ai.uploadImageByPath(path, ticket, true)
    expect(h.platform.ui.toasts).toHaveLength(3)
    expect(h.platform.ui.indicator).toBeNull()
    expect(h.platform.http.uploads.map((u) => u.filePath)).toEqual([path, path, path, path])
  })

  it('AI studio: a failed upload hides the toast and fails with "上传图片失败"', async () => {
    const h = harness()
    h.platform.http.queueUpload(new Error('网络请求超时'))
    await expect(h.ai().uploadImageByPath('blob:fake/none', ticket, true)).rejects.toBe('上传图片失败')
    // The toast has to be hidden on the failure path as well, or the loading indicator could stay
    // up after the rejection.
    expect(h.platform.ui.indicator).toBeNull()
  })
})

describe('downloadAndUploadToHW', () => {
  const vendorUrl = 'http://127.0.0.1:8787/aitask/files/r1.png'

  it('stores the download under the result ticket, without a toast', async () => {
    const h = harness()
    h.platform.http.queueDownload({ statusCode: 200, body: new Uint8Array([1, 2, 3]), type: 'image/png' })
    h.platform.http.queueUpload({ statusCode: 204 })
    // The whole pair of tickets is passed in; the result goes under newFormData, so the source
    // object's key is not overwritten.
    const stored = await h.ai().downloadAndUploadToHW(vendorUrl, HUAWEI)

    expect(stored.url).toBe(`${HUAWEI.url}/${HUAWEI.newFormData.key}`)
    expect(h.platform.http.downloads[0].url).toBe(vendorUrl)
    const [up] = h.platform.http.uploads
    expect(up.formData).toEqual(HUAWEI.newFormData)
    expect(new Uint8Array(await up.file!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]))
    expect(h.platform.ui.toasts).toEqual([])
  })

  it.each([
    ['the address answers 404', () => ({ statusCode: 404, body: 'not found' }), null, '下载图片失败，状态码: 404'],
    [
      'the download gets no answer',
      () => new Error('网络连接失败,请检查网络'),
      null,
      '下载图片失败: 网络连接失败,请检查网络',
    ],
    [
      'the bucket refuses',
      () => ({ statusCode: 200, body: 'img' }),
      { statusCode: 403 },
      '上传到华为桶失败: 上传图片失败',
    ],
  ])('fails when %s', async (_case, download, upload, text) => {
    const h = harness()
    h.platform.http.queueDownload(download())
    // The first two rows fail at the download, so no upload is scripted and none may be recorded.
    // In the third the download succeeds and the bucket's 403 gives 上传图片失败, which is reported
    // behind a prefix naming the upload step.
    if (upload) h.platform.http.queueUpload(upload)
    await expect(h.ai().downloadAndUploadToHW(vendorUrl, HUAWEI)).rejects.toBe(text)
    expect(h.platform.http.uploads).toHaveLength(upload ? 1 : 0)
  })

  it.each([
    [
      'a download answered 404 still fails as a download',
      () => ({ statusCode: 404, body: 'not found' }),
      '下载图片失败，状态码: 404',
    ],
    [
      'a downloaded image has nowhere to go',
      () => ({ statusCode: 200, body: 'img' }),
      '上传到华为桶失败: 上传图片失败',
    ],
  ])('without upload tickets: %s', async (_case, download, text) => {
    const h = harness()
    h.platform.http.queueDownload(download())
    await expect(h.ai().downloadAndUploadToHW(vendorUrl, undefined)).rejects.toBe(text)
    // The download runs even with no ticket, so a 404 is reported as a download failure; the
    // missing ticket matters only after a good download. postToBucket rejects an undefined ticket
    // before it calls the platform.
    expect(h.platform.http.downloads).toHaveLength(1)
    expect(h.platform.http.uploads).toHaveLength(0)
  })
})

describe('picUrlTransToHw', () => {
  it('asks the service to copy the address, signed with the profile its caller uses', async () => {
    const h = harness()
    h.routes['/common/picurltranstohw'] = () => ({ newUrl: `${HUAWEI.url}/copy.png` })
    const answer = await h.toolbox().picUrlTransToHw('http://127.0.0.1:8787/pika/files/x.png')
    expect(answer.newUrl).toBe(`${HUAWEI.url}/copy.png`)
    const [env] = h.envelopes('/common/picurltranstohw')
    expect(env.data).toEqual({ url: 'http://127.0.0.1:8787/pika/files/x.png' })
    // The harness gives main and toolbox different tokens, tok-main and tok-toolbox, so the token
    // tells which profile signed the call.
    expect(env.token).toBe('tok-toolbox')
  })
})
