/*
 * Drives the cartoon making page through whole runs: prepare, vendor call, storing photo and
 * result, finish report. The handlers set up before each test answer every step by its address and
 * read `vendor`, `vendorFails` and the gates when a request arrives, so a test can change these
 * after setup. Time is faked, so the progress line and any delay move only when a test advances
 * the clock. Runs held at a gate are started without awaiting them, then released and given a
 * zero-length advance to finish.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestContext, envelopeOf, flush, type TestContext, gate, type Gate } from '../../test/context'
import type { HttpRequest, HttpResponse, UploadRequest } from '../../platform'
import { settings } from '../../settings'
import { cartoonStyleData, FULL_STYLES, HEADER_STYLES, type CartoonStyleData } from './cartoonStyleData'
import { BUSY_TEXT, createMakingPage } from './selectimg'
import { createTimers } from '../../shell/timers'
import { KEPT_TEXT } from '../../api/outbox'
import { SERVICE_FAULTS } from '../../test/faults'

/**
 * The same content as the file behind `myImgChoosePath`, so the vendor that takes Base64 and the
 * one that takes a file start from one photo.
 */
const PHOTO = `data:image/jpeg;base64,${btoa('the photo')}`
/** A PNG answer from the vendor, given back as bare Base64. */
const BAIDU_RESULT = btoa('baidu result')
const BUCKET = 'https://obs.example/pelqo-media'
/** Upload tickets of the n-th prepare: every run stores under keys of its own. */
const ticket = (n: number) => ({
  url: BUCKET,
  oldFormData: { key: `u1/${n}_old.jpg`, policy: 'p' },
  newFormData: { key: `u1/${n}_new.jpg`, policy: 'p' },
})
/**
 * The stored address is the bucket, a slash and the ticket's key; the 1 is the number of the first
 * prepare.
 */
const OLD_URL = `${BUCKET}/u1/1_old.jpg`
const NEW_URL = `${BUCKET}/u1/1_new.jpg`
const NEW_URL_2 = `${BUCKET}/u1/2_new.jpg`
/** A stored picture as the bucket serves it: a JPEG's first bytes. */
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0])

let t: TestContext
let data: CartoonStyleData
/** The vendor named by the next tickets. */
let vendor: { apiType: string; apiToken: string; baiduAPIToken: string }
/** Held answers: a test opens them to let the step finish. */
let vendorGate: Gate | null
let uploadGate: Gate | null
let vendorFails: boolean
/**
 * The data of each finish report in sending order; an empty list means that no job was reported.
 */
const finishReports = () =>
  t.platform.http.requests.filter((r) => r.url.endsWith('/picprocess/finishdo')).map((r) => envelopeOf(r).data)
const prepares = () => t.platform.http.requests.filter((r) => r.url.endsWith('/picprocess/predo'))
const baiduCalls = () => t.platform.http.requests.filter((r) => r.url.startsWith(settings.baiduBaseUrl))

beforeEach(() => {
  // Faked before the context and the page exist, so that timers they create run on the fake clock.
  vi.useFakeTimers()
  t = createTestContext('/pages/index/index')
  t.main.config.token = 'tok'
  // A copy, so that the photo fields set here do not leak into the shared `cartoonStyleData`.
  data = {
    ...cartoonStyleData,
    myImgB64: PHOTO,
    myImgChoosePath: t.platform.files.put(new Blob(['the photo'], { type: 'image/jpeg' })),
  }
  vendor = { apiType: 'baidu', apiToken: '', baiduAPIToken: 'baidu-token' }
  // With null, `await vendorGate?.wait` waits for nothing, so steps run straight through unless a
  // test puts a gate here.
  vendorGate = null
  uploadGate = null
  vendorFails = false
  t.platform.http.handle(async (req: HttpRequest): Promise<HttpResponse> => {
    // The request being answered is already in the list, so the first prepare gets ticket 1 and
    // the second ticket 2, which matches `NEW_URL` and `NEW_URL_2`.
    if (req.url.endsWith('/picprocess/predo')) return answer(0, { ...vendor, huaweiOptions: ticket(prepares().length) })
    if (req.url.endsWith('/picprocess/finishdo')) return answer(0, null)
    if (req.url.startsWith(settings.baiduBaseUrl)) {
      await vendorGate?.wait
      // A refusal also comes with status 200; only `error_code` in the body tells it from a
      // result.
      return {
        statusCode: 200,
        data: vendorFails ? { error_code: 216201, error_msg: '图片格式错误' } : { image: BAIDU_RESULT },
      }
    }
    // Throws for any other address, so a request that no test planned for is not answered as if it
    // were normal.
    throw new Error(`unexpected ${req.url}`)
  })
  // Uploads have two roles: the pika call sends the photo to the vendor as an upload, and the rest
  // store files in the bucket. Each role waits at its own gate.
  t.platform.http.handleUpload(async (req: UploadRequest) => {
    if (req.url.startsWith(settings.pikaBaseUrl)) {
      await vendorGate?.wait
      // The body is JSON text here, not an object as in the Baidu answer above.
      return {
        statusCode: 200,
        data: JSON.stringify({ code: 0, msg: 'ok', data: { imageBase64: 'UElLQVJFU1VMVA==' } }),
      }
    }
    await uploadGate?.wait
    return { statusCode: 204 }
  })
})
afterEach(() => vi.useRealTimers())

