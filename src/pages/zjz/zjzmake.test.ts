/*
 * Runs the ID photo maker against a fake platform, from opening the page to saving the finished
 * photo. Each test starts with a fresh context, an empty call log and answer functions for the
 * ticket, layout, upload and download; the fake handlers look these up on each request, so a test
 * can swap one even halfway through. `maker` builds the route stack and loads the page from its
 * query, and `run` agrees to the notice, picks a photo and lets the background storing settle. The
 * checks then compare page state, the order of outside calls and what the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestContext, envelopeOf, flush, type TestContext } from '../../test/context'
import type { DownloadRequest, HttpRequest, HttpResponse, UploadRequest } from '../../platform'
import type { FakeDownloadAnswer } from '../../platform/fake/http'
import { settings } from '../../settings'
import { createTimers } from '../../shell/timers'
import { ROUTES } from '../../routes'
import { CONSENT_VALUE } from '../../shell/notices'
import { choiceUrl } from './entry'
import { choiceOf, OTHER_LIST, type SizeChoice } from './sizes'
import { MAN } from './dress'
import {
  createMakePage,
  NOTICE_KEY,
  STORE_FAILED_TEXT,
  TAGS,
  tooLargeText,
  type MakePage,
  type MakerDeps,
} from './zjzmake'
import type { Fitted } from './idJpeg'

/**
 * Plain ASCII, so that decoding the base64 of the layout request must give back exactly this text.
 */
const PHOTO_BYTES = 'the portrait'
const BUCKET = 'https://obs.example/pelqo-media'
/**
 * The keys differ in their endings, which lets the upload handlers of single tests refuse one
 * transfer and accept the other.
 */
const TICKET = {
  url: BUCKET,
  oldFormData: { key: 'u1/9_old.jpg', policy: 'p' },
  newFormData: { key: 'u1/9_new.png', policy: 'p' },
}
const OLD_URL = `${BUCKET}/u1/9_old.jpg`
const NEW_URL = `${BUCKET}/u1/9_new.png`
/**
 * Lies outside the storage bucket, so a check on `shownUrl` can tell the vendor's photo from the
 * stored copy.
 */
const VENDOR_URL = `${settings.pikaBaseUrl}/files/idphoto-1.png`
/**
 * Eleven bytes in a buffer of exactly that length, so `PNG.buffer` can be compared whole with what
 * was uploaded or handed to an encoder.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
const LAYOUT_PATH = '/api/v1/idphoto/printLayout'

let t: TestContext
/** Every outside call, in order: "predo", "layout", "upload:{key}", "download:{url}", "finishdo". */
let calls: string[]
/**
 * Answers are functions, not values: they may return a promise that is held back, rejected or
 * never settled.
 */
let layoutAnswer: () => HttpResponse | Promise<HttpResponse>
let prepareAnswer: () => HttpResponse
let uploadAnswer: (req: UploadRequest) => { statusCode: number } | Promise<{ statusCode: number }>
let downloadAnswer: (req: DownloadRequest) => FakeDownloadAnswer | Promise<FakeDownloadAnswer>

/**
 * The layout body is read just as it was sent, while the two service calls below must first be
 * taken out of their envelope.
 */
const layoutBodies = () => t.platform.http.requests.filter((r) => r.url.endsWith(LAYOUT_PATH)).map((r) => r.data)
const finishReports = () =>
  t.platform.http.requests.filter((r) => r.url.endsWith('/picprocess/finishdo')).map((r) => envelopeOf(r).data)
const prepares = () =>
  t.platform.http.requests.filter((r) => r.url.endsWith('/picprocess/predo')).map((r) => envelopeOf(r).data)

