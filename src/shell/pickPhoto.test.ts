/*
 * Runs the photo pick against a fake platform whose outcomes are queued in advance, one per pick.
 * The cases check three things together: the value returned, the toasts shown and the lines
 * logged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { PICK_FAILED_TEXT, pickOnePhoto, pickPhotoData } from './pickPhoto'

let p: FakePlatform
/**
 * Shared by all cases, so its calls are cleared before each one.
 */
const log = { e: vi.fn() }
beforeEach(() => {
  p = createFakePlatform()
  log.e.mockReset()
})

describe('picking one photo', () => {
  it('asks for one photo from album and camera, or where the page says; a cancel gives null, told nowhere', async () => {
    p.images.queuePick(new Blob(['x'], { type: 'image/jpeg' }))
    expect(await pickOnePhoto(p, log, { tag: 't', tell: 'toast' })).toMatch(/./)
    p.images.queuePickCancel()
    expect(
      await pickOnePhoto(p, log, { sourceType: ['camera'], sizeType: ['compressed'], tag: 't', tell: 'toast' }),
    ).toBe(null)
    // The cancelled pick is recorded too. The first call shows the default sources and no
    // `sizeType`, which is passed on only when the page gives one.
    expect(p.images.pickCalls).toEqual([
      { count: 1, sourceType: ['album', 'camera'] },
      { count: 1, sizeType: ['compressed'], sourceType: ['camera'] },
    ])
    expect([p.ui.toasts, log.e.mock.calls]).toEqual([[], []])
  })

  // Columns: how the failure is told, the toast titles expected, the number of log lines expected.
  // The null result is the same for every row.
  it.each<['toast' | 'failure' | 'log' | 'quiet', string[], number]>([
    ['toast', ['图片太大'], 1],
    ['failure', ['图片太大'], 1],
    ['log', [], 1],
    ['quiet', [], 0],
  ])('a failed pick, told as "%s"', async (tell, toasts, logged) => {
    p.images.queuePickError('图片太大')
    expect(await pickOnePhoto(p, log, { tag: 't', tell })).toBe(null)
    expect([p.ui.toastTitles(), log.e.mock.calls.length]).toEqual([toasts, logged])
  })

  it("with its image data, under the loading mask; an unreadable photo is told with the page's words", async () => {
    p.images.queuePick(new Blob(['x'], { type: 'image/jpeg' }))
    const picked = await pickPhotoData(p, log, 'selectImg')
    expect(picked?.b64).toMatch(/^data:image\/jpeg;base64,/)
    expect(p.ui.loadingShown).toBe(false)
    p.images.queuePick(new Blob(['y'], { type: 'image/jpeg' }))
    // Rejects with a plain string, not an Error, so there is no message to show and the toast
    // falls back to `PICK_FAILED_TEXT`. The mask must still come down, which the `finally` around
    // the read ensures.
    vi.spyOn(p.images, 'fileToDataUrl').mockRejectedValueOnce('unreadable')
    expect(await pickPhotoData(p, log, 'selectImg')).toBe(null)
    expect([p.ui.lastToast, p.ui.loadingShown]).toEqual([{ title: PICK_FAILED_TEXT, icon: 'none' }, false])
  })
})