function making(type = 'header') {
  const page = createMakingPage({
    platform: t.platform,
    main: t.main,
    log: t.log,
    nav: t.nav,
    timers: createTimers(),
    data,
  })
  page.load({ type })
  return page
}
/**
 * Searches both tables; the `!` holds only for ids that exist, so a mistyped id would hand
 * undefined to `selectItem`.
 */
const style = (id: string) => [...HEADER_STYLES, ...FULL_STYLES].find((s) => s.id === id)!

describe('making page: loading', () => {
  // The last row is a type with no style table: the list is empty, and `selectedItem?.id` is
  // undefined.
  it.each([
    ['header', HEADER_STYLES, '0'],
    ['full', FULL_STYLES, '5'],
    ['x', [], undefined],
  ])('type %s shows its styles and selects the first', (type, list, first) => {
    const p = making(type)
    expect(p.imgList).toEqual(list)
    expect(p.selectedItem?.id).toBe(first)
    expect([p.myImg, p.chooseImagePath]).toEqual([data.myImgB64, data.myImgChoosePath])
    expect(p.done).toBe(false)
  })

  it('an unknown type selects nothing, and the start button starts nothing', async () => {
    const p = making('x')
    await p.doImg()
    expect(prepares()).toHaveLength(0)
    expect(p.clicked).toBe(false)
  })

  it('the style tables: ids are unique texts, the two "皮克斯头像" styles are told apart by id', () => {
    const ids = [...HEADER_STYLES, ...FULL_STYLES].map((s) => s.id)
    // Results are filed by id in `doResultMap`, so ids must differ across both tables, not just
    // within one.
    expect(new Set(ids).size).toBe(15)
    expect(ids.every((id) => typeof id === 'string')).toBe(true)
    expect(HEADER_STYLES.filter((s) => s.name === '皮克斯头像').map((s) => s.id)).toEqual(['11_header', '12_header'])
  })

  it('every sample picture is packaged at its catalogue path', () => {
    // `resolve` starts from the working directory, so the tests have to run from the folder that
    // holds `public`.
    const missing = [...HEADER_STYLES, ...FULL_STYLES]
      .map((s) => s.img)
      .filter((img) => !existsSync(resolve('public', img)))
    expect(missing).toEqual([])
  })
})

