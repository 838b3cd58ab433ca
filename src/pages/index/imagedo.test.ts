/*
 * Drives the repair page model through whole visits against a fake platform and checks what the
 * user sees and what goes over the wire. Each test opens the page by its route, usually picks a
 * photo, then starts a run; the installed HTTP handler plays the service, the vendor and the
 * storage. That handler reads the shared variables when a request arrives, so a test can change
 * the ticket, hold back an answer or queue a failing reply after setup. Time is faked, so timer
 * steps pass only when a test advances the clock, and work behind a closed gate stays pending
 * until the test opens it.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestContext, envelopeOf, flush, type TestContext, gate, type Gate } from '../../test/context'
import type { HttpRequest, HttpResponse, UploadRequest } from '../../platform'
import { settings } from '../../settings'
import { createTimers, type Timers } from '../../shell/timers'
import { buildUrl } from '../../shell/route'
import { ROUTES } from '../../routes'
import { NO_ANSWER_TEXT } from '../../api/client'
import { BUSY_TEXT, ILLUSTRATED_TYPES, createRepairPage, illustrationOf } from './imagedo'

const PHOTO_BYTES = 'the photo'
/**
 * The fake vendor answers in Base64, so tests that look at the uploaded or saved file expect the
 * decoded text "pencil drawing".
 */
const BAIDU_RESULT = btoa('pencil drawing')
const BUCKET = 'https://obs.example/pelqo-media'
/**
 * The number goes into both keys, so the run that obtained a ticket can be told from its
 * addresses: ticket 2 stores its result at u1/2_new.jpg.
 */
const ticket = (n: number) => ({
  url: BUCKET,
  oldFormData: { key: `u1/${n}_old.jpg`, policy: 'p' },
  newFormData: { key: `u1/${n}_new.jpg`, policy: 'p' },
})
/**
 * These two addresses join the bucket and the keys of ticket 1, so they hold only for the first
 * run of a test.
 */
const OLD_URL = `${BUCKET}/u1/1_old.jpg`
const NEW_URL = `${BUCKET}/u1/1_new.jpg`
const AGED_URL = `${BUCKET}/u1/aged.jpg`
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0])

let t: TestContext
let timers: Timers
let vendor: { apiType: string; apiToken: string; baiduAPIToken: string }
/**
 * A gate left null holds nothing back, because the handlers await it through optional chaining. A
 * test that wants to look at a half-finished run sets one before starting it.
 */
let vendorGate: Gate | null
let uploadGate: Gate | null
/** The Baidu API's next answers, replacing its regular one. */
let baiduReplies: (() => HttpResponse | Promise<HttpResponse>)[]
let photoPath: string

/**
 * Matching is by the end of the address including the slash, so "/picprocess/do" does not also
 * count "/picprocess/predo" or "/picprocess/finishdo".
 */
const requestsTo = (path: string) => t.platform.http.requests.filter((r) => r.url.endsWith(path))
const prepares = () => requestsTo('/picprocess/predo')
const finishReports = () => requestsTo('/picprocess/finishdo').map((r) => envelopeOf(r).data)
const baiduCalls = () => t.platform.http.requests.filter((r) => r.url.startsWith(settings.baiduBaseUrl))
/** The failure and busy toasts, without the adapters' loading toasts. */
const told = () => t.platform.ui.toasts.filter((x) => x.icon === 'none').map((x) => x.title)
const uploadKeys = () => t.platform.http.uploads.map((u) => u.formData?.key)

beforeEach(() => {
  // The fake clock goes in before the timers are created, so the page's delays run on the clock
  // the tests advance.
  vi.useFakeTimers()
  t = createTestContext('/pages/index/index')
  t.main.config.token = 'tok'
  timers = createTimers()
  vendor = { apiType: 'baidu', apiToken: '', baiduAPIToken: 'baidu-token' }
  vendorGate = null
  uploadGate = null
  baiduReplies = []
  photoPath = t.platform.files.put(new Blob([PHOTO_BYTES], { type: 'image/jpeg' }))
  t.platform.http.handle(async (req: HttpRequest): Promise<HttpResponse> => {
    // The request being answered is already in the recorded list, so the first prepare gets ticket
    // 1 and the second ticket 2. The vendor is spread per request, which lets a test switch
    // vendors between two runs.
    if (req.url.endsWith('/picprocess/predo')) return answer(0, { ...vendor, huaweiOptions: ticket(prepares().length) })
    if (req.url.endsWith('/picprocess/do')) return answer(0, { newUrl: AGED_URL })
    if (req.url.endsWith('/picprocess/finishdo')) return answer(0, null)
    if (req.url.startsWith(settings.baiduBaseUrl)) {
      await vendorGate?.wait
      // Each queued reply serves one call; once the queue is empty the regular picture is returned
      // again.
      const reply = baiduReplies.shift()
      return reply ? reply() : { statusCode: 200, data: { image: BAIDU_RESULT } }
    }
    // A call the test did not plan for fails the run instead of passing unnoticed with some
    // default answer.
    throw new Error(`unexpected ${req.url}`)
  })
  t.platform.http.handleUpload(async (_req: UploadRequest) => {
    await uploadGate?.wait
    return { statusCode: 204 }
  })
})
afterEach(() => vi.useRealTimers())

