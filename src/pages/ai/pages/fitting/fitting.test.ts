import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '../../../../settings'
import { createTimers } from '../../../../shell/timers'
import { createFittingPage, fittingClothesData, POPUP_DELAY_MS } from './fitting'
import { NO_RESULT_TEXT } from '../../kit/run'
import { BUCKET, studioService, type StudioService } from '../../../../test/studioService'

let s: StudioService
let timers: ReturnType<typeof createTimers>
let page: ReturnType<typeof createFittingPage>

// The fake clock goes in before the timers and the page exist, so nothing they schedule can land
// on the real one. `timers` stands after the spread to win over one from the context; the tests
// need that very object to close it.
beforeEach(() => {
  vi.useFakeTimers()
  s = studioService('/pages/ai/pages/fitting')
  timers = createTimers()
  page = createFittingPage({ ...s.t, timers })
})
afterEach(() => {
  timers.close()
  vi.useRealTimers()
})

/** Lets the run's requests and continuations go by, without reaching the popup's delay. */
async function settle(): Promise<void> {
  // Advancing by 0 ms still runs pending promise continuations, while a popup timer set for 300 ms
  // stays waiting.
  await vi.advanceTimersByTimeAsync(0)
}

describe('catalogue', () => {
  it('reads its category row by sort, "古装" third though second in the file, and opens with no garment', () => {
    expect(Object.keys(fittingClothesData())[1]).toBe('古装')
    expect(page.tabs).toEqual(['正装', '休闲', '古装', '运动', '民族', '婚纱', '制服'])
    expect(page.selected).toBe(-1)
    page.selectTab(1)
    expect(page.garments.map((g) => [g.id, g.name, g.description])).toEqual([
      ['xx_m_02.jpg', '男士休闲款02', '休闲风格'],
      ['xx_m_01.jpg', '男士休闲款01', '休闲风格'],
      ['xx_f_01.jpg', '女士休闲款01', '休闲风格'],
      ['xx_f_04.jpg', '女士休闲款04', '休闲风格'],
      ['xx_f_03.jpg', '女士休闲款03', '休闲风格'],
      ['xx_f_02.jpg', '女士休闲款02', '休闲风格'],
    ])
    const all = Object.values(fittingClothesData()).flatMap((c) => c.items)
    expect(all).toHaveLength(46)
    // The address is built from the garment's id, so an entry whose id is not its file name on the
    // CDN would get a wrong picture.
    for (const g of all) {
      expect(g.topUrl).toBe(`${settings.templateCdnUrl}/weixin/imagerx/closes/${g.id}`)
      expect(g).not.toHaveProperty('bottomUrl')
    }
  })
})

describe('start button', () => {
  it.each([
    ['no photo, no garment', '', -1, false],
    ['a photo, no garment', 'blob:fake/me', -1, false],
    ['a garment, no photo', '', 2, false],
    ['a photo and a garment', 'blob:fake/me', 2, true],
  ])('%s: %s', (_what, photo, garment, enabled) => {
    if (photo) page.onUpload(photo)
    // The page opens on its first category, so index 2 enables the button only while that category
    // holds at least three garments: `canStart` looks the garment up and does not just test the
    // index.
    page.selectGarment(garment)
    expect(page.canStart).toBe(enabled)
  })

  it('is disabled again by a category switch, and by "再次创作", which keeps the photo', async () => {
    page.onUpload('blob:fake/me')
    page.selectGarment(1)
    page.selectTab(3)
    expect([page.selected, page.canStart]).toEqual([-1, false])
    page.selectGarment(0)
    await page.start()
    // `start` resolves before the popup opens; without this wait `again` would have no open popup
    // to close.
    await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS)
    page.again()
    expect([page.showResult, page.photo, page.selected, page.canStart]).toEqual([false, 'blob:fake/me', -1, false])
    page.selectGarment(4)
    expect(page.canStart).toBe(true)
    page.onRemove()
    expect(page.canStart).toBe(false)
  })
})

describe('the run', () => {
  it('sends the garment as the upper part and the lower part as the empty text, then toasts and opens the popup 300 ms later', async () => {
    const path = s.t.platform.files.put(new Blob(['me']), 'me.jpg')
    page.onUpload(path)
    page.selectTab(5)
    page.selectGarment(1)
    // Not awaited yet, because `busy` is set before the first await and can only be seen while the
    // run is in flight.
    const done = page.start()
    expect(page.busy).toBe(true)
    await done
    expect(s.uploads()).toEqual([path])
    expect(s.prepares()).toEqual([{ doPicType: 'change_clothes', oldPicType: 'jpeg', newPicType: 'jpeg' }])
    const [job] = s.jobs()
    expect(job).toEqual({
      procType: 'change_clothes',
      url: `${BUCKET}/u1/1_old.jpg`,
      respType: 'url',
      data: { topGarment: `${settings.templateCdnUrl}/weixin/imagerx/closes/hs_f_03.jpg`, bottomGarment: '' },
    })
    // and the field survives the JSON writer
    expect(JSON.parse(JSON.stringify(job)).data).toHaveProperty('bottomGarment', '')
    expect(page.busy).toBe(false)
    expect(s.t.platform.ui.toasts.at(-1)).toMatchObject({ title: 'AI 处理完成！', icon: 'success' })
    // One millisecond short of the delay, at 299 ms, the popup must still be closed; the next step
    // reaches exactly 300 ms.
    await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS - 1)
    expect(page.showResult).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.showResult).toBe(true)
    expect(page.result).toBe(`${BUCKET}/r1.jpg`)
    await settle()
    // The finish report is found by the end of its address. If it was not sent, `report` is
    // undefined and the match below fails.
    const report = s.t.platform.http.requests.find((r) => r.url.endsWith('/picprocess/finishdo'))
    expect((report?.data as { data: unknown }).data).toMatchObject({ tags: 'AI换衣', buzType: 'change_clothes' })
  })

  it('leaving the page before the popup shows ends its timer', async () => {
    page.onUpload('blob:fake/me')
    page.selectGarment(0)
    await page.start()
    // The page's own `dispose` does nothing, so the popup timer ends through the closing of the
    // shared timers.
    timers.close()
    await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS * 2)
    expect(page.showResult).toBe(false)
  })

  it.each([
    ['the service refuses', { fail: '未检测到人脸' }, '转换失败:未检测到人脸'],
    ['the answer names no result', { url: '' }, `转换失败:${NO_RESULT_TEXT}`],
  ])('%s: the failure toast, no "done", no popup, and photo, category and garment kept', async (_w, next, toast) => {
    page.onUpload('blob:fake/me')
    page.selectTab(2)
    page.selectGarment(3)
    // Set before `start`, as it shapes the service's answer to the coming run.
    s.next = next
    await page.start()
    // Twice the delay, so a popup timer started by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS * 2)
    expect(s.t.platform.ui.toastTitles()).toContain(toast)
    expect(s.t.platform.ui.toastTitles()).not.toContain('AI 处理完成！')
    expect([page.showResult, page.busy, page.photo, page.active, page.selected]).toEqual([
      false,
      false,
      'blob:fake/me',
      2,
      3,
    ])
    // With photo and garment kept and `busy` cleared, the user can try again without picking
    // anything anew.
    expect(page.canStart).toBe(true)
  })
})