describe('making page: a run', () => {
  it('Baidu path: the bare photo data and the style go to the adapter; photo then result stored; the job reported under the style name', async () => {
    const p = making()
    p.selectItem(style('9'))
    await p.doImg()
    expect(envelopeOf(prepares()[0]).data).toEqual({ doPicType: 'kttx' })
    const call = baiduCalls()[0]
    expect(call.url).toContain('/selfie_anime?access_token=baidu-token')
    // Parsing the form body undoes its percent-encoding, so the value compares directly. It is the
    // Base64 alone, without the `data:image/jpeg;base64,` header of `PHOTO`.
    expect(new URLSearchParams(String(call.data)).get('image')).toBe(btoa('the photo'))
    expect(new URLSearchParams(String(call.data)).get('style')).toBe('9')
    // The result carries the photo's header whatever the vendor's format.
    expect(p.imageB64).toBe(`data:image/jpeg;base64,${BAIDU_RESULT}`)
    expect(t.platform.http.uploads.map((u) => u.formData?.key)).toEqual(['u1/1_old.jpg', 'u1/1_new.jpg'])
    // The stored file holds the decoded bytes, not the Base64 text.
    expect(await t.platform.http.uploads[1].file?.text()).toBe('baidu result')
    expect(finishReports()).toEqual([{ oldPicUrl: OLD_URL, newPicUrl: NEW_URL, tags: '美漫头像' }])
    expect(p).toMatchObject({
      done: true,
      clicked: false,
      oldUrl: OLD_URL,
      newUrl: NEW_URL,
      doResultMap: { '9': NEW_URL },
    })
  })

  it('pika path: the photo file goes to the cartoon call with the style id as the cartoon type', async () => {
    // Takes effect although setup is over, because the handler spreads `vendor` into each prepare
    // answer.
    vendor = { apiType: 'pika', apiToken: 'pika-token', baiduAPIToken: 'unused' }
    const p = making()
    p.selectItem(style('11_header'))
    await p.doImg()
    // The vendor call is itself an upload and comes before the two that store the pictures, hence
    // index 0.
    const call = t.platform.http.uploads[0]
    expect(call.url).toBe(`${settings.pikaBaseUrl}/api/v1/cartoonSelfie2?cartoonType=11_header`)
    expect(call.headers).toEqual({ APIKEY: 'pika-token' })
    expect(call.filePath).toBe(data.myImgChoosePath)
    expect(p.imageB64).toBe('data:image/jpeg;base64,UElLQVJFU1VMVA==')
    expect(finishReports()).toEqual([{ oldPicUrl: OLD_URL, newPicUrl: NEW_URL, tags: '皮克斯头像' }])
  })

  it('the progress line goes 0, 2 … 100, then 0 again, one step every 100 ms, and rests at 0 after the answer', async () => {
    vendorGate = gate()
    const p = making()
    void p.doImg()
    // Advancing by 0 ms lets the prepare step settle and the run reach the gate without a progress
    // tick.
    await vi.advanceTimersByTimeAsync(0)
    const seen: number[] = [p.step]
    for (let i = 0; i < 52; i++) {
      await vi.advanceTimersByTimeAsync(100)
      seen.push(p.step)
    }
    // One first reading plus 52 ticks makes 53 values: 51 from 0 to 100 in twos, then 0 and 2 of
    // the next round.
    expect(seen).toEqual([...Array.from({ length: 51 }, (_, i) => i * 2), 0, 2])
    vendorGate.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.step).toBe(0)
    // Five more ticks would fit in 500 ms, so a step still at 0 shows that the timer was stopped
    // and not just reset.
    await vi.advanceTimersByTimeAsync(500)
    expect(p.step).toBe(0)
  })

  it('a second tap during a run shows the busy toast and starts nothing', async () => {
    vendorGate = gate()
    const p = making()
    void p.doImg()
    await vi.advanceTimersByTimeAsync(0)
    // Can be awaited although the first run is held, because a tap during a run returns without
    // joining it.
    await p.doImg()
    expect(t.platform.ui.lastToast).toEqual({ title: BUSY_TEXT, icon: 'none' })
    expect(prepares()).toHaveLength(1)
    vendorGate.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(prepares()).toHaveLength(1)
  })

  it('after a failed vendor call the photo stays with the start button, and a new run can start', async () => {
    vendorFails = true
    const p = making()
    await p.doImg()
    expect(t.platform.ui.toastTitles()).toContain('图片格式错误')
    expect(p).toMatchObject({ done: false, clicked: false, step: 0, failed: true })
    expect(t.platform.logText()).toMatch(/\[ERROR\] 卡通制作失败 : 图片格式错误/)
    // The handler reads this flag at each vendor call, so only the second run succeeds.
    vendorFails = false
    await p.doImg()
    expect(prepares()).toHaveLength(2)
    expect(p).toMatchObject({ done: true, failed: false })
  })

  it('a failed upload keeps the result on screen, reports nothing and frees the button', async () => {
    t.platform.http.handleUpload(() => ({ statusCode: 403, data: '{"code":"AccessDenied"}' }))
    const p = making()
    // Awaited only after the timers have run: on a fake clock, a delay inside the run ends only
    // when time is moved, so awaiting it first could hang.
    const run = p.doImg()
    await vi.runAllTimersAsync()
    await run
    expect(p).toMatchObject({
      done: true,
      clicked: false,
      imageB64: `data:image/jpeg;base64,${BAIDU_RESULT}`,
      doResultMap: {},
    })
    expect(finishReports()).toEqual([])
    // Kept on the phone to be stored and reported later, and the user is told so.
    expect(t.platform.ui.toastTitles()).toContain(KEPT_TEXT)
    // The entry carries the style name, which the later report needs for its `tags`; this is the
    // style selected on load.
    expect(await t.outbox.entries()).toMatchObject([{ kind: 'store', tags: '迪士尼真人头像' }])
  })
})