beforeEach(() => {
  // With a fake clock, a download that never answers can run into its time limit at once instead
  // of holding up the test.
  vi.useFakeTimers()
  t = createTestContext(ROUTES.zjzindex)
  t.main.config.token = 'tok'
  calls = []
  // The ticket names another vendor on purpose: the maker takes only `apiToken` from it for the
  // layout call and does not look at `apiType`.
  prepareAnswer = () => answer(0, { apiType: 'baidu', apiToken: 'pk-token', huaweiOptions: TICKET })
  // The run needs a non-empty string in `idPhotoImage`; anything else there ends it as an
  // unreadable answer.
  layoutAnswer = () => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: { idPhotoImage: VENDOR_URL } } })
  uploadAnswer = () => ({ statusCode: 204 })
  downloadAnswer = () => ({ statusCode: 200, body: PNG, type: 'image/png' })
  t.platform.http.handle(async (req: HttpRequest): Promise<HttpResponse> => {
    if (req.url.endsWith('/picprocess/predo')) {
      // Logged before the answer is made, so a call that is held back or rejected still counts in
      // the order.
      calls.push('predo')
      return prepareAnswer()
    }
    if (req.url.endsWith(LAYOUT_PATH)) {
      calls.push('layout')
      return layoutAnswer()
    }
    if (req.url.endsWith('/picprocess/finishdo')) {
      calls.push('finishdo')
      return answer(0, null)
    }
    // An address outside these three gets an error, so a new request cannot pass as a success
    // unnoticed.
    throw new Error(`unexpected ${req.url}`)
  })
  t.platform.http.handleUpload(async (req) => {
    calls.push(`upload:${req.formData?.key}`)
    return uploadAnswer(req)
  })
  t.platform.http.handleDownload(async (req) => {
    calls.push(`download:${req.url}`)
    return downloadAnswer(req)
  })
})
afterEach(() => vi.useRealTimers())

/** The stack the maker is reached by: ID home, other types, requirements, maker. */
function maker(
  choice: SizeChoice | string = choiceOf('yicun', '一寸照'),
  buildSheet?: (b: Blob, size: { mmWidth: number; mmHeight: number }) => Promise<Blob>,
  encodeApplyPhoto?: MakerDeps['encodeApplyPhoto'],
) {
  // A string goes into the query as it stands, which is how the malformed `obj` values get in; a
  // choice is turned into JSON first.
  const obj = typeof choice === 'string' ? choice : JSON.stringify(choice)
  // With the ID home already at the bottom, these pushes make a stack of four; the tests on going
  // back and on staying put count on that depth.
  t.nav.navigateTo(ROUTES.zjzothertype)
  t.nav.navigateTo(ROUTES.zjzdesc)
  t.nav.navigateTo(`${ROUTES.zjzmake}?obj=${encodeURIComponent(obj)}`)
  const page = createMakePage({
    platform: t.platform,
    main: t.main,
    log: t.log,
    timers: createTimers(),
    nav: t.nav,
    buildSheet,
    encodeApplyPhoto,
  })
  // Must come before any pick: until `load` has found a size, `chooseImg` returns at once.
  page.load(t.nav.top.value!.query)
  return page
}

const photo = () => new Blob([PHOTO_BYTES], { type: 'image/jpeg' })

/** One whole run with the notice already agreed to. */
async function run(page: MakePage): Promise<void> {
  // With the consent already stored, `noticeOnce` lets the run through without a modal, so no
  // modal answer has to be queued.
  await t.platform.storage.set(NOTICE_KEY, CONSENT_VALUE)
  t.platform.images.queuePick(photo())
  await page.chooseImg()
  // `chooseImg` resolves as soon as the vendor has answered. The uploads, the result's download
  // and the report go on after it, so they have to be drained before anything about storing is
  // checked.
  await vi.runAllTimersAsync()
}

describe('maker: opening', () => {
  it("reads the size from the table by the code, whatever the record says, on the men's tab with white and no dress", () => {
    // The sizes in the record are false on purpose: `load` uses only the code to look up the
    // table, so 1x1mm must come out as 25 x 35.
    const page = maker({ code: 'xxdjbm', name: '小学生登记报名', mm: '1x1mm', px: '1x1px' })
    expect(page.chicun).toMatchObject({ name: '小学登记报名', mmWidth: 25, mmHeight: 35, dpi: 300 })
    expect([page.bgix, page.items, page.bgColor, page.dress, page.dressFg, page.finished]).toEqual([
      2,
      MAN,
      'FFFFFF',
      undefined,
      '',
      false,
    ])
  })

  // Covers text that is no JSON, JSON without a code, an unknown code, and `__proto__`, which a
  // bare lookup on an object would find although it is no size.
  it.each([['not json'], ['{"code":"zzz"}'], ['[]'], ['null'], ['{"code":"__proto__"}'], ['']])(
    'a bad obj %j shows the error and starts nothing; "重新选择" goes back to the ID home',
    async (obj) => {
      const page = maker(obj)
      expect(page.badSize).toBe(true)
      // A photo stands ready, so a count of zero picks shows that the guard stopped the run, not
      // that there was nothing to pick.
      t.platform.images.queuePick(photo())
      await page.chooseImg()
      expect(t.platform.images.pickCalls).toHaveLength(0)
      page.reselect()
      expect(t.routes()).toEqual([ROUTES.zjzindex])
    },
  )
})

