/*
 * Checks the expression page through its public state, with a fake studio client whose runs are
 * ended by hand. A photo and an expression open the way for start, which files one run; resolving
 * it fills result, rejecting it leads to a toast. Starting without awaiting is needed because the
 * run stays pending until the test ends it.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../../test/context'
import { useStudioTest } from '../../../../test/studio'
import { createEmotionPage, EXPRESSIONS, PER_PAGE } from './emotion'

const PHOTO = 'blob:photo-1'
const RESULT = 'https://obs.example/pelqo-media/u1/1_new.jpg'

const kit = useStudioTest({})
const deps = kit.deps

describe('expression page', () => {
  it('starts only with a photo and an expression, and asks for that expression', async () => {
    const page = createEmotionPage(deps())
    expect(page.canStart).toBe(false)
    page.selectEmotion('surprise')
    expect(page.canStart).toBe(false)
    await page.start()
    expect(kit.studio.runs).toHaveLength(0)
    page.onUpload(PHOTO)
    expect(page.canStart).toBe(true)
    void page.start()
    expect(page.canStart).toBe(false)
    expect(kit.studio.runs.map((r) => [r.request, r.task])).toEqual([
      [
        { doPicType: 'change_emotion', tags: '表情魔法师', oldPicType: 'jpeg', newPicType: 'jpeg', path: PHOTO },
        { procType: 'change_emotion', respType: 'url', data: { emotion: 'surprise' } },
      ],
    ])
    kit.studio.runs[0].resolve(RESULT)
    await flush()
    expect(page.result).toBe(RESULT)
    // again clears the photo and the result but leaves the expression, so the next photo can start
    // at once.
    page.again()
    expect(page).toMatchObject({ result: '', selectedImage: '', selectedEmotion: 'surprise' })
  })

  it('pages the six expressions by four, and a case picks its expression and turns the pager', () => {
    const page = createEmotionPage(deps())
    // Six expressions by four give pages of 4 and 2.
    expect(page.pager.map((p) => p.length)).toEqual([PER_PAGE, EXPRESSIONS.length - PER_PAGE])
    const sad = page.cases.find((c) => c.emotion === 'wink')!
    page.useCase(sad)
    expect(page.selectedEmotion).toBe('wink')
    // 'wink' has index 3, and floor(3 / 4) is page 0.
    expect(page.pagerIndex).toBe(0)
    // 'bored' is not among the expression ids, so the earlier choice stands.
    page.selectEmotion('bored')
    expect(page.selectedEmotion).toBe('wink')
  })

  it('a failure says why and keeps the photo', async () => {
    const page = createEmotionPage(deps())
    page.onUpload(PHOTO)
    page.selectEmotion('smile')
    void page.start()
    kit.studio.runs[0].reject(new Error('未检测到人脸'))
    await flush()
    expect(kit.t.platform.ui.lastToast).toEqual({ title: '转换失败:未检测到人脸', icon: 'none' })
    // The photo survives the failure, so start can be called again without a new upload.
    expect(page).toMatchObject({ processing: false, selectedImage: PHOTO, result: '' })
  })
})
