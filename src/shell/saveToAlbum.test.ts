/*
 * Checks saving to the album through a fake platform, where downloads are answered by a handler
 * and saved pictures and toasts are recorded. Single saves and batches are judged by their result,
 * the toast and, for single failures, the log tag.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { saveAllWithToast, saveWithToast } from './saveToAlbum'

const URL = 'https://obs.example/r.png'
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

let p: FakePlatform
const log = { e: vi.fn() }
beforeEach(() => {
  p = createFakePlatform()
  log.e.mockReset()
  // Any address other than `URL` answers 404, which is how the cases provoke a failed download.
  p.http.handleDownload(({ url }) =>
    url === URL ? { statusCode: 200, body: PNG, type: 'image/png' } : { statusCode: 404 },
  )
})

describe('saving with a toast', () => {
  it('saves with the loading mask and "图片保存成功" for 2200 ms, or the page\'s own toast', async () => {
    expect(await saveWithToast(p, log, URL, { loading: '保存中...' })).toBe('saved')
    expect([p.images.saved.length, p.ui.loadingShown, p.ui.lastToast]).toEqual([
      1,
      false,
      { title: '图片保存成功', duration: 2200 },
    ])
    await saveWithToast(p, log, URL, { saved: { title: '已保存到相册', icon: 'none' } })
    expect(p.ui.lastToast).toEqual({ title: '已保存到相册', icon: 'none' })
  })

  // The fault is a function because the table is built before `beforeEach` has created `p`; it
  // must run inside the case.
  it.each<[string, () => void, string, string]>([
    ['a download answered 404', () => {}, 'https://obs.example/gone.png', '下载图片失败'],
    ['an album that refuses', () => p.images.failSave(), URL, 'saveToAlbum'],
  ])('%s: "保存失败" without icon, logged under its tag; or logged only', async (_c, fault, source, tag) => {
    fault()
    expect(await saveWithToast(p, log, source)).not.toBe('saved')
    expect(p.ui.lastToast).toEqual({ title: '保存失败', icon: 'none' })
    expect(log.e.mock.calls[0][0]).toBe(tag)
    // The first save has already toasted its failure, so an unchanged count proves that the second
    // one stayed silent while still logging, under the caller's tag.
    const shown = p.ui.toasts.length
    await saveWithToast(p, log, source, { failureToast: false, logTag: 'mine' })
    expect([p.ui.toasts.length, log.e.mock.calls[1][0]]).toEqual([shown, 'mine'])
  })

  it("hides the caller's loading mask before its toast when asked", async () => {
    // The mask belongs to the caller, and no `loading` text is passed, so only `endsLoading` makes
    // the save hide it.
    p.ui.showLoading({ title: '排版中...' })
    await saveWithToast(p, log, URL, { endsLoading: true })
    expect([p.ui.loadingShown, p.ui.lastToast?.title]).toEqual([false, '图片保存成功'])
  })

  it('several at once: one toast once all have ended, "保存失败" when any failed', async () => {
    // The same address twice is saved twice; duplicates are not merged.
    expect(await saveAllWithToast(p, log, [URL, URL], { saved: { title: '已保存到相册', icon: 'none' } })).toBe(true)
    expect([p.images.saved.length, p.ui.toastTitles()]).toEqual([2, ['已保存到相册']])
    expect(await saveAllWithToast(p, log, [URL, 'https://obs.example/gone.png'])).toBe(false)
    // One failure does not undo the rest: the good picture brings the count from 2 to 3, though
    // the single toast reports failure.
    expect([p.images.saved.length, p.ui.toastTitles()]).toEqual([3, ['已保存到相册', '保存失败']])
  })
})