/** The repair screen opened from the home screen with this type and name, its photo picked. */
async function repair(type = 'heiBaiQB', name: string | null = '黑白铅笔', opts: { pick?: boolean } = {}) {
  // The type and name travel through a built address and back out of the route's query, so load
  // receives them as it would after a real navigation.
  t.nav.navigateTo(buildUrl(ROUTES.imagedo, { type, name }))
  const page = createRepairPage({ platform: t.platform, main: t.main, log: t.log, nav: t.nav, timers })
  page.load(t.nav.top.value!.query)
  if (opts.pick !== false) {
    // The pick has to be queued before startUse, which asks for the photo right away. Without this
    // step the page stays in view 1 and a run returns at once, since it needs a photo.
    t.platform.images.queuePick(photoPath)
    await page.startUse()
  }
  return page
}

describe('repair screen: opening', () => {
  it.each([
    ['黑白铅笔', '黑白铅笔'],
    [null, '图像修复'],
    ['', '图像修复'],
  ])('the name %j gives the title %j', async (name, title) => {
    await repair('heiBaiQB', name, { pick: false })
    expect(t.nav.top.value?.title).toBe(title)
  })

  it('the six home types have their pictures packaged; any other type gets the neutral panel', () => {
    for (const type of ILLUSTRATED_TYPES) expect(existsSync(resolve('public', illustrationOf(type)!))).toBe(true)
    // "constructor" is a name that plain objects inherit, so a bare table lookup would find
    // something for it; the other names are merely absent from the illustrated types.
    for (const type of ['qxdzq', 'hbtpss', 'kaTong', '', 'constructor']) expect(illustrationOf(type)).toBeNull()
  })

  it('"开始使用" takes one photo and shows it in view 2; a cancel or a refused file leaves view 1 as it was', async () => {
    // The three attempts share one page, so this also shows that a cancel and an error each
    // release the picking flag; if it stayed set, the last pick would be ignored.
    const p = await repair('heiBaiQB', '黑白铅笔', { pick: false })
    t.platform.images.queuePickCancel()
    await p.startUse()
    t.platform.images.queuePickError('图片无法读取,请换一张')
    await p.startUse()
    expect(t.platform.ui.toastTitles()).toEqual(['图片无法读取,请换一张'])
    expect(p).toMatchObject({ view: 1, imageB64: '', chooseImagePath: '' })
    t.platform.images.queuePick(photoPath)
    await p.startUse()
    expect(t.platform.images.pickCalls.at(-1)).toEqual({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
    })
    expect(p).toMatchObject({ view: 2, chooseImagePath: photoPath })
    expect(p.imageB64).toBe(`data:image/jpeg;base64,${btoa(PHOTO_BYTES)}`)
    expect(prepares()).toHaveLength(0)
  })
})

