/*
 * Runs the repair page in its two variants, first with the tests both must pass, then with those
 * for the waiting display of each. Every run is a pending entry in the fake studio that the test
 * resolves or rejects, and a fake clock moves the status texts, progress and estimate. The two are
 * independent, so a test can let simulated time pass before, during or after the answer. Pending
 * work is settled by flush or by the async timer calls before the page is read.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush } from '../../../../test/context'
import { useStudioTest } from '../../../../test/studio'
import {
  completionText,
  createRepairPage,
  DIALOG_TITLE,
  FIRST_STATUS,
  OLD_PHOTO,
  OLD_PHOTO_STEPS,
  SHARPENING,
  SHARPENING_TEXTS,
  type RepairVariant,
} from './face-repair'

const RESULT = 'https://obs.example/pelqo-media/u1/1_new.jpg'
const PHOTO = 'blob:photo-1'

/**
 * Simulated minutes pass at once under fake timers; the old-photo tests need more than 198 seconds
 * of them.
 */
const kit = useStudioTest({ fakeTimers: true })

/**
 * Preview and upload are two separate steps of the page, one for the picture shown and one for the
 * photo to send, so both are given the same address.
 */
function open(variant: RepairVariant) {
  const page = createRepairPage(kit.deps(), variant)
  page.setPreview(PHOTO)
  page.onUpload(PHOTO)
  return page
}

// The prefixes differ by the space after the colon in the old-photo variant, and the toasts are
// compared exactly.
describe.each([
  [SHARPENING, '修复失败:'],
  [OLD_PHOTO, '修复失败: '],
])('repair page $code', (variant, prefix) => {
  it('sends the photo under its own code and compares before and after when it is done', async () => {
    const page = open(variant)
    expect(page.canStart).toBe(true)
    void page.process()
    expect(page.processing).toBe(true)
    expect(kit.studio.runs).toHaveLength(1)
    expect(kit.studio.runs[0].request).toEqual({
      doPicType: variant.code,
      tags: variant.tags,
      oldPicType: 'jpeg',
      newPicType: 'jpeg',
      path: PHOTO,
    })
    // The task carries the code alone, with no data, unlike the request, which also holds tags,
    // types and path.
    expect(kit.studio.runs[0].task).toEqual({ procType: variant.code })
    kit.studio.runs[0].resolve(RESULT)
    await flush()
    expect(page).toMatchObject({ processing: false, complete: true, result: RESULT, preview: PHOTO })
    // the same button now saves
    await page.process()
    expect(kit.studio.saves).toEqual([RESULT])
    // Still one run: once complete, process takes the saving path instead of starting another.
    expect(kit.studio.runs).toHaveLength(1)
  })

  it('after a failure shows the reason and goes back to the picked photo, ready to run again', async () => {
    const page = open(variant)
    void page.process()
    kit.studio.runs[0].reject('未检测到人脸')
    await flush()
    expect(kit.t.platform.ui.toastTitles()).toEqual([`${prefix}未检测到人脸`])
    expect(page).toMatchObject({ processing: false, complete: false, result: '', preview: PHOTO, canStart: true })
    void page.process()
    expect(kit.studio.runs).toHaveLength(2)
  })

  it('an answer without an address is a failure', async () => {
    const page = open(variant)
    void page.process()
    kit.studio.runs[0].resolve('')
    await flush()
    // Only the prefix is compared, which leaves the wording of the reason open.
    expect(kit.t.platform.ui.lastToast?.title.startsWith(prefix)).toBe(true)
    expect(page.complete).toBe(false)
  })

  it('does nothing without a photo; reset empties the page', async () => {
    const page = open(variant)
    page.reset()
    expect(page).toMatchObject({ preview: '', result: '', complete: false, canStart: false })
    // After reset there is no photo, so process resolves without filing a run and can be awaited.
    await page.process()
    expect(kit.studio.runs).toHaveLength(0)
  })

  it('opens the history of its own code only', () => {
    open(variant).showHistory()
    expect(kit.t.nav.stack.at(-1)).toMatchObject({ route: '/pages/ai/pages/history', query: { buzType: variant.code } })
  })
})

describe('portrait sharpening status texts', () => {
  // Seconds 1 to 5 give texts 0 to 4, and seconds 6 and 7 repeat text 4. The answer arrives after
  // the second reading, and the texts still run on to the fifth.
  it('shows one text a second for five seconds, whatever the answer does', async () => {
    const page = open(SHARPENING)
    expect(page.statusText).toBe(FIRST_STATUS)
    void page.process()
    const seen: string[] = []
    for (let s = 1; s <= 7; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(page.statusText)
      if (s === 2) kit.studio.runs[0].resolve(RESULT)
    }
    expect(seen).toEqual([...SHARPENING_TEXTS, SHARPENING_TEXTS[4], SHARPENING_TEXTS[4]])
  })

  it('a second run starts from the text the first left and its own timer alone moves it', async () => {
    const page = open(SHARPENING)
    void page.process()
    // One tick has passed at 1.5 s, so the first run leaves text 0 on screen.
    await vi.advanceTimersByTimeAsync(1500)
    kit.studio.runs[0].resolve(RESULT)
    await flush()
    page.reset()
    page.setPreview(PHOTO)
    page.onUpload(PHOTO)
    void page.process()
    // the first run's timer would have said the third text by now; only the new one counts
    expect(page.statusText).toBe(SHARPENING_TEXTS[0])
    // The second run's first tick comes a full second after its own start and says text 0 again;
    // the tick after that brings text 1.
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.statusText).toBe(SHARPENING_TEXTS[0])
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.statusText).toBe(SHARPENING_TEXTS[1])
  })
})