describe('making page: results per style', () => {
  it('each style keeps its own result, the two "皮克斯头像" styles too; selecting never calls the service', async () => {
    const p = making()
    p.selectItem(style('11_header'))
    await p.doImg()
    const requests = t.platform.http.requests.length
    p.selectItem(style('12_header'))
    expect(p.done).toBe(false)
    p.selectItem(style('11_header'))
    // Coming back to a style shows its stored address in `imageB64`, no longer the data address
    // that the run left there.
    expect(p).toMatchObject({ done: true, imageB64: NEW_URL, newUrl: NEW_URL })
    expect(t.platform.http.requests).toHaveLength(requests)
  })

  it('a result is filed under the style the run was started for, though another is selected when it arrives', async () => {
    vendorGate = gate()
    const p = making()
    p.selectItem(style('3'))
    void p.doImg()
    await vi.advanceTimersByTimeAsync(0)
    // The run for style 3 is held at the vendor while the selection moves on, so its answer
    // arrives with style 4 selected.
    p.selectItem(style('4'))
    vendorGate.open()
    await vi.advanceTimersByTimeAsync(0)
    await flush()
    expect(p.done).toBe(false)
    expect(p.doResultMap).toEqual({ '3': NEW_URL })
    // The tag is the name of style 3, so the report, like the map, uses the style remembered at
    // the start.
    expect(finishReports()).toEqual([{ oldPicUrl: OLD_URL, newPicUrl: NEW_URL, tags: '日系卡通' }])
    p.selectItem(style('3'))
    expect(p).toMatchObject({ done: true, imageB64: NEW_URL })
  })
})

describe('making page: saving', () => {
  it('while the result is still being stored, saves the result on screen, not an earlier one', async () => {
    const p = making()
    p.selectItem(style('0'))
    await p.doImg()
    p.selectItem(style('1'))
    // Set after the first run, so only the second run's uploads wait. Style 0 is stored by now,
    // while style 1 has a result on screen but no address.
    uploadGate = gate()
    void p.doImg()
    await vi.advanceTimersByTimeAsync(0)
    await flush()
    expect(p.done).toBe(true)
    await p.saveToAlbum()
    // No download: the picture is written from the data on screen. Fetching a stored address now
    // could only give the result of style 0.
    expect(t.platform.http.downloads).toEqual([])
    const saved = await t.platform.images.readFile(t.platform.images.saved[0])
    expect(await saved.text()).toBe('baidu result')
    uploadGate.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.doResultMap).toEqual({ '0': NEW_URL, '1': NEW_URL_2 })
    t.platform.http.queueDownload({ statusCode: 200, body: JPEG_BYTES })
    await p.saveToAlbum()
    // Once stored, the same tap fetches the picture from its address, and the 2 in the key shows
    // that it belongs to the second run.
    expect(t.platform.http.downloads.map((d) => d.url)).toEqual([NEW_URL_2])
    expect(t.platform.ui.lastToast).toEqual({ title: '图片保存成功', duration: 2200 })
  })

  // Two rows fail despite status 200: the album refuses a good picture, and an HTML page arrives
  // where a picture was expected. The status alone therefore does not decide the outcome.
  it.each([
    ['a status other than 200', () => t.platform.http.queueDownload({ statusCode: 404 })],
    ['a failed download', () => t.platform.http.queueDownload(new Error('网络连接失败,请检查网络'))],
    [
      'an album that refuses',
      () => (t.platform.http.queueDownload({ statusCode: 200, body: JPEG_BYTES }), t.platform.images.failSave()),
    ],
    [
      'a page in place of the picture',
      () => t.platform.http.queueDownload({ statusCode: 200, body: '<html>登录WiFi</html>', type: 'text/html' }),
    ],
  ])('%s: "保存失败", nothing saved, the page stays', async (_, arrange) => {
    const p = making()
    await p.doImg()
    // Arranged after the run, so that the fault meets the save and not the making of the result.
    arrange()
    await p.saveToAlbum()
    expect(t.platform.images.saved).toEqual([])
    expect(t.platform.ui.lastToast).toEqual({ title: '保存失败', icon: 'none' })
    expect(p.done).toBe(true)
  })
})