describe('repair screen: a run', () => {
  // Only the two types in the operation code table send a code, and hbtpss is translated to hbss
  // on the way. The illustrated types prepare with an empty payload.
  it.each([
    ...ILLUSTRATED_TYPES.map((type) => [type, {}] as const),
    ['qxdzq', { doPicType: 'qxdzq' }] as const,
    ['hbtpss', { doPicType: 'hbss' }] as const,
  ])('type %s prepares with %j', async (type, payload) => {
    const p = await repair(type, '效果')
    await p.imageStartProcess()
    expect(envelopeOf(prepares()[0]).data).toEqual(payload)
  })

  it.each([
    ['rlbl', 60, '人脸变老'],
    ['rlbnq', 12, '人脸变年轻'],
  ])(
    '%s: the photo is uploaded once, aged to %d by the service, and reported; no vendor, no result upload',
    async (type, age, tags) => {
      // The ticket names a vendor that makes an art effect fail, so a successful run here proves
      // that the age change does not depend on the vendor.
      vendor = { apiType: 'pika', apiToken: 'pika-token', baiduAPIToken: '' }
      const p = await repair(type, tags)
      await p.imageStartProcess()
      // The aged picture already has an address from the service, so only the photo needs storing.
      expect(uploadKeys()).toEqual(['u1/1_old.jpg'])
      expect(envelopeOf(requestsTo('/picprocess/do')[0]).data).toEqual({ doPicType: 'changeAge', url: OLD_URL, age })
      expect(baiduCalls()).toEqual([])
      expect(finishReports()).toEqual([{ oldPicUrl: OLD_URL, newPicUrl: AGED_URL, tags }])
      expect(p).toMatchObject({ done: true, isShowNew: true, clicked: false, imageB64: AGED_URL, oldUrl: OLD_URL })
      expect(p.newUrl).toBe(AGED_URL)
    },
  )

  it('image data: the bare photo to Baidu, the result shown under the photo header, photo then result stored, then reported', async () => {
    const p = await repair()
    await p.imageStartProcess()
    const call = baiduCalls()[0]
    expect(call.url).toContain('/style_trans?access_token=baidu-token')
    // The photo is held as a data URL, but the vendor must get the Base64 part alone. The answer
    // comes back equally bare and gets the header put in front before it is shown.
    expect(new URLSearchParams(String(call.data)).get('image')).toBe(btoa(PHOTO_BYTES))
    expect(p.imageB64).toBe(`data:image/jpeg;base64,${BAIDU_RESULT}`)
    expect(uploadKeys()).toEqual(['u1/1_old.jpg', 'u1/1_new.jpg'])
    expect(await t.platform.http.uploads[1].file?.text()).toBe('pencil drawing')
    expect(finishReports()).toEqual([{ oldPicUrl: OLD_URL, newPicUrl: NEW_URL, tags: '黑白铅笔' }])
    expect(p).toMatchObject({ done: true, clicked: false, oldUrl: OLD_URL, newUrl: NEW_URL })
    // One run per visit: the button now saves; another start does nothing.
    await p.imageStartProcess()
    // The finished run leaves done set and clicked cleared, so the second start passes the busy
    // check and returns at the done check without a toast.
    expect(prepares()).toHaveLength(1)
  })

  it('a "pika" ticket: "暂不支持该功能" once, the photo stays; the next run with a Baidu ticket works', async () => {
    vendor = { apiType: 'pika', apiToken: 'pika-token', baiduAPIToken: '' }
    const p = await repair()
    await p.imageStartProcess()
    expect(told()).toEqual(['暂不支持该功能'])
    expect(t.platform.http.uploads).toEqual([])
    expect(p).toMatchObject({ done: false, clicked: false, step: 0, view: 2 })
    expect(t.platform.logText()).toMatch(/\[ERROR\] 图像修复失败/)
    // The failed run left done and clicked false and kept the photo, so the same button can start
    // again. The second prepare receives ticket 2, hence the 2_new address below.
    vendor = { apiType: 'baidu', apiToken: '', baiduAPIToken: 'baidu-token' }
    await p.imageStartProcess()
    expect(p).toMatchObject({ done: true, newUrl: `${BUCKET}/u1/2_new.jpg` })
    expect(told()).toEqual(['暂不支持该功能'])
  })

  it('the line moves 2 % every 100 ms from the ticket on, wraps past 100, rests at 0 with the answer; a tap meanwhile gets the busy toast', async () => {
    vendorGate = gate()
    const p = await repair()
    // The run is not awaited, because it cannot finish while the vendor gate is closed; advancing
    // by 0 ms lets it get as far as the ticket.
    void p.imageStartProcess()
    await vi.advanceTimersByTimeAsync(0)
    const seen: number[] = [p.step]
    for (let i = 0; i < 52; i++) {
      await vi.advanceTimersByTimeAsync(100)
      seen.push(p.step)
    }
    // There are 53 samples: 0 to 100 in steps of 2 make 51, with 100 reached after 5000 ms, then
    // the wrap to 0 and one more step to 2.
    expect(seen).toEqual([...Array.from({ length: 51 }, (_, i) => i * 2), 0, 2])
    expect(p.running).toBe(true)
    await p.imageStartProcess()
    expect(t.platform.ui.lastToast).toEqual({ title: BUSY_TEXT, icon: 'none' })
    vendorGate.open()
    await vi.advanceTimersByTimeAsync(0)
    await flush()
    expect(p.step).toBe(0)
    // Five more ticks would have brought the line to 10 if the answer had not stopped its timer.
    await vi.advanceTimersByTimeAsync(500)
    expect([p.step, prepares().length]).toEqual([0, 1])
  })
})

