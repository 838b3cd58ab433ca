/*
 * Drives the cutout page against a fake platform and a fake studio client, with the page's own
 * logic left real. Photos enter through a queued pick, processCutout turns each into an entry in
 * studio.runs, and the test ends those runs by hand, so it decides the order in which answers
 * arrive. Toasts, picker calls, saves and previews are then read back from the fakes. Since a run
 * stays pending until it is resolved or rejected, processing is started with void, and flush lets
 * the follow-up work finish before the state is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, flush, type TestContext } from '../../../../test/context'
import type { PickResult } from '../../../../platform'
import { fakeStudio, type FakeStudio } from '../../../../test/studio'
import { createTimers } from '../../../../shell/timers'
import { createCutoutPage } from './cutout'
import { SWATCHES } from './backgrounds'

/**
 * Body of the download answers in the saving tests, where it is served as image/png.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

let t: TestContext
let studio: FakeStudio
// Runs, toasts and picker calls are counted from zero in the tests, so both fakes are rebuilt
// before each one.
beforeEach(() => {
  t = createTestContext('/pages/ai/pages/index')
  studio = fakeStudio()
})

const photo = (n: number) => new Blob([`photo ${n}`], { type: 'image/jpeg' })
const open = () =>
  createCutoutPage({ platform: t.platform, nav: t.nav, log: t.log, timers: createTimers(), ai: studio })
/**
 * The pick has to be queued before chooseImage asks for it. All n photos come from a single pick,
 * so this adds one entry to pickCalls, which later count checks include.
 */
async function withPhotos(n: number) {
  const page = open()
  t.platform.images.queuePick(...Array.from({ length: n }, (_, i) => photo(i + 1)))
  await page.chooseImage()
  return page
}

describe('choosing photos', () => {
  // Without a native picker the count is the room plus one: 4 - 0 + 1 = 5, then 4 - 2 + 1 = 3.
  // Numbering goes on from the list's length, so the second pick starts at 3. With no room left
  // the toast comes before the picker is opened, which keeps pickCalls at two.
  it('names them 图片_1 to 图片_4 across picks; the browser is asked for one more than the room', async () => {
    const page = await withPhotos(2)
    t.platform.images.queuePick(photo(3), photo(4))
    await page.chooseImage()
    expect(page.previewImages.map((p) => p.name)).toEqual(['图片_1', '图片_2', '图片_3', '图片_4'])
    expect(page.previewImages[0].size).toBe(photo(1).size)
    expect(t.platform.images.pickCalls.map((c) => c.count)).toEqual([5, 3])
    expect(page.showPreview).toBe(true)
    await page.chooseImage()
    expect(t.platform.images.pickCalls).toHaveLength(2)
    expect(t.platform.ui.toasts).toEqual([{ title: '最多只能上传4张图片', icon: 'none' }])
  })

  it('keeps the first four of a pick of five (the web picker cannot cap) and says so', async () => {
    const page = open()
    const five = Array.from({ length: 5 }, (_, i) => t.platform.files.put(photo(i + 1)))
    // Replacing pick itself bypasses the queue and hands over five files whatever count was asked.
    // The page must then cut the list: slice keeps 4, and 5 > 4 raises the toast.
    t.platform.images.pick = async (): Promise<PickResult> => ({
      tempFilePaths: five,
      tempFiles: five.map((path) => ({ path, size: 7 })),
    })
    await page.chooseImage()
    expect(page.previewImages.map((p) => p.path)).toEqual(five.slice(0, 4))
    expect(t.platform.ui.toastTitles()).toEqual(['最多只能上传4张图片'])
  })

  // isNative is switched before the first pick, so both counts equal the room: 4, then 4 - 1 = 3.
  // Three files into three places is no overflow, hence no toast.
  it("a phone's picker is asked for the room left, and three of a pick of three are kept", async () => {
    t.platform.system.isNative = () => true
    const page = await withPhotos(1)
    t.platform.images.queuePick(photo(2), photo(3), photo(4))
    await page.chooseImage()
    expect(t.platform.images.pickCalls.map((c) => c.count)).toEqual([4, 3])
    expect(page.previewImages).toHaveLength(4)
    expect(t.platform.ui.toasts).toHaveLength(0)
  })

  // The cancelled pick rejects, and chooseImage returns from its catch before it touches the list
  // or showPreview.
  it('a closed picker changes nothing', async () => {
    const page = open()
    t.platform.images.queuePickCancel()
    await page.chooseImage()
    expect(page).toMatchObject({ showPreview: false, previewImages: [] })
    expect(t.platform.ui.toasts).toHaveLength(0)
  })
})

describe('the request', () => {
  it.each(SWATCHES.map((s) => s.value))('background %s', async (choice) => {
    const page = await withPhotos(1)
    page.selectBgColor(choice)
    // Awaiting here would hang, as nothing ends the run. The request is already recorded when the
    // call returns, because the page reaches the client before its first wait.
    void page.processCutout()
    const [run] = studio.runs
    expect(run.request).toEqual({
      doPicType: 'koutu',
      tags: '智能抠图',
      oldPicType: 'jpeg',
      newPicType: 'jpeg',
      path: page.previewImages[0].path,
    })
    // The two word choices travel as white plus bgMode, so 'gradient' gives '#FFFFFF' and
    // 'gradient'. A colour such as '#FF5555' is sent unchanged and without bgMode.
    const expected =
      choice === 'transparent' || choice === 'gradient'
        ? { ktType: 0, bgColor: '#FFFFFF', bgMode: choice }
        : { ktType: 0, bgColor: choice }
    expect(run.task).toEqual({ procType: 'koutu', data: expected })
  })
})

