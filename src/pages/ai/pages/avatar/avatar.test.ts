/*
 * Drives the avatar and animated-portrait pages, which share one make flow, against a fake studio
 * and platform. A test picks a photo and a choice, starts a run, settles the recorded run by hand
 * and then looks at the page's state, the toasts and the platform's records. Fake timers carry the
 * progress animation, so percentages are checked at exact times. The last group covers the result
 * popup, using the animated-portrait page because its result is a GIF.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush } from '../../../../test/context'
import { useStudioTest } from '../../../../test/studio'
import { avatarStyles, createAvatarPage } from './avatar'
import { createGifPage, sortPoses, type Pose } from '../gif/gif'
import { SHARE_TARGETS } from '../../kit/makeRun'

const PHOTO = 'blob:photo-1'
const RESULT = 'https://obs.example/pelqo-media/u1/1_new.gif'
/**
 * Listed against their `sort`, so a page that kept the given order would fail the pose test.
 */
const POSES: Pose[] = [
  { id: 'hao', name: '好', image: '/static/ai/images/avatar/style-comic.jpg', sort: 2 },
  { id: 'emmm', name: 'emmm', image: '/static/ai/images/gif/d_emem.jpeg', sort: 1 },
]

/**
 * With fake timers the progress moves only when a test advances the clock by hand.
 */
const kit = useStudioTest({ fakeTimers: true })
const deps = kit.deps
const avatar = () => createAvatarPage({ ...deps(), cdnBase: 'https://cdn.example' })
async function gif() {
  const page = createGifPage({ ...deps(), poses: async () => sortPoses(POSES) })
  await page.load()
  return page
}

describe('avatar page', () => {
  it('has fifteen styles, the first previewed from the template CDN', () => {
    const styles = avatarStyles('https://cdn.example')
    expect(styles.map((s) => s.id)).toHaveLength(15)
    expect(styles[0]).toEqual({
      id: 'flower',
      name: '复古繁花',
      image: 'https://cdn.example/weixin/imagerx/style-vintage.jpeg',
    })
  })

  // Each row arranges a page that lacks something and names the toast expected. `start` checks the
  // photo before the choice, so a page lacking both asks for the photo.
  it.each<[string, (p: ReturnType<typeof avatar>) => void, string | null]>([
    ['no photo', () => {}, '请先上传图片'],
    ['a photo but no style on the portrait tab', (p) => p.onUpload(PHOTO), '请选择一种风格'],
    [
      'a style chosen, then the pet tab and back',
      (p) => {
        p.onUpload(PHOTO)
        p.selectStyle('coin')
        // Passing through the pet tab sets the style to "pet", and coming back empties it, so
        // "coin" is lost and `start` finds no choice.
        p.switchTab(1)
        p.switchTab(0)
      },
      '请选择一种风格',
    ],
    [
      'a photo removed again',
      (p) => {
        p.onUpload(PHOTO)
        p.selectStyle('coin')
        // The style is still "coin" here; the missing photo alone stops the run.
        p.onRemove()
      },
      '请先上传图片',
    ],
  ])('will not start with %s', async (_case, arrange, toast) => {
    const page = avatar()
    arrange(page)
    await page.start()
    // A refused start must leave no trace but its toast: no request sent and `processing` still
    // false.
    expect(kit.studio.runs).toHaveLength(0)
    expect(page.processing).toBe(false)
    expect(kit.t.platform.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
  })

  // The pet row picks no style: on that tab the choice is "pet" by itself, so the photo is enough.
  it.each([
    ['portrait', 0, 'water', { avatarType: 'human', avatarStyle: 'water' }],
    ['pet sticker (a photo alone is enough)', 1, '', { avatarType: 'pet', avatarStyle: 'pet' }],
  ])('asks for a %s', (_case, tab, style, data) => {
    const page = avatar()
    page.onUpload(PHOTO)
    page.switchTab(tab)
    if (style) page.selectStyle(style)
    // Not awaited, since the fake run stays pending until it is settled. `start` reaches the
    // studio call without waiting for anything, so the run is already recorded on the next line.
    void page.start()
    expect(kit.studio.runs.map((r) => [r.request, r.task])).toEqual([
      [
        { doPicType: 'change_avatar', tags: '百变头像', oldPicType: 'jpeg', newPicType: 'jpeg', path: PHOTO },
        { procType: 'change_avatar', respType: 'url', data },
      ],
    ])
  })

  it('progress reaches 100 after 10 s and stays there while waiting; a second run starts again at one pace', async () => {
    const page = avatar()
    page.onUpload(PHOTO)
    page.selectStyle('coin')
    void page.start()
    const seen: number[] = []
    for (let i = 0; i < 24; i++) {
      await vi.advanceTimersByTimeAsync(500)
      // Sampled at every fourth tick, which is every 2 s: 4 ticks of 5 give 20, tick 20 gives 100,
      // and tick 24 still reads 100 because the timer stopped itself.
      if (i % 4 === 3) seen.push(page.progress)
    }
    expect(seen).toEqual([20, 40, 60, 80, 100, 100])
    expect(page.processing).toBe(true)
    kit.studio.runs[0].resolve(RESULT)
    // Lets the code waiting on the run go on, so that `result` and `processing` are set before
    // they are read.
    await flush()
    expect(page.result).toBe(RESULT)

    page.closeResult()
    void page.start()
    // The reset happens within the `start` call itself, before the first tick.
    expect(page.progress).toBe(0)
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.progress).toBe(20)
  })

  // Unlike the run above, this one fails at 10, far from 100, so its timer has not stopped by
  // itself. Left running, it would add its own two ticks in the next second and the page would
  // read 20 instead of 10.
  it("a second run stops the first run's timer, so the pace stays 5 per 500 ms", async () => {
    const page = avatar()
    page.onUpload(PHOTO)
    page.selectStyle('coin')
    void page.start()
    await vi.advanceTimersByTimeAsync(1000)
    kit.studio.runs[0].reject('网络请求超时')
    await flush()
    void page.start()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.progress).toBe(10)
  })

  it('a failure tells the reason and keeps photo and style', async () => {
    const page = avatar()
    page.onUpload(PHOTO)
    page.selectStyle('retro')
    void page.start()
    kit.studio.runs[0].reject(new Error('未检测到人脸'))
    await flush()
    expect(kit.t.platform.ui.lastToast).toEqual({ title: '转换失败:未检测到人脸', icon: 'none' })
    // Photo and style stay, so the user can start again at once.
    expect(page).toMatchObject({ processing: false, result: '', selectedImage: PHOTO, selectedStyle: 'retro' })
  })
})