describe('repair screen: a failed run says why, once', () => {
  // Both helpers return a function to be run inside the test. The table is built before any setup
  // has run, when the context and the reply queue do not exist yet.
  const baidu = (reply: () => HttpResponse | Promise<HttpResponse>) => () => void baiduReplies.push(reply)
  const service = (path: string, reply: HttpResponse | Error) => () =>
    t.platform.http.handle(async (req) => {
      // The failing path is checked before the regular ticket answer, so a row that breaks the
      // prepare step really gets its failure. An Error stands for no answer at all, a reply for an
      // answer with that status.
      if (req.url.endsWith(path)) {
        if (reply instanceof Error) throw reply
        return reply
      }
      if (req.url.endsWith('/picprocess/predo')) return answer(0, { ...vendor, huaweiOptions: ticket(1) })
      throw new Error(`unexpected ${req.url}`)
    })
  // The last column is the complete text of the one toast. It carries the "修复失败:" prefix where the
  // page itself reports the failure, and none where the message was already shown before the
  // failure reached the page.
  it.each<[string, string, () => void, string]>([
    [
      'the vendor answers HTTP 500',
      'heiBaiQB',
      baidu(() => ({ statusCode: 500, data: '' })),
      '修复失败:服务暂时不可用,请稍后重试',
    ],
    [
      'the vendor does not answer',
      'heiBaiQB',
      baidu(() => Promise.reject(new Error('timeout'))),
      `修复失败:${NO_ANSWER_TEXT}`,
    ],
    [
      'the vendor answers no JSON',
      'heiBaiQB',
      baidu(() => ({ statusCode: 200, data: '<html>' })),
      '修复失败:服务返回的数据无法识别,请稍后重试',
    ],
    [
      "the vendor's refusal",
      'heiBaiQB',
      baidu(() => ({ statusCode: 200, data: { error_code: 216201, error_msg: '图片格式错误' } })),
      '图片格式错误',
    ],
    [
      'the prepare step answers HTTP 502',
      'heiBaiQB',
      service('/picprocess/predo', { statusCode: 502, data: '' }),
      '修复失败:服务暂时不可用,请稍后重试',
    ],
    ['the prepare step gets no answer', 'heiBaiQB', service('/picprocess/predo', new Error('timeout')), NO_ANSWER_TEXT],
    [
      "the service's refusal of the age change",
      'rlbl',
      service('/picprocess/do', answer(40020, undefined, '未检测到人脸')),
      '未检测到人脸',
    ],
    [
      'the age change answers HTTP 500',
      'rlbl',
      service('/picprocess/do', { statusCode: 500, data: '' }),
      '修复失败:服务暂时不可用,请稍后重试',
    ],
  ])('%s: %j', async (_what, type, arrange, text) => {
    arrange()
    const p = await repair(type, '效果')
    await p.imageStartProcess()
    // Comparing the whole list catches both a silent failure and the same failure told twice.
    expect(told()).toEqual([text])
    expect(p).toMatchObject({ done: false, clicked: false, step: 0, view: 2 })
    expect(p.imageB64).toMatch(/^data:image\/jpeg;base64,/)
  })
})

describe('repair screen: comparison', () => {
  it('shows the photo for 1.5 s; taps meanwhile change nothing; until the photo is stored it is the picked one', async () => {
    uploadGate = gate()
    const p = await repair()
    // There is no result to compare yet, so this tap must not turn the comparison on.
    p.switchShow()
    expect(p.comparing).toBe(false)
    void p.imageStartProcess()
    await vi.advanceTimersByTimeAsync(0)
    await flush()
    // With only the uploads held back, the result is on screen while both stored addresses are
    // still empty. The comparison therefore falls back to the picked photo.
    expect(p).toMatchObject({ done: true, oldUrl: '', newUrl: '' })
    p.switchShow()
    expect(p.comparing).toBe(true)
    expect(p.compareSrc).toBe(p.photo)
    await vi.advanceTimersByTimeAsync(1000)
    // The tap at 1000 ms must not restart the delay: the photo is still shown at 1499 ms and gone
    // at 1500 ms, not at 2500 ms.
    p.switchShow()
    await vi.advanceTimersByTimeAsync(499)
    expect(p.comparing).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.comparing).toBe(false)
    uploadGate.open()
    await vi.advanceTimersByTimeAsync(0)
    await flush()
    p.switchShow()
    expect(p.compareSrc).toBe(OLD_URL)
    await vi.advanceTimersByTimeAsync(1500)
    expect(p.isShowNew).toBe(true)
  })
})