describe('maker: choices', () => {
  it('tabs: the colour tab keeps the dress, a dress tab clears it', () => {
    const page = maker()
    // The steps share one page and build on each other: man3 picked in the first is still set on
    // the colour tab in the second and goes only when the women's tab opens in the third.
    // `page.items` is read when a step runs, so it holds the dresses of the tab open by then.
    const steps: [string, () => void, number, string | undefined][] = [
      ['pick man3', () => page.selectDress(MAN[2]), 2, 'man3'],
      ['to colours', () => page.bg(0), 0, 'man3'],
      ['to women', () => page.bg(1), 1, undefined],
      ['pick woman2', () => page.selectDress(page.items[1]), 1, 'woman2'],
      ['to children', () => page.bg(3), 3, undefined],
      ['pick child1, then none', () => (page.selectDress(page.items[0]), page.clearDress()), 3, undefined],
    ]
    for (const [step, act, tab, dress] of steps) {
      act()
      // The step name stands on both sides only so that a mismatch shows which step it came from.
      expect({ step, tab: page.bgix, dress: page.dress, fg: page.dressFg }).toEqual({
        step,
        tab,
        dress,
        fg: dress ?? '',
      })
    }
    expect(page.items.map((i) => i.code).slice(0, 2)).toEqual(['child1', 'child2'])
    page.bg(0)
    expect(page.items).toEqual([])
  })

  it('a colour fills the preview', () => {
    const page = maker()
    // The value is kept without `#` for the layout request, and only the preview style gets one.
    page.selectColor('0091FF')
    expect([page.bgColor, page.dressBgStyle]).toEqual(['0091FF', '#0091FF'])
  })
})

describe('maker: the layout request', () => {
  it.each<[string, SizeChoice, (p: MakePage) => void, Record<string, unknown>]>([
    [
      'no dress: no dress field',
      choiceOf('yicun', '一寸照'),
      () => {},
      { bgColor: 'FFFFFF', dpi: 300, mmHeight: 35, mmWidth: 25 },
    ],
    [
      "the third men's dress on blue",
      choiceOf('yicun', '一寸照'),
      (p) => (p.selectDress(MAN[2]), p.bg(0), p.selectColor('0091FF')),
      { bgColor: '0091FF', dpi: 300, mmHeight: 35, mmWidth: 25, dress: 'man3' },
    ],
    [
      'a 35 x 45 mm size',
      choiceOf('xercun', '小二寸照'),
      () => {},
      { bgColor: 'FFFFFF', dpi: 300, mmHeight: 45, mmWidth: 35 },
    ],
    ['an 89 x 127 mm size', OTHER_LIST[2], () => {}, { bgColor: 'FFFFFF', dpi: 300, mmHeight: 127, mmWidth: 89 }],
  ])('%s', async (_case, choice, choose, expected) => {
    const page = maker(choice)
    choose(page)
    await run(page)
    const [body] = layoutBodies() as Record<string, unknown>[]
    // The photo data is blanked on both sides here and checked by itself below.
    expect({ ...body, base64: undefined }).toEqual({ ...expected, base64: undefined })
    // `toEqual` takes an undefined field for a missing one, so only `in` shows that the key is
    // really left out when no dress is chosen.
    expect('dress' in body).toBe('dress' in expected)
    // The bare data of the picked photo, sent with the ticket's token whatever vendor it names.
    expect(atob(body.base64 as string)).toBe(PHOTO_BYTES)
    expect(t.platform.http.lastTo(LAYOUT_PATH)?.headers?.APIKEY).toBe('pk-token')
    expect(prepares()).toEqual([{ doPicType: 'zjz' }])
  })

  it('choices made once the run has started do not reach the request', async () => {
    const page = maker()
    await t.platform.storage.set(NOTICE_KEY, CONSENT_VALUE)
    // Not awaited, and no photo is queued yet, so the run stops at the open picker.
    const started = page.chooseImg()
    await flush()
    // A waiting pick shows that the request body has been built, because `chuliImage` copies the
    // colour and dress before it opens the picker. The changes below therefore reach the page
    // state but not the body, which keeps FFFFFF and no dress.
    expect(t.platform.images.pendingPicks).toBe(1)
    page.selectDress(MAN[0])
    page.bg(0)
    page.selectColor('E02020')
    t.platform.images.queuePick(photo())
    await started
    await vi.runAllTimersAsync()
    expect(layoutBodies()[0]).toMatchObject({ bgColor: 'FFFFFF' })
    expect(layoutBodies()[0]).not.toHaveProperty('dress')
  })
})

