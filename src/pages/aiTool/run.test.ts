/*
 * Drives the tool page model through whole runs under fake timers, against a fake platform, a
 * routed service and a scripted vendor. `setup` builds that world, `ready` brings a page to the
 * point where a run may start, `go` launches the run without moving the clock, and `settle` moves
 * it far enough for polling to end. A test alters the script in `s` before the run, then reads the
 * tool's record, the toasts and the recorded requests. The records live in the module and outlast
 * a page, so they are cleared before each test; the same lifetime lets a test dispose a page and
 * reopen its run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../../platform'
import { createLog } from '../../shell/log'
import { createTimers } from '../../shell/timers'
import { answer, harness, HUAWEI, PNG_DATA_URL, type Harness } from '../../test/support'
import { createPikaGenerative } from '../../api/pika/generative'
import {
  createToolPage,
  FAILED_TEXT,
  LONG_WAIT_TEXT,
  POLL_MS,
  ratioSize,
  recordOf,
  resetRecords,
  strengthOf,
  type ToolKey,
} from './run'

const PIKA = 'https://pika.example'
const VENDOR_RESULT = `${PIKA}/files/r.jpg`
/**
 * Differs from VENDOR_RESULT on purpose: a page showing this address proves that the copy step ran
 * and that its answer was used.
 */
const COPY = 'http://127.0.0.1:8787/obs/pelqo-media/u17/20261223/copy_new.jpg'
/**
 * The photo's address after upload, made of the upload host and the form key. The vendor call and
 * the finish report must both carry it.
 */
const STORED = `${HUAWEI.url}/${HUAWEI.oldFormData.key}`
const PNG = Uint8Array.from(atob(PNG_DATA_URL.split(',')[1]), (c) => c.charCodeAt(0))

type PikaScript = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 0, msg: 'ok', data } })
/**
 * An address is given only with status 1, the one status the run accepts as finished. Status 0
 * means ask again, and other values end the run as a failure.
 */
const status = (s: number, result = VENDOR_RESULT) => ok({ resultList: [{ status: s, result: s === 1 ? result : '' }] })

interface Setup {
  h: Harness
  back: number
  /** Answers of the result queries, in order; the last repeats. */
  queries: (HttpResponse | Error)[]
  /**
   * The answer to the vendor's start call; an Error is thrown instead of returned.
   */
  start: HttpResponse | Error
  /** What the run kept in the outbox. */
  kept: unknown[]
  open(key: ToolKey, opts?: { waitMs?: number }): ReturnType<typeof createToolPage>
  /** Toasts a person reads (not the loading toasts of an upload). */
  messages(): string[]
  bodies(path: string): unknown[]
}

let s: Setup
/**
 * One set of app timers serves all pages, as polling and the wait limit must go on after a page is
 * disposed. Each page gets page timers of its own in `open`.
 */
const appTimers = createTimers()

function setup(): Setup {
  const h = harness()
  h.routes['/picprocess/predo'] = () => ({ apiType: 'pika', apiToken: 'PK', baiduAPIToken: '', huaweiOptions: HUAWEI })
  h.routes['/common/picurltranstohw'] = () => ({ newUrl: COPY })
  h.routes['/picprocess/finishdo'] = () => null
  h.platform.http.handleUpload(() => ({ statusCode: 204, data: '' }))
  const setup: Setup = {
    h,
    back: 0,
    queries: [status(1)],
    start: ok('T1'),
    kept: [],
    open(key, opts = {}) {
      const toolbox = h.toolbox()
      // Replaces the outbox with one that records its entries, so a test can see what a failed
      // report leaves behind.
      toolbox.outbox = { keep: async (entry) => void setup.kept.push(entry) }
      const page = createToolPage(key, {
        platform: h.platform,
        toolbox,
        pika: createPikaGenerative({ platform: h.platform, baseUrl: PIKA }),
        log: createLog(h.platform),
        appTimers,
        timers: createTimers(),
        nav: { navigateBack: () => void setup.back++ },
        waitMs: opts.waitMs ?? 120_000,
      })
      // Opening comes before any photo is set: with no run to return to, `open` resets the record
      // and would wipe values written earlier.
      page.open()
      return page
    },
    // Loading toasts carry another icon, so this filter leaves the messages, in the order they
    // were shown.
    messages: () => h.platform.ui.toasts.filter((t) => t.icon === 'none').map((t) => t.title),
    bodies: (path) =>
      h.platform.http.requests.filter((r) => r.url.startsWith(PIKA + path)).map((r) => r.data ?? r.url.split('?')[1]),
  }
  // Result queries are told from start calls by "Result?" in the address. Queued answers are used
  // up one by one, but the last is never removed, so [status(0)] alone means a task that stays
  // pending.
  const pika: PikaScript = (req) => {
    const answer = req.url.includes('Result?')
      ? setup.queries.length > 1
        ? setup.queries.shift()!
        : setup.queries[0]
      : setup.start
    // Throwing stands for a request that got no answer, unlike a response with an error status.
    if (answer instanceof Error) throw answer
    return answer
  }
  h.vendor = pika
  return setup
}