describe('animated portrait page', () => {
  it('lists the poses by their sort and asks for the chosen pose from the tencent vendor', async () => {
    const page = await gif()
    expect(page.poses.map((p) => p.id)).toEqual(['emmm', 'hao'])
    page.onUpload(PHOTO)
    await page.start()
    expect(kit.t.platform.ui.lastToast?.title).toBe('请选择一种风格')
    page.selectPose('hao')
    void page.start()
    expect(kit.studio.runs[0].request).toEqual({
      doPicType: 'dongtu',
      tags: '搞笑动图',
      oldPicType: 'jpeg',
      newPicType: 'jpeg',
      path: PHOTO,
    })
    expect(kit.studio.runs[0].task).toEqual({
      procType: 'dongtu',
      respType: 'url',
      vendor: 'tencent',
      data: { pose: 'hao' },
    })
  })

  // The item without a `sort` is placed as 0 and so comes before 1 and 2.
  it('sorts by sort, a missing one counting as 0', () => {
    const list = sortPoses([
      { id: 'b', name: 'b', image: '', sort: 2 },
      { id: 'a', name: 'a', image: '' },
      { id: 'c', name: 'c', image: '', sort: 1 },
    ])
    expect(list.map((p) => p.id)).toEqual(['a', 'c', 'b'])
  })

  // At one per 500 ms, tick 99 (49.5 s) shows 99 and tick 100 falls back to 50. From there 49
  // ticks lead to 99 at 74.5 s, the next falls to 50 again, and the last ten end at 60.
  it('an 80 s run climbs to 99, falls to 50 at 50 s and 75 s, and stands at 60 at the answer', async () => {
    const page = await gif()
    page.onUpload(PHOTO)
    page.selectPose('emmm')
    void page.start()
    const at: Record<number, number> = {}
    for (let ms = 500; ms <= 80_000; ms += 500) {
      await vi.advanceTimersByTimeAsync(500)
      // Checked at every tick, not just the sampled ones: 100 must not show while the run is
      // pending.
      expect(page.progress).toBeLessThan(100)
      if ([10_000, 49_500, 50_000, 74_500, 75_000, 80_000].includes(ms)) at[ms] = page.progress
    }
    expect(at).toEqual({ 10000: 20, 49500: 99, 50000: 50, 74500: 99, 75000: 50, 80000: 60 })
    kit.studio.runs[0].resolve(RESULT)
    await flush()
    // after the answer it runs up to 100 and stops there
    await vi.advanceTimersByTimeAsync(30_000)
    // From 60 it needs 40 ticks, or 20 s, so 30 s is ample; the further 5 s show that it does not
    // fall back to 50 once the run has ended.
    expect(page.progress).toBe(100)
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.progress).toBe(100)
  })
})

describe('result popup', () => {
  // A page whose popup is open: `result` holds the address once the run has settled.
  async function withResult() {
    const page = await gif()
    page.onUpload(PHOTO)
    page.selectPose('emmm')
    void page.start()
    kit.studio.runs[0].resolve(RESULT)
    await flush()
    return page
  }

  // Takes its cases from `SHARE_TARGETS`, so a target added there is covered too.
  it.each(SHARE_TARGETS.map((s) => s.name))('sharing to %s is not there yet and says so', async (name) => {
    const page = await withResult()
    page.share()
    expect(page.showShare).toBe(true)
    page.shareTo({ name })
    expect(kit.t.platform.ui.lastToast).toEqual({ title: `分享到${name}功能暂未实现`, icon: 'none' })
    expect(page.showShare).toBe(false)
  })

  it('saves the result as it is: "保存成功", or "保存失败"', async () => {
    const page = await withResult()
    const gifBytes = new Blob([new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])], { type: 'image/gif' })
    kit.t.platform.http.handleDownload(() => ({ statusCode: 200, body: gifBytes }))
    await page.save()
    expect(kit.t.platform.ui.lastToast).toEqual({ title: '保存成功', icon: 'success' })
    // Compares by identity: the saved file must be the very blob downloaded, not a re-encoded
    // picture.
    expect(await kit.t.platform.files.read(kit.t.platform.images.saved[0])).toBe(gifBytes)
    kit.t.platform.images.failSave()
    await page.save()
    expect(kit.t.platform.ui.lastToast).toEqual({ title: '保存失败', icon: 'none' })
  })

  it('the image opens the viewer alone; create-again and close hide the popup and keep photo and pose', async () => {
    const page = await withResult()
    page.preview()
    expect(kit.t.platform.images.previews).toEqual([{ urls: [RESULT], current: 0 }])
    page.again()
    expect(page).toMatchObject({ result: '', selectedImage: PHOTO, selectedPose: 'emmm' })
    // With `result` emptied, `save` returns before it reaches the platform.
    await page.save()
    expect(kit.t.platform.images.saveCalls).toHaveLength(0)
  })
})