describe('maker: the permission notice', () => {
  it('asks once; a cancel picks nothing and remembers nothing; a confirm is remembered', async () => {
    const page = maker()
    // After a refusal the `finally` in `chooseImg` clears `running`; without that the next tap
    // would be ignored.
    t.platform.ui.queueModal(false)
    await page.chooseImg()
    expect(t.platform.ui.modals.map((m) => m.title)).toEqual(['温馨提示'])
    expect(t.platform.images.pickCalls).toHaveLength(0)
    expect(await t.platform.storage.get(NOTICE_KEY)).toBeNull()

    // Consent is stored before the picker opens, so cancelling the pick does not undo it, and the
    // run ends before a ticket is asked for.
    t.platform.ui.queueModal(true)
    t.platform.images.queuePickCancel()
    await page.chooseImg()
    expect(await t.platform.storage.get(NOTICE_KEY)).toBe('ok')
    expect([page.finished, calls]).toEqual([false, []])

    t.platform.images.queuePick(photo())
    await page.chooseImg()
    await vi.runAllTimersAsync()
    // Three taps but two modals: the third found the stored consent.
    expect(t.platform.ui.modals).toHaveLength(2)
    expect(page.finished).toBe(true)
  })
})

describe('maker: storing', () => {
  it('stores the photo, then the downloaded result, then reports; the stored copy is shown', async () => {
    const page = maker()
    await run(page)
    // The photo is uploaded only after the layout has answered, so a refused layout leaves nothing
    // in storage. The report comes last because it needs both stored addresses.
    expect(calls).toEqual([
      'predo',
      'layout',
      'upload:u1/9_old.jpg',
      `download:${VENDOR_URL}`,
      'upload:u1/9_new.png',
      'finishdo',
    ])
    expect(finishReports()).toEqual([{ oldPicUrl: OLD_URL, newPicUrl: NEW_URL, tags: TAGS }])
    // The first upload is the picked photo; the second must carry the downloaded bytes unchanged.
    const [, stored] = t.platform.http.uploads
    expect(await stored.file?.arrayBuffer()).toEqual(PNG.buffer)
    expect([page.finished, page.store, page.newUrl, page.shownUrl]).toEqual([true, 'stored', NEW_URL, NEW_URL])
    expect(t.platform.ui.toastTitles()).toContain('加载中...')
  })

  it('until the stored copy arrives, nothing is shown to save', async () => {
    const page = maker()
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    // Holds the result's download open, which freezes the run between the vendor's answer and the
    // stored copy.
    downloadAnswer = async () => (await held, { statusCode: 200, body: PNG })
    await t.platform.storage.set(NOTICE_KEY, CONSENT_VALUE)
    t.platform.images.queuePick(photo())
    await page.chooseImg()
    // Only pending promises are let through here. Running all timers could bring the held download
    // to its time limit and turn `storing` into `failed`.
    await flush(50)
    // `shownUrl` stays empty while storing because the vendor's address is given out only once the
    // state is `failed`.
    expect([page.finished, page.store, page.shownUrl]).toEqual([true, 'storing', ''])
    release()
    await vi.runAllTimersAsync()
    expect(page.shownUrl).toBe(NEW_URL)
  })

  // What the page shows if the result can still be downloaded: a data URL of the same bytes. In
  // the two download cases no local copy can be had, so the vendor's address stays.
  const PNG_DATA = `data:image/png;base64,${btoa(String.fromCharCode(...PNG))}`
  it.each<[string, () => void, string]>([
    [
      'the photo upload is refused',
      () => (uploadAnswer = (r) => ({ statusCode: r.formData?.key?.endsWith('old.jpg') ? 403 : 204 })),
      PNG_DATA,
    ],
    [
      'the result upload fails',
      () => (uploadAnswer = (r) => ({ statusCode: r.formData?.key?.endsWith('new.png') ? 500 : 204 })),
      PNG_DATA,
    ],
    ['the result download answers 404', () => (downloadAnswer = () => ({ statusCode: 404 })), VENDOR_URL],
    ['the result download never answers', () => (downloadAnswer = () => new Promise(() => {})), VENDOR_URL],
  ])("when %s: the vendor's photo is shown and saved, the user is told, no report", async (_case, fault, shown) => {
    fault()
    const page = maker()
    await run(page)
    expect([page.store, page.newUrl, page.shownUrl]).toEqual(['failed', '', shown])
    // The loading toast is hidden before this one is shown, so the failure text is the last thing
    // the user sees.
    expect(t.platform.ui.lastToast).toEqual({ title: STORE_FAILED_TEXT, icon: 'none' })
    expect(finishReports()).toEqual([])
  })
})

