/*
 * Exercises the page model without a view, with a fake client whose runs stay pending until the
 * test settles them. A run can therefore be inspected halfway: its request and task are checked
 * first, then it is rejected by hand and `flush` lets the page react. Toasts, previews and the
 * navigation stack are read back from the kit.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../../test/context'
import { useStudioTest } from '../../../../test/studio'
import { countText, createStyleTransferPage, STYLES } from './style-transfer'

const PHOTO = 'blob:photo-1'

const kit = useStudioTest({})
const deps = kit.deps

describe('style-transfer page', () => {
  it('sends the chosen style by its index; the button waits for a photo and for the run', async () => {
    const page = createStyleTransferPage(deps())
    expect(STYLES).toHaveLength(10)
    expect(page.canStart).toBe(false)
    page.onUpload(PHOTO)
    page.selectStyle(7)
    // Index 12 is outside the ten styles and is ignored, so the run below still sends 7.
    page.selectStyle(12)
    void page.start()
    expect(page.canStart).toBe(false)
    void page.start()
    expect(kit.studio.runs).toHaveLength(1)
    expect(kit.studio.runs[0].request).toMatchObject({ doPicType: 'style_transfer', tags: '风格转换', path: PHOTO })
    expect(kit.studio.runs[0].task).toEqual({ procType: 'style_transfer', respType: 'url', data: { style: 7 } })
    kit.studio.runs[0].reject('网络请求超时')
    await flush()
    expect(kit.t.platform.ui.lastToast?.title).toBe('转换失败:网络请求超时')
    expect(page.canStart).toBe(true)
  })

  it('a case opens the viewer on its picture; counts read as people read them', () => {
    const page = createStyleTransferPage(deps())
    page.openCase(2)
    expect(kit.t.platform.images.previews).toEqual([{ urls: page.cases.map((c) => c.image), current: 2 }])
    // Counts are cut, not rounded: 12960 gives 1.2w, where rounding would give 1.3w.
    expect([countText(980), countText(12960), countText(18452)]).toEqual(['980', '1.2w', '1.8w'])
  })

  it('opens the history of its own code', () => {
    createStyleTransferPage(deps()).showHistory()
    expect(kit.t.nav.stack.at(-1)).toMatchObject({ query: { buzType: 'style_transfer' } })
  })
})