describe('making page: while another style is selected, and without a photo', () => {
  it('the progress line belongs to the style being made; another selected style shows its own state', async () => {
    vendorGate = gate()
    const p = making()
    p.selectItem(style('3'))
    void p.doImg()
    await vi.advanceTimersByTimeAsync(200)
    expect(p.makingSelected).toBe(true)
    p.selectItem(style('4'))
    // The run for style 3 goes on, but style 4 has neither progress nor a result to show.
    expect(p).toMatchObject({ makingSelected: false, done: false })
    p.selectItem(style('3'))
    expect(p.makingSelected).toBe(true)
    vendorGate.open()
    await vi.advanceTimersByTimeAsync(0)
    await flush()
    expect(p.makingSelected).toBe(false)
  })

  it.each([
    ['with the requirements page below', true, ['/pages/index/index', '/pages/index/kttouxiang']],
    ['opened by its address alone', false, ['/pages/index/kttouxiang']],
  ])('no photo (%s): the button leads back to picking one and nothing is sent', async (_, below, routes) => {
    // Emptied before `making()` loads the page, so that it starts without a photo.
    data.myImgB64 = ''
    data.myImgChoosePath = ''
    if (below) t.nav.navigateTo('/pages/index/kttouxiang')
    else t.nav.reLaunch('/pages/index/selectimg?type=header')
    if (below) t.nav.navigateTo('/pages/index/selectimg?type=header')
    const p = making()
    expect(p.noPhoto).toBe(true)
    await p.doImg()
    expect(prepares()).toHaveLength(0)
    // In both cases the making page is gone from the stack: with the requirements page below, the
    // button goes back to it and adds no second copy; alone, the making page is replaced by it.
    expect(t.routes()).toEqual(routes)
  })
})

describe('making page: a message after every failure', () => {
  it.each([
    ['the vendor answers HTTP 500', () => ({ statusCode: 500, data: 'oops' }), '服务暂时不可用,请稍后重试'],
    ['the vendor does not answer', () => Promise.reject(new Error('timeout')), '网络连接失败,请检查网络后重试'],
    [
      'the vendor answers something unreadable',
      () => ({ statusCode: 200, data: '<html>' }),
      '服务返回的数据无法识别,请稍后重试',
    ],
  ])('%s: the page says so, and the start button works again', async (_, reply, text) => {
    // Replaces the whole handler: prepare still succeeds, and whatever follows gets the faulty
    // reply, so the failure falls on the vendor call.
    t.platform.http.handle(async (req: HttpRequest): Promise<HttpResponse> => {
      if (req.url.endsWith('/picprocess/predo')) return answer(0, { ...vendor, huaweiOptions: ticket(1) })
      return (await reply()) as HttpResponse
    })
    const p = making()
    await p.doImg()
    // Compares the full list of toasts, so a second message for the same failure would fail the
    // test too.
    expect(t.platform.ui.toastTitles()).toEqual([text])
    expect(p).toMatchObject({ done: false, clicked: false, failed: true })
  })

  it.each(SERVICE_FAULTS)(
    'the prepare step, %s: the message once; the next tap makes the cartoon',
    async (_w, reply, msg) => {
      // Queued for one request only, so the second tap is answered by the normal handler again.
      t.platform.http.queue(reply())
      const p = making()
      await p.doImg()
      expect(t.platform.ui.toastTitles()).toEqual([msg])
      expect(p).toMatchObject({ done: false, clicked: false, step: 0 })
      await p.doImg()
      // Matches any address, because the number in the key depends on how many prepare requests
      // came before.
      expect(p).toMatchObject({ done: true, clicked: false, doResultMap: { '0': expect.any(String) } })
    },
  )
})