describe('maker: a failed run', () => {
  it.each<[string, () => void, string[]]>([
    [
      'a service refusal of the ticket',
      () => (prepareAnswer = () => answer(500, null, '今日次数已用完')),
      ['今日次数已用完'],
    ],
    [
      'a vendor refusal of the layout',
      () => (layoutAnswer = () => ({ statusCode: 200, data: { code: 3, msg: '未检测到人脸' } })),
      ['未检测到人脸'],
    ],
    [
      'an HTTP status of the layout',
      () => (layoutAnswer = () => ({ statusCode: 502, data: '' })),
      ['制作失败:服务暂时不可用,请稍后重试'],
    ],
    [
      'no answer to the layout',
      () => (layoutAnswer = () => Promise.reject(new Error('net::ERR_CONNECTION_RESET'))),
      ['制作失败:网络连接失败,请检查网络后重试'],
    ],
    [
      'an unreadable layout answer',
      () => (layoutAnswer = () => ({ statusCode: 200, data: '<html>' })),
      ['制作失败:服务返回的数据无法识别,请稍后重试'],
    ],
  ])('%s: one message, the editing view stays, and a new run works', async (_case, fault, messages) => {
    const page = maker()
    // Keeps the working answers, so the second half can put them back and try again on the same
    // page.
    const normal = { prepareAnswer, layoutAnswer }
    fault()
    await run(page)
    // The loading toast has another icon and drops out here. The exact list also shows that a
    // refusal already told by the client is not told again with the maker's prefix.
    const told = t.platform.ui.toasts.filter((x) => x.icon === 'none').map((x) => x.title)
    expect(told).toEqual(messages)
    // Both flags must be false, as either one would make `chooseImg` ignore the second attempt.
    expect([page.finished, page.running, calls.filter((c) => c.startsWith('upload'))]).toEqual([false, false, []])

    prepareAnswer = normal.prepareAnswer
    layoutAnswer = normal.layoutAnswer
    t.platform.images.queuePick(photo())
    await page.chooseImg()
    await vi.runAllTimersAsync()
    expect([page.finished, page.shownUrl]).toEqual([true, NEW_URL])
  })

  it('taps on the start button while a run is under way start nothing more', async () => {
    const page = maker()
    await t.platform.storage.set(NOTICE_KEY, CONSENT_VALUE)
    // `running` is set before the first `await`, so the two taps below return at once, even while
    // the first is still reading the consent.
    const first = page.chooseImg()
    await page.chooseImg()
    await page.chooseImg()
    t.platform.images.queuePick(photo())
    await first
    await vi.runAllTimersAsync()
    expect(t.platform.images.pickCalls).toHaveLength(1)
    expect(layoutBodies()).toHaveLength(1)
    // By now `running` is false again; this tap is stopped by `finished`.
    await page.chooseImg()
    expect(t.platform.images.pickCalls).toHaveLength(1)
  })

  it('a file the intake refuses is told and leaves the editing view', async () => {
    const page = maker()
    await t.platform.storage.set(NOTICE_KEY, CONSENT_VALUE)
    t.platform.images.queuePickError('图片无法读取,请换一张')
    await page.chooseImg()
    expect(t.platform.ui.lastToast).toEqual({ title: '图片无法读取,请换一张', icon: 'none' })
    // The run ends at the picker, so no ticket is used up for an unreadable file.
    expect([page.finished, calls]).toEqual([false, []])
  })
})

