/*
 * Drives the save widget on a fake platform with a fake clock. Each test starts with a working PNG
 * download and fresh timers; single tests then break the download or the album, cancel, close the
 * timers or change the top page. The saving itself is awaited, while the delayed call to the owner
 * comes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, type TestContext } from '../../test/context'
import { createTimers, type Timers } from '../../shell/timers'
import { createSaveImg, FINISH_DELAY_MS } from './saveimg'

const URL = 'https://obs.example/pelqo-media/u1/9_new.png'
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

let t: TestContext
let timers: Timers
let onTop: boolean

beforeEach(() => {
  vi.useFakeTimers()
  t = createTestContext()
  timers = createTimers()
  onTop = true
  t.platform.http.handleDownload(() => ({ statusCode: 200, body: PNG, type: 'image/png' }))
})
afterEach(() => vi.useRealTimers())

/**
 * onTop is read through a function, so a test can change the variable after the widget is made and
 * the timer sees the new value.
 */
const widget = () => createSaveImg({ platform: t.platform, log: t.log, timers, onTop: () => onTop })

describe('SaveImg', () => {
  it('saves the downloaded photo, toasts for 2200 ms and tells the owner 2000 ms later', async () => {
    const finished = vi.fn()
    await widget().save(URL, finished)
    expect(t.platform.http.downloads.map((d) => d.url)).toEqual([URL])
    expect(t.platform.images.saved).toHaveLength(1)
    expect(t.platform.ui.lastToast).toEqual({ title: '图片保存成功', duration: 2200 })
    // 1999 ms pass without the call and the next one brings it, which pins the delay to exactly
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(FINISH_DELAY_MS - 1)
    expect(finished).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(finished).toHaveBeenCalledTimes(1)
  })

  it.each<[string, () => void, boolean]>([
    ['a download answered 404', () => t.platform.http.handleDownload(() => ({ statusCode: 404 })), false],
    ['an album that refuses', () => t.platform.images.failSave(), true],
  ])('%s: "保存失败" without icon, the owner is not told', async (_case, fault, triedAlbum) => {
    fault()
    const finished = vi.fn()
    await widget().save(URL, finished)
    expect(t.platform.ui.lastToast).toEqual({ title: '保存失败', icon: 'none' })
    expect(t.platform.images.saveCalls.length > 0).toBe(triedAlbum)
    await vi.runAllTimersAsync()
    expect(finished).not.toHaveBeenCalled()
  })

  it.each<[string, (w: ReturnType<typeof widget>) => void]>([
    ['the page is closed', () => timers.close()],
    ['the page is covered', (w) => w.cancel()],
    ['another page is on top when the time comes', () => (onTop = false)],
  ])('no call to the owner when %s before 2000 ms', async (_case, leave) => {
    const finished = vi.fn()
    const w = widget()
    await w.save(URL, finished)
    leave(w)
    await vi.runAllTimersAsync()
    expect(finished).not.toHaveBeenCalled()
  })

  it('ignores taps while saving, and tells the owner once however often it is saved', async () => {
    const finished = vi.fn()
    const w = widget()
    const first = w.save(URL, finished)
    // The first save is not awaited yet, but it set saving before its first await, so this call
    // returns at once.
    await w.save(URL, finished)
    await first
    expect(t.platform.http.downloads).toHaveLength(1)
    // Saving is over, so this one runs and stores a second file. The clock has not moved and the
    // first timer is still pending, so no second one is started.
    await w.save(URL, finished)
    expect(t.platform.images.saved).toHaveLength(2)
    await vi.runAllTimersAsync()
    expect(finished).toHaveBeenCalledTimes(1)
  })

  it('does nothing before there is an address', async () => {
    await widget().save('', vi.fn())
    expect(t.platform.http.downloads).toHaveLength(0)
    expect(t.platform.ui.toasts).toHaveLength(0)
  })
})