describe('a batch', () => {
  it('"一键抠图" waits for a photo and is off while running; "一键保存" waits for a result', async () => {
    const page = open()
    expect([page.canCutout, page.canSaveAll]).toEqual([false, false])
    t.platform.images.queuePick(photo(1))
    await page.chooseImage()
    expect(page.canCutout).toBe(true)
    void page.processCutout()
    expect([page.canCutout, page.processing]).toEqual([false, true])
    studio.runs[0].resolve('https://v.example/r1.png')
    await flush()
    expect([page.processing, page.showResult, page.canSaveAll]).toEqual([false, true, true])
  })

  // The runs end in the order 3, 2, 1 to separate two orderings: results follow the order of
  // completion, while the failures keep the order of the photos.
  it('keeps the overlay until every run has ended, shows the successes and tells of the first failure once', async () => {
    const page = await withPhotos(3)
    void page.processCutout()
    expect(studio.runs).toHaveLength(3)
    studio.runs[2].resolve('https://v.example/r3.png')
    await flush()
    // One of three runs has ended, and Promise.all still waits for the other two.
    expect(page.processing).toBe(true)
    studio.runs[1].reject(new Error('未检测到主体'))
    studio.runs[0].reject(new Error('服务繁忙,请稍后重试'))
    await flush()
    expect(page.processing).toBe(false)
    expect(page.showResult).toBe(true)
    // results in the order the runs ended
    expect(page.resultImages).toEqual([{ name: '图片_3', path: 'https://v.example/r3.png' }])
    // Photo 2 failed earlier, but the toast names photo 1: Promise.all returns the texts in photo
    // order and the first non-empty one is taken.
    expect(t.platform.ui.toastTitles()).toEqual(['处理失败，服务繁忙,请稍后重试'])
    expect(page.previewImages.map((p) => p.failure)).toEqual(['服务繁忙,请稍后重试', '未检测到主体', ''])

    // "重试" runs that photo alone and appends its result
    void page.retry(1)
    // Three runs came from the batch, so the retry is the fourth, at index 3.
    expect(studio.runs).toHaveLength(4)
    expect(studio.runs[3].request.path).toBe(page.previewImages[1].path)
    studio.runs[3].resolve('https://v.example/r2.png')
    await flush()
    expect(page.resultImages.map((r) => r.name)).toEqual(['图片_3', '图片_2'])
    expect(page.previewImages[1].failure).toBe('')
    // Photo 3 succeeded and has no failure text, so retry returns without starting a run and the
    // count stays at four.
    await page.retry(2)
    expect(studio.runs).toHaveLength(4)
  })

  it('a single failed photo: the toast, the photo and the background stay, and it can run again', async () => {
    const page = await withPhotos(1)
    page.selectBgColor('#FF5555')
    void page.processCutout()
    studio.runs[0].reject('上传图片失败')
    await flush()
    expect(t.platform.ui.toastTitles()).toEqual(['处理失败，上传图片失败'])
    expect(page).toMatchObject({ processing: false, showResult: false, selectedBgColor: '#FF5555', canCutout: true })
    // The failed photo was never marked done, so the filter in processCutout picks it up again.
    void page.processCutout()
    expect(studio.runs).toHaveLength(2)
  })

  it('"重新选择" empties both lists, restores transparent, and drops results still on the way', async () => {
    const page = await withPhotos(2)
    page.selectBgColor('gradient')
    void page.processCutout()
    studio.runs[0].resolve('https://v.example/r1.png')
    await flush()
    // Called with one run ended and one pending. It raises the generation, which no longer matches
    // the number the pending run was started with.
    page.reupload()
    expect(page).toMatchObject({
      showPreview: false,
      showResult: false,
      processing: false,
      previewImages: [],
      resultImages: [],
      selectedBgColor: 'transparent',
    })
    // The late answer meets the generation check in runOne and adds nothing; runAll then returns
    // before its toast.
    studio.runs[1].resolve('https://v.example/r2.png')
    await flush()
    expect(page.resultImages).toEqual([])
    expect(t.platform.ui.toasts).toHaveLength(0)
  })
})

describe('saving', () => {
  // Resolving in photo order makes result i belong to photo i, so the tests can address results by
  // index.
  async function withResults(n: number) {
    const page = await withPhotos(n)
    void page.processCutout()
    studio.runs.forEach((r, i) => r.resolve(`https://v.example/r${i + 1}.png`))
    await flush()
    return page
  }

  // The status function decides per address. In the second case r2 answers 404 while r1 and r3
  // answer 200, giving two saved pictures and one toast for the whole lot.
  it.each<[string, (url: string) => number, string]>([
    ['every one saved', () => 200, '已保存到相册'],
    ['one of them not there', (url) => (url.endsWith('r2.png') ? 404 : 200), '保存失败'],
  ])('"一键保存" waits for all: %s', async (_case, status, toast) => {
    const page = await withResults(3)
    t.platform.http.handleDownload((req) => ({ statusCode: status(req.url), body: PNG, type: 'image/png' }))
    await page.saveAllImages()
    expect(t.platform.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    // A failed download does not stop the others: 2 of 3 are saved in the failing case, 3 of 3
    // otherwise.
    expect(t.platform.images.saved).toHaveLength(toast === '保存失败' ? 2 : 3)
  })

  it('"下载" saves one result through the studio client; a tap previews all results from there', async () => {
    const page = await withResults(2)
    await page.downloadImage(1)
    expect(studio.saves).toEqual([page.resultImages[1].path])
    page.previewResultImage(1)
    // The preview receives the whole list and a start index. Its addresses equal the result paths
    // here, so shownImage has handed them back unchanged.
    expect(t.platform.images.previews.at(-1)).toEqual({ urls: page.resultImages.map((r) => r.path), current: 1 })
  })
})