describe('old-photo simulation', () => {
  // The readings fit floor(s / 180 * 100), taken every fifth second and capped at 95: 5 s gives 2,
  // 90 s gives 50, and 175 s would give 97 but shows 95. The estimate is 180 - s and stops at 0.
  it('moves the progress every 5 s, never above 95 nor down, and the estimate every second', async () => {
    const page = open(OLD_PHOTO)
    void page.process()
    expect(page).toMatchObject({ progress: 0, estimatedTime: 180, currentStep: null, statusText: OLD_PHOTO_STEPS[0] })
    const table: [number, number, number][] = []
    let last = 0
    for (let s = 1; s <= 260; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      expect(page.progress).toBeGreaterThanOrEqual(last)
      expect(page.progress).toBeLessThanOrEqual(95)
      last = page.progress
      // Seconds 4 and 9 are sampled beside 5 and 10 to show that progress holds between its steps
      // while the estimate keeps falling.
      if ([4, 5, 9, 10, 90, 170, 175, 180, 200].includes(s)) table.push([s, page.progress, page.estimatedTime])
    }
    expect(table).toEqual([
      [4, 0, 176],
      [5, 2, 175],
      [9, 2, 171],
      [10, 5, 170],
      [90, 50, 90],
      [170, 94, 10],
      [175, 95, 5],
      [180, 95, 0],
      // after "处理完成" (198 s) the timers have stopped: nothing moves until the answer
      [200, 95, 0],
    ])
  })

  // Step i appears at 18 * (i + 1) seconds, from 18 s for the first to 180 s for the tenth.
  it('shows the ten steps from 18 s to 180 s and "处理完成" at 198 s', async () => {
    const page = open(OLD_PHOTO)
    void page.process()
    await vi.advanceTimersByTimeAsync(17_999)
    expect(page.currentStep).toBeNull()
    for (let i = 0; i < 10; i++) {
      // The clock already stands 1 ms before the first step, so the first round adds that
      // millisecond and later rounds a full 18 s.
      await vi.advanceTimersByTimeAsync(i === 0 ? 1 : 18_000)
      expect(page.currentStep).toEqual({ text: OLD_PHOTO_STEPS[i], active: true, completed: false })
      expect(page.statusText).toBe(OLD_PHOTO_STEPS[i])
    }
    await vi.advanceTimersByTimeAsync(18_000)
    expect(page.currentStep).toEqual({ text: '处理完成', active: false, completed: true })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(page.currentStep).toEqual({ text: '处理完成', active: false, completed: true })
    kit.studio.runs[0].resolve(RESULT)
    await flush()
    // The simulated steps end without completing the page; only the answer brings progress to 100
    // and sets complete.
    expect(page).toMatchObject({ progress: 100, estimatedTime: 0, complete: true })
  })

  // The comparison is the remaining estimate minus the time taken. At 30 s that is 150 - 30 = 120
  // seconds faster; at 100 s it is 80 - 100, below zero, so the clause is left out.
  it.each([
    [30, '修复成功！\n处理时间：30秒（比预期快120秒）\n照片质量已大幅提升'],
    [100, '修复成功！\n处理时间：100秒\n照片质量已大幅提升'],
  ])('an answer after %i s says how long it took', async (seconds, content) => {
    const page = open(OLD_PHOTO)
    void page.process()
    await vi.advanceTimersByTimeAsync(seconds * 1000)
    kit.studio.runs[0].resolve(RESULT)
    await flush()
    expect(kit.t.platform.ui.modals).toEqual([
      { title: DIALOG_TITLE, content, showCancel: false, confirmText: '太棒了' },
    ])
    expect(page).toMatchObject({ progress: 100, estimatedTime: 0, complete: true, processing: false })
  })

  it('the time line compares with the remaining estimate, not the total', () => {
    expect(completionText(30, 150)).toContain('比预期快120秒')
    // A difference of exactly 0 also leaves the clause out.
    expect(completionText(90, 90)).toBe('修复成功！\n处理时间：90秒\n照片质量已大幅提升')
  })

  it('reset and a failure bring back progress 0, no step and 180 s', async () => {
    const page = open(OLD_PHOTO)
    void page.process()
    // At 40 s the second step, due at 36 s, is already showing and progress has moved, so the
    // checks below prove a real return to the starting values.
    await vi.advanceTimersByTimeAsync(40_000)
    kit.studio.runs[0].reject(new Error('任务超时,请稍后重试'))
    await flush()
    expect(kit.t.platform.ui.lastToast?.title).toBe('修复失败: 任务超时,请稍后重试')
    expect(page).toMatchObject({ progress: 0, currentStep: null, estimatedTime: 180, complete: false })
    expect(kit.t.platform.ui.modals).toHaveLength(0)
  })
})