/** A page with its photo loaded (1000 × 800) and, where the tool needs one, a description. */
function ready(key: ToolKey, opts?: { waitMs?: number }) {
  const page = s.open(key, opts)
  page.record.imageUrl = PNG_DATA_URL
  // The run checks the size, not the address, to decide whether there is a photo, so this call is
  // needed as well as `imageUrl`.
  page.getImageSize(1000, 800)
  if (key !== 'variation') page.update(1, '海边日落')
  return page
}

/** Lets a run get going (its requests and continuations), without moving the clock. */
async function go(run: Promise<void>) {
  // The run is not awaited: it resolves only after polling, which needs the clock to move, so
  // awaiting it here would hang the test.
  void run
  await vi.advanceTimersByTimeAsync(0)
}

/** Runs timers and promise continuations until the run has nothing left to wait for. */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  // Five more intervals give 15 seconds after `ms`. Advancing in steps lets promise continuations
  // set the next poll timer before the clock moves again.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(POLL_MS)
}

beforeEach(() => {
  vi.useFakeTimers()
  // Without this, a photo, a stored address or an unfinished run of the previous test would show
  // up in the next page opened for the same tool.
  resetRecords()
  s = setup()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('ratios and strength', () => {
  it('builds each ratio on the current target: 1000×800 and 600×600', () => {
    const page = s.open('expansion')
    page.getImageSize(1000, 800)
    const size = () => [page.record.width, page.record.height].map((n) => Math.round(n * 100) / 100)
    // The longer side of the current target stays. For 3:2 the width 1000 stays and the height
    // becomes 1000 / 3 × 2 = 666.67. For 2:3 the width is still the longer, so the height is 1000
    // / 2 × 3 = 1500. Back at 3:2 the height is the longer, so the width is 1500 / 2 × 3 = 2250:
    // sizes build on each other and do not return to the photo's.
    expect(size()).toEqual([1000, 666.67])
    page.chooseTagMethod(1)
    expect(size()).toEqual([1000, 1500])
    page.chooseTagMethod(0)
    expect(size()).toEqual([2250, 1500])
    expect(page.record.chooseTag).toBe(0)
    // With equal sides the height stays: 600 / 2 × 3 = 900 wide.
    expect(ratioSize(600, 600, 0)).toEqual([900, 600])
  })

  // Half of the slider adds half of 0.25 to 0.75, which is 0.875, and halves round upward to 0.88.
  // The empty value counts as 0.
  it.each([
    ['', 0.75],
    [0, 0.75],
    [50, 0.88],
    [100, 1],
  ] as const)('strength for the slider at %j is %d', (value, strength) => {
    expect(strengthOf(value)).toBe(strength)
  })
})

describe('a run that succeeds', () => {
  it.each<[ToolKey, string, Record<string, unknown>, string]>([
    [
      'expansion',
      '/api/v1/expansionBySize',
      { imgUrl: STORED, text: '海边日落', width: '1000', height: '667' },
      'AI尺寸扩图',
    ],
    ['variation', '/api/v1/imageVariation', { imgUrl: STORED, strength: 0.88 }, 'AI变化重绘'],
    ['background', '/api/v1/outPaintGenerate', { imgUrl: STORED, prompt: '海边日落' }, 'AI背景生成'],
  ])('%s: ticket, upload, start, polling, the bucket copy shown and reported', async (key, path, body, tags) => {
    // The first query follows the start call at once, the next ones at 3 and 6 seconds, so the
    // result arrives on the third.
    s.queries = [status(0), status(0), status(1)]
    const page = ready(key)
    // Matters to variation alone: `startbianhua` turns the slider value into the strength just
    // before the run.
    page.setValue(50)
    void (key === 'variation' ? page.startbianhua() : page.chuliTupian())
    await vi.advanceTimersByTimeAsync(0)
    expect(page.record.showLoading).toBe(true)
    // Ticket, upload and start have all finished with the clock still, so the seconds, counted
    // from the vendor's start, read 0.
    expect(page.progressText).toBe('AI生成中 0秒')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(page.progressText).toBe('AI生成中 3秒')
    await settle()
    // The ticket carries the AI type as text, while the finish report below carries it as a
    // number.
    expect(s.h.sent('/picprocess/predo')).toEqual([{ doPicType: 'Vexmora', aiType: '1' }])
    expect(s.h.platform.http.uploads).toHaveLength(1)
    expect(s.bodies(path)).toEqual([body])
    // Cutting the last path segment leaves the prefix shared by start and query calls: one start
    // and three queries make four.
    expect(s.bodies(path.replace(/\/\w+$/, '/'))).toHaveLength(4)
    expect(s.h.sent('/common/picurltranstohw')).toEqual([{ url: VENDOR_RESULT }])
    expect(s.h.sent('/picprocess/finishdo')).toEqual([{ oldPicUrl: STORED, newPicUrl: COPY, tags, aiType: 1 }])
    expect(page.record.resultImage).toBe(COPY)
    expect(page.record.showLoading).toBe(false)
    expect(s.messages()).toEqual([])
  })

  it('sends no size for background generation and keeps the chosen ratio when the photo reloads', async () => {
    const bg = ready('background')
    expect(bg.record.chooseTag).toBe(0)
    await go(bg.chuliTupian())
    await settle()
    expect(s.bodies('/api/v1/outPaintGenerate')).toEqual([{ imgUrl: STORED, prompt: '海边日落' }])

    const ex = ready('expansion')
    // Tag 4 is 16:9, which turns 1000 × 666.67 into 1000 × 562.5. The reload below finds a width
    // already set and returns early; otherwise it would put back the photo's size and 3:2.
    ex.chooseTagMethod(4)
    const size = [ex.record.width, ex.record.height]
    ex.getImageSize(1000, 800)
    expect([ex.record.chooseTag, ex.record.width, ex.record.height]).toEqual([4, ...size])
  })

  it('a second tap while a run starts does nothing', async () => {
    const page = ready('expansion')
    void page.chuliTupian()
    // `running` is set before the first await, so this call returns before it can ask for a second
    // ticket.
    void page.chuliTupian()
    await settle()
    void page.chuliTupian()
    expect(s.h.sent('/picprocess/predo')).toHaveLength(1)
  })
})

describe('one loader at a time', () => {
  it.each<ToolKey>(['expansion', 'variation', 'background'])(
    '%s: the progress popup covers the upload; no loading toast is drawn over it',
    async (key) => {
      const page = ready(key)
      await go(key === 'variation' ? page.startbianhua() : page.chuliTupian())
      await settle()
      expect(s.h.sent('/picprocess/predo')).toHaveLength(1)
      expect(s.h.platform.http.uploads).toHaveLength(1)
      expect(s.h.platform.ui.toasts.filter((t) => t.icon === 'loading')).toEqual([])
      expect(page.record.resultImage).toBe(COPY)
    },
  )

  it.each<ToolKey>(['expansion', 'variation', 'background'])(
    '%s: no loading indicator is drawn while the progress popup is open',
    async (key) => {
      const page = ready(key)
      const ui = s.h.platform.ui
      const underPopup: boolean[] = []
      const show = ui.showLoading.bind(ui)
      ui.showLoading = (opts) => {
        // Whether the popup is open is noted at the moment of the call, as its state after the run
        // would no longer tell.
        underPopup.push(page.record.showLoading)
        show(opts)
      }
      await go(key === 'variation' ? page.startbianhua() : page.chuliTupian())
      await settle()
      expect(page.record.resultImage).toBe(COPY)
      // An indicator drawn while the popup is closed is allowed, so only the calls recorded as
      // true count against the run.
      expect(underPopup.filter(Boolean)).toEqual([])
    },
  )
})

describe('checks before a run', () => {
  it.each<[ToolKey, boolean, string, string]>([
    ['expansion', false, '海边', '请先选择处理图片!'],
    ['expansion', true, '', '请先添加描述!'],
    ['background', true, '', '请先添加描述!'],
    ['variation', false, '', '请先选择处理图片!'],
  ])('%s with photo %s and text %j: "%s" and no request', async (key, photo, text, message) => {
    const page = s.open(key)
    // Without this call the width stays 0, and the photo check comes before the text check, hence
    // the photo message even with a text present.
    if (photo) page.getImageSize(640, 480)
    // Button 0 is cancel; the page takes the dialog's text whichever button was pressed.
    page.update(0, text)
    await go(page.chuliTupian())
    expect(s.messages()).toEqual([message])
    expect(s.h.platform.http.requests).toEqual([])
  })

  it('variation needs no description', async () => {
    const page = ready('variation')
    await go(page.startbianhua())
    await settle()
    expect(page.record.resultImage).toBe(COPY)
  })
})

describe('a run that fails', () => {
  // A refusal arrives as HTTP 200 with a code other than 0, so it has to be recognised from the
  // body, not from the status.
  const refused = (msg: string): HttpResponse => ({ statusCode: 200, data: { code: 1001, msg, data: null } })
  it.each<[string, ToolKey, (s: Setup) => void, string]>([
    [
      'a refused ticket (variation: its popup opens first)',
      'variation',
      (s) => (s.h.routes['/picprocess/predo'] = () => answer({ code: 1, msg: '余额不足' })),
      '余额不足',
    ],
    [
      'a failed upload',
      'expansion',
      (s) => s.h.platform.http.handleUpload(() => ({ statusCode: 403, data: '<Error/>' })),
      '上传图片失败',
    ],
    ['a refused start call', 'background', (s) => (s.start = refused('图片尺寸过小')), '图片尺寸过小'],
    [
      'a start call with HTTP 500',
      'expansion',
      (s) => (s.start = { statusCode: 500, data: '' }),
      '服务暂时不可用,请稍后重试',
    ],
    ['a refused query', 'variation', (s) => (s.queries = [refused('任务不存在')]), '任务不存在'],
    ['status 2', 'expansion', (s) => (s.queries = [status(0), status(2)]), FAILED_TEXT],
    ['an empty resultList', 'background', (s) => (s.queries = [ok({ resultList: [] })]), FAILED_TEXT],
    ['an unknown status', 'expansion', (s) => (s.queries = [status(7)]), FAILED_TEXT],
    [
      'four queries in a row without an answer',
      'expansion',
      (s) => (s.queries = [new Error('offline')]),
      '网络连接失败,请检查网络后重试',
    ],
    [
      'a refused copy into the bucket',
      'background',
      (s) => (s.h.routes['/common/picurltranstohw'] = () => answer({ code: 1, msg: '转存失败' })),
      '转存失败',
    ],
  ])(
    '%s: popup closed, one message, no report, all kept, and the next run works',
    async (_case, key, fault, message) => {
      // Copied before the fault is put in, so that the second half of the test can restore the
      // working routes.
      const routes = { ...s.h.routes }
      fault(s)
      const page = ready(key)
      // Ratio and slider are moved off their defaults; a record that had been reset would
      // otherwise look the same as one that was kept.
      page.chooseTagMethod(2)
      page.setValue(30)
      // A plain copy, taken after the edits: the record is changed in place, so holding the object
      // itself would compare it with itself.
      const kept = { ...page.record }
      await go(key === 'variation' ? page.startbianhua() : page.chuliTupian())
      // Also long enough for the query that is never answered: it is asked at 0, 3, 6 and 9
      // seconds, and the fourth miss ends the run.
      await settle()
      expect(page.record.showLoading).toBe(false)
      expect(s.messages()).toEqual([message])
      expect(s.h.sent('/picprocess/finishdo')).toEqual([])
      for (const field of ['imageUrl', 'width', 'height', 'chooseTag', 'text', 'value'] as const)
        expect(page.record[field]).toBe(kept[field])

      // Assigning the copy back is enough, because the faults replace routes and remove none.
      Object.assign(s.h.routes, routes)
      s.h.platform.http.handleUpload(() => ({ statusCode: 204, data: '' }))
      s.start = ok('T2')
      s.queries = [status(1)]
      // A photo stored by the failed run is not sent again.
      const stored = page.record.storedUrl !== ''
      const uploads = s.h.platform.http.uploads.length
      await go(key === 'variation' ? page.startbianhua() : page.chuliTupian())
      await settle()
      expect(page.record.resultImage).toBe(COPY)
      // A refused ticket or a failed upload leaves no stored address, so the second run uploads
      // once. After later faults the stored address is used again and the count stays the same.
      expect(s.h.platform.http.uploads.length).toBe(uploads + (stored ? 0 : 1))
    },
  )

  it('asks a query that got no answer again, three times in a row at most', async () => {
    // Three misses use up the retries, and the fourth query answers just in time. A 502 counts as
    // a miss like a lost connection; a status below 500 would end the run.
    s.queries = [new Error('offline'), { statusCode: 502, data: '' }, new Error('offline'), status(1)]
    const page = ready('expansion')
    await go(page.chuliTupian())
    await settle()
    expect(page.record.resultImage).toBe(COPY)
    expect(s.messages()).toEqual([])
  })
})

describe('the wait limit', () => {
  it('closes the popup with a note, keeps polling, and still copies, reports and shows a late result', async () => {
    // Eight pending answers put the result at 24 seconds, well past the 10 second limit set below.
    s.queries = Array.from({ length: 8 }, () => status(0)).concat(status(1))
    const page = ready('background', { waitMs: 10_000 })
    await go(page.chuliTupian())
    await vi.advanceTimersByTimeAsync(10_000)
    // The limit ends only the popup and `running`; `polling` stays true and the task goes on being
    // queried.
    expect(page.record.showLoading).toBe(false)
    expect(s.messages()).toEqual([LONG_WAIT_TEXT])
    expect(page.record.resultImage).toBe('')
    await vi.advanceTimersByTimeAsync(20 * POLL_MS)
    expect(page.record.resultImage).toBe(COPY)
    expect(s.h.sent('/picprocess/finishdo')).toHaveLength(1)
  })
})

describe('the wait limit, left and come back to', () => {
  it('shows the photo without the popup while the task is still followed, then the late result', async () => {
    // The result comes at 18 seconds, while the popup's limit is 5 and the page is reopened right
    // then.
    s.queries = Array.from({ length: 6 }, () => status(0)).concat(status(1))
    const first = ready('expansion', { waitMs: 5_000 })
    await go(first.chuliTupian())
    await vi.advanceTimersByTimeAsync(5_000)
    first.dispose()
    // `polling` is still true, so opening keeps the record instead of starting empty.
    const again = s.open('expansion')
    expect([again.record.imageUrl, again.record.showLoading]).toEqual([PNG_DATA_URL, false])
    await vi.advanceTimersByTimeAsync(10 * POLL_MS)
    expect(again.record.resultImage).toBe(COPY)
  })
})

describe('leaving during a run', () => {
  it('reopened while running: the photo and the popup with its progress', async () => {
    s.queries = [status(0)]
    const first = ready('variation')
    await go(first.startbianhua())
    first.dispose()
    // The page is closed, so its clock is not what counts here: the reopened page takes the time
    // anew and measures from the start kept in the record, 4 × 3 = 12 seconds.
    await vi.advanceTimersByTimeAsync(4 * POLL_MS)
    const again = s.open('variation')
    expect(again.record.imageUrl).toBe(PNG_DATA_URL)
    expect(again.record.showLoading).toBe(true)
    expect(again.progressText).toBe('AI生成中 12秒')
  })

  it('a result that arrived while away is shown on return; a seen one is not kept', async () => {
    s.queries = [status(0), status(1)]
    const first = ready('expansion')
    await go(first.chuliTupian())
    first.dispose()
    await settle()
    expect(s.h.sent('/picprocess/finishdo')).toHaveLength(1)
    // Opening clears the mark of an unseen result but leaves the result itself in the record.
    const again = s.open('expansion')
    expect(again.record.resultImage).toBe(COPY)
    again.dispose()
    // Nothing is unseen or being polled now, so this open starts from a fresh record.
    expect(s.open('expansion').record.imageUrl).toBe('')
  })

  it('a failure while away: the photo ready again and "处理失败" on return', async () => {
    s.queries = [status(0), status(2)]
    const first = ready('background')
    await go(first.chuliTupian())
    first.dispose()
    await settle()
    // With no page open the failure is only marked in the record; the toast waits for the next
    // `open`.
    expect(s.messages()).toEqual([])
    const again = s.open('background')
    expect(s.messages()).toEqual([FAILED_TEXT])
    expect([again.record.imageUrl, again.record.text, again.record.showLoading]).toEqual([
      PNG_DATA_URL,
      '海边日落',
      false,
    ])
  })

  it('the record belongs to its tool', () => {
    recordOf('expansion').text = 'x'
    expect(recordOf('background').text).toBe('')
  })
})

describe('saving the result', () => {
  // The download answers are wrapped in functions because the table is built before `beforeEach`
  // has filled `s`.
  it.each<[string, () => void, string, number]>([
    [
      'a download of 200',
      () => s.h.platform.http.queueDownload({ statusCode: 200, body: PNG, type: 'image/png' }),
      '图片保存成功',
      1,
    ],
    ['a download of 404', () => s.h.platform.http.queueDownload({ statusCode: 404 }), '保存失败', 0],
    ['no download', () => s.h.platform.http.queueDownload(new Error('offline')), '保存失败', 0],
  ])('%s: "%s"', async (_case, answer, message, back) => {
    const page = ready('expansion')
    await go(page.chuliTupian())
    await settle()
    answer()
    await page.saveImage()
    expect(s.h.platform.http.downloads.map((d) => d.url)).toEqual([COPY])
    expect(s.h.platform.ui.lastToast?.title).toBe(message)
    // The page goes back 2 seconds after a successful save; a failed save sets no such timer, so
    // the count stays 0.
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.back).toBe(back)
  })
})

describe('a result whose report fails', () => {
  it('is shown all the same, and kept in the outbox with the toolbox profile and its AI type', async () => {
    // With its route gone the report fails, while the ticket and the copy still work.
    delete s.h.routes['/picprocess/finishdo']
    const page = ready('background')
    await go(page.chuliTupian())
    await settle(5000)
    // The result is shown as soon as the copy is stored, before the report is settled, so a
    // failing report cannot take it away.
    expect(page.record.resultImage).toBe(COPY)
    expect(page.record.showLoading).toBe(false)
    expect(s.kept).toEqual([
      { kind: 'report', profile: 'toolbox', oldPicUrl: STORED, newPicUrl: COPY, tags: 'AI背景生成', code: 1 },
    ])
    // A failure at the report step is only logged; the person already has the picture.
    expect(s.messages()).not.toContain(FAILED_TEXT)
  })
})