describe('repair screen: saving', () => {
  // Puts another page beneath the repair screen, so that a close going back one page too many
  // would show in the route list.
  beforeEach(() => t.nav.navigateTo(ROUTES.makehis))
  const routes = () => t.routes().map((r) => r.split('/').pop())

  it('200: the stored result is saved, "图片保存成功", and the page closes 2000 ms later, once, however often it is tapped', async () => {
    const p = await repair()
    await p.imageStartProcess()
    t.platform.http.queueDownload({ statusCode: 200, body: JPEG_BYTES })
    // The second tap falls into the running save and the third into the wait for closing, so each
    // meets a different guard. Only one download is queued for all three.
    await Promise.all([p.saveToAlbum(), p.saveToAlbum()])
    await p.saveToAlbum()
    expect(t.platform.http.downloads.map((d) => d.url)).toEqual([NEW_URL])
    expect(t.platform.images.saved).toHaveLength(1)
    expect(t.platform.ui.lastToast).toEqual({ title: '图片保存成功', duration: 2200 })
    await vi.advanceTimersByTimeAsync(1999)
    expect(routes()).toEqual(['index', 'makehis', 'imagedo'])
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual(['index', 'makehis'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(routes()).toEqual(['index', 'makehis'])
  })

  it.each([
    ['404', () => t.platform.http.queueDownload({ statusCode: 404 })],
    [
      'an album that refuses',
      () => (t.platform.http.queueDownload({ statusCode: 200, body: JPEG_BYTES }), t.platform.images.failSave()),
    ],
  ])('%s: "保存失败", the page stays and can save again', async (_, arrange) => {
    const p = await repair()
    await p.imageStartProcess()
    arrange()
    await p.saveToAlbum()
    expect(t.platform.ui.lastToast).toEqual({ title: '保存失败', icon: 'none' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(routes()).toEqual(['index', 'makehis', 'imagedo'])
    // Lifts the album's refusal for the second attempt. That attempt gets through only because a
    // failed save clears the saving flag and does not start the closing wait.
    t.platform.images.failSave(null)
    t.platform.http.queueDownload({ statusCode: 200, body: JPEG_BYTES })
    await p.saveToAlbum()
    expect(t.platform.images.saved).toHaveLength(1)
  })

  it.each([
    ['left by the user', () => t.nav.navigateBack(1), ['index', 'makehis']],
    ['covered by another page', () => t.nav.navigateTo(ROUTES.makedb), ['index', 'makehis', 'imagedo', 'makedb']],
  ])('a page %s before the 2000 ms is not gone back from', async (_, leave, after) => {
    const p = await repair()
    await p.imageStartProcess()
    t.platform.http.queueDownload({ statusCode: 200, body: JPEG_BYTES })
    await p.saveToAlbum()
    await vi.advanceTimersByTimeAsync(1000)
    // Leaving halfway, at 1000 ms, keeps the close timer pending. When it fires, the page on top
    // is no longer the one the model was made for, so going back would remove the wrong page.
    leave()
    await vi.advanceTimersByTimeAsync(1000)
    expect(routes()).toEqual(after)
  })

  it('while the result is still being stored, saves the result on screen, never an empty address', async () => {
    uploadGate = gate()
    const p = await repair()
    void p.imageStartProcess()
    await vi.advanceTimersByTimeAsync(0)
    await flush()
    expect(p.newUrl).toBe('')
    await p.saveToAlbum()
    // The result on screen is a data URL at this point, so it is saved without a download.
    expect(t.platform.http.downloads).toEqual([])
    expect(await (await t.platform.images.readFile(t.platform.images.saved[0])).text()).toBe('pencil drawing')
    uploadGate.open()
  })
})
