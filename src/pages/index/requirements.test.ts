/*
 * Runs the page's selectImg against the fake platform, with the pick's outcome queued before the
 * call, and then looks at three places: the two photo slots in `data`, the toasts and the route
 * stack. A fresh context and a fresh copy of the style data are made before each test. Both slots
 * start out holding an older photo, so a test can tell "left alone" from "cleared".
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from '../../test/context'
import { cartoonStyleData, type CartoonStyleData } from './cartoonStyleData'
import { createRequirementsPage } from './requirements'

let t: TestContext
let data: CartoonStyleData
beforeEach(() => {
  t = createTestContext('/pages/index/index')
  data = { ...cartoonStyleData, myImgB64: 'data:image/png;base64,T0xE', myImgChoosePath: 'blob:fake/old' }
})

/**
 * Reads `t` and `data` when called, so call it inside a test, after beforeEach has filled them.
 */
const page = (type: 'header' | 'full') =>
  createRequirementsPage({ platform: t.platform, nav: t.nav, log: t.log, type, data })

describe('requirements pages: selectImg', () => {
  it.each(['header', 'full'] as const)(
    'type %s: keeps the picked photo as path and data URL, then opens the making page',
    async (type) => {
      t.platform.images.queuePick(new Blob(['jpeg bytes'], { type: 'image/jpeg' }))
      await page(type).selectImg()
      expect(t.platform.images.pickCalls).toEqual([
        { count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] },
      ])
      expect(data.myImgChoosePath).toMatch(/^blob:fake\//)
      expect(data.myImgB64).toBe(`data:image/jpeg;base64,${btoa('jpeg bytes')}`)
      expect(t.nav.top.value).toMatchObject({ route: '/pages/index/selectimg', query: { type } })
    },
  )

  it('a cancelled pick changes nothing', async () => {
    t.platform.images.queuePickCancel()
    await page('header').selectImg()
    expect([data.myImgB64, data.myImgChoosePath]).toEqual(['data:image/png;base64,T0xE', 'blob:fake/old'])
    expect(t.routes()).toEqual(['/pages/index/index'])
    expect(t.platform.ui.toasts).toEqual([])
  })

  // The pick's own error message reaches the toast; PICK_FAILED_TEXT stands in only for an error
  // without one.
  it('a refused pick says why and keeps the earlier photo', async () => {
    t.platform.images.queuePickError('图片过大,请选择20MB以内的图片')
    await page('full').selectImg()
    expect(t.platform.ui.lastToast).toEqual({ title: '图片过大,请选择20MB以内的图片', icon: 'none' })
    expect(data.myImgChoosePath).toBe('blob:fake/old')
    expect(t.routes()).toEqual(['/pages/index/index'])
  })

  // Here the pick itself succeeds and the reading of its path fails, so pickPhotoData returns null
  // before selectImg writes either slot.
  it('a photo that cannot be read leaves both slots as they were', async () => {
    t.platform.images.queuePick('blob:fake/missing')
    await page('header').selectImg()
    expect([data.myImgB64, data.myImgChoosePath]).toEqual(['data:image/png;base64,T0xE', 'blob:fake/old'])
    expect(t.platform.ui.lastToast?.icon).toBe('none')
    expect(t.routes()).toEqual(['/pages/index/index'])
  })
})