describe('maker: after a save', () => {
  it('goes back two levels, to the list the size was chosen from', () => {
    const page = maker()
    page.onSaveFinished()
    // Two of the four levels are gone, the maker and the requirements page.
    expect(t.routes()).toEqual([ROUTES.zjzindex, ROUTES.zjzothertype])
  })
})

describe('maker: the print sheet', () => {
  it('builds the sheet from the downloaded stored photo and saves it', async () => {
    const sheets: Blob[] = []
    const page = maker(
      choiceOf('yicun', '一寸照'),
      async (b) => (sheets.push(b), new Blob(['sheet'], { type: 'image/png' })),
    )
    await run(page)
    await page.saveSheet()
    // The first download belongs to the run. The second is the sheet's own: the photo on screen is
    // an address, not image data, so it is fetched again.
    expect(t.platform.http.downloads.map((d) => d.url)).toEqual([VENDOR_URL, NEW_URL])
    expect(await sheets[0].arrayBuffer()).toEqual(PNG.buffer)
    expect(await t.platform.images.readFile(t.platform.images.saved[0]).then((b) => b.text())).toBe('sheet')
    expect(t.platform.ui.lastToast).toEqual({ title: '图片保存成功', duration: 2200 })
    // Unlike `onSaveFinished`, saving a sheet leaves the route stack alone.
    expect(t.routes()).toHaveLength(4)
  })

  it.each<[string, () => void]>([
    [
      'the photo cannot be had',
      () => (downloadAnswer = (r) => ({ statusCode: r.url === NEW_URL ? 404 : 200, body: PNG })),
    ],
    ['the album refuses it', () => t.platform.images.failSave()],
  ])('when %s: "保存失败"', async (_case, fault) => {
    const page = maker(choiceOf('yicun', '一寸照'), async () => new Blob(['sheet']))
    await run(page)
    // Set only after the run, so storing succeeds and just the sheet is hit: the first case fails
    // while fetching the photo, the second after the sheet is built, and both must end the loading
    // sign.
    fault()
    await page.saveSheet()
    expect(t.platform.ui.lastToast).toEqual({ title: '保存失败', icon: 'none' })
    expect([page.sheetSaving, t.platform.ui.loadingShown]).toEqual([false, false])
  })
})

describe('maker: the application photo', () => {
  // 49,000 bytes lies just under the 50,000 of the second limit and reads as 48KB, since 49,000 /
  // 1024 is about 47.9.
  const JPEG = new Uint8Array(49_000).fill(7)
  /** An encoder that records what it was asked and answers `answer`. */
  const encoder = (answer: () => Promise<Fitted>) => {
    const asked: { photo: Blob; width: number; height: number; limit: number | null }[] = []
    const encode = async (photo: Blob, width: number, height: number, limit: number | null) => {
      asked.push({ photo, width, height, limit })
      return answer()
    }
    return { asked, encode }
  }

  it("encodes the stored photo at the size's pixels under the chosen limit, shows its size, and saves it; the history is left alone", async () => {
    const e = encoder(async () => ({ kind: 'fits', bytes: JPEG, quality: 80 }))
    const page = maker(choiceOf('qgjsjdjks', '全国计算机等级考试'), undefined, e.encode)
    await run(page)
    // A copy, because the handlers keep pushing to `calls`.
    const filed = [...calls]
    page.openApply()
    expect(page.apply.open).toBe(true)
    // The argument is the position in the list of limits, not a number of kilobytes; position 1
    // reaches the encoder as 50,000 bytes.
    await page.chooseLimit(1)
    expect(e.asked.map((a) => [a.width, a.height, a.limit])).toEqual([[144, 192, 50_000]])
    expect(await e.asked[0].photo.arrayBuffer()).toEqual(PNG.buffer)
    expect(page.apply.file).toMatchObject({ bytes: 49_000, sizeText: '约 48KB', width: 144, height: 192 })
    // Choosing a limit only writes a temporary file; the album is touched by `saveApply` alone.
    expect(t.platform.images.saved).toHaveLength(0)
    await page.saveApply()
    const saved = await t.platform.images.readFile(t.platform.images.saved[0])
    expect([saved.type, saved.size]).toEqual(['image/jpeg', 49_000])
    expect(t.platform.ui.lastToast).toEqual({ title: '图片保存成功', duration: 2200 })
    expect(page.apply.open).toBe(false)
    // Only the stored photo was fetched again; nothing was uploaded or reported.
    expect(calls).toEqual([...filed, `download:${NEW_URL}`])
    expect(t.routes()).toHaveLength(4)
  })

  it('a limit that even the lowest quality misses is told, and nothing is saved', async () => {
    const e = encoder(async () => ({ kind: 'too-large', smallest: 61_000 }))
    const page = maker(choiceOf('wucun', '五寸照'), undefined, e.encode)
    await run(page)
    page.openApply()
    await page.chooseLimit(0)
    // A loose match, as this toast also carries a longer duration.
    expect(t.platform.ui.lastToast).toMatchObject({ title: tooLargeText(20), icon: 'none' })
    expect([page.apply.file, page.apply.note]).toEqual([null, tooLargeText(20)])
    // With no file made, `saveApply` returns before it reaches the album.
    await page.saveApply()
    expect(t.platform.images.saveCalls).toHaveLength(0)
  })

  it('"不限大小" asks for no limit; a failed encoding says "保存失败"; a closed sheet drops a late result', async () => {
    let answer: () => Promise<Fitted> = async () => ({ kind: 'fits', bytes: JPEG, quality: 100 })
    // The wrapper looks up `answer` on each call, so reassigning it below changes what the next
    // encoding brings.
    const e = encoder(() => answer())
    const page = maker(choiceOf('yicun', '一寸照'), undefined, e.encode)
    await run(page)
    page.openApply()
    await page.chooseLimit(4)
    expect(e.asked.at(-1)).toMatchObject({ width: 295, height: 423, limit: null })

    answer = async () => Promise.reject(new Error('no 2d canvas'))
    await page.chooseLimit(2)
    expect(t.platform.ui.lastToast).toEqual({ title: '保存失败', icon: 'none' })
    // The file of the earlier choice is gone too: `chooseLimit` clears it before encoding, so a
    // failure cannot leave a file that belongs to another limit.
    expect([page.apply.file, page.apply.encoding]).toEqual([null, false])

    let release!: (f: Fitted) => void
    answer = () => new Promise((ok) => (release = ok))
    const late = page.chooseLimit(1)
    // `release` is set only when the encoder is asked for the third time, so the test must wait
    // for that before it calls it.
    await vi.waitFor(() => expect(e.asked).toHaveLength(3))
    // Closing raises the run counter, so the late result finds a number other than its own and is
    // dropped before it can set `file`.
    page.closeApply()
    release({ kind: 'fits', bytes: JPEG, quality: 70 })
    await late
    expect(page.apply.file).toBeNull()
  })
})

describe('entry screens hand the choice to the maker', () => {
  it('encodes the record so any label survives the route', () => {
    // The name holds characters that would split or cut a query if they were not encoded; the
    // record must come back whole from the parsed route.
    const url = choiceUrl(ROUTES.zjzmake, { ...choiceOf('gjsfks', '国家司法考试'), name: 'a&b=c?#%' })
    t.nav.navigateTo(url)
    expect(JSON.parse(t.nav.top.value!.query.obj)).toMatchObject({ code: 'gjsfks', name: 'a&b=c?#%' })
  })
})
