import { beforeEach, describe, expect, it } from 'vitest'
import { flush } from '../../../../test/context'
import { createMakeupPage } from './makeup'
import { DEFAULT_LOOK_IMAGE, LIP_COLOURS, LOOKS } from './makeupLooks'
import { NO_RESULT_TEXT } from '../../kit/run'
import { BUCKET, studioService, type StudioService } from '../../../../test/studioService'

let s: StudioService
let page: ReturnType<typeof createMakeupPage>
let photo: string

beforeEach(async () => {
  s = studioService('/pages/ai/pages/makeup')
  page = createMakeupPage(s.kit)
  photo = s.t.platform.files.put(new Blob(['me']), 'me.jpg')
})

/** Picks the photo from the album, consent already given. */
async function picked(): Promise<void> {
  // With "ok" already stored the notice is skipped, so no modal answer has to be queued before
  // picking.
  await s.t.platform.storage.set('sharePremiss', 'ok')
  s.t.platform.images.queuePick(photo)
  await page.chooseFromAlbum()
}

describe('permission notice and picker', () => {
  it('asks once: declined shows it again and opens nothing; confirmed stores "ok" and opens the album only', async () => {
    // A declined notice makes pick return before it reaches the picker, which is why no pick call
    // is recorded below.
    s.t.platform.ui.queueModal(false)
    await page.chooseFromAlbum()
    expect(s.t.platform.ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['温馨提示', '将申请相机或相册的权限、存储权限，用于照片处理功能'],
    ])
    expect(s.t.platform.images.pickCalls).toEqual([])
    s.t.platform.ui.queueModal(true)
    s.t.platform.images.queuePick(photo)
    // Camera and album share one pick routine and one consent key, so consent given here also
    // covers the album pick further down.
    await page.takePhoto()
    expect(s.t.platform.ui.modals).toHaveLength(2)
    expect(await s.t.platform.storage.get('sharePremiss')).toBe('ok')
    expect(s.t.platform.images.pickCalls).toEqual([
      { count: 1, sourceType: ['camera'], sizeType: ['original', 'compressed'] },
    ])
    // One pick fills both fields: picture is what is previewed and sent as the task's address,
    // uploadPath is the local file still to be uploaded.
    expect([page.picture, page.uploadPath, page.processed]).toEqual([photo, photo, false])
    // A cancelled pick yields no path, and pick returns before touching any state, so the earlier
    // photo stays.
    s.t.platform.images.queuePickCancel()
    await page.chooseFromAlbum()
    expect(s.t.platform.ui.modals).toHaveLength(2)
    expect(s.t.platform.images.pickCalls.at(-1)?.sourceType).toEqual(['album'])
    expect(page.picture).toBe(photo)
  })
})

describe('looks', () => {
  it('"韩式水光妆" sets its six values and leaves the basic tab active', () => {
    // Starting from the lip tab makes the later check meaningful: "basic" is also the initial tab,
    // so without this step a look that never switched tabs would pass.
    page.selectTab('lip')
    page.applyLook('korean')
    expect([
      page.whitening,
      page.smoothing,
      page.faceLifting,
      page.eyeEnlarging,
      page.lipColour,
      page.lipAlpha,
    ]).toEqual([80, 70, 60, 50, '#FF4D8F', 60])
    expect(page.tab).toBe('basic')
    expect(s.t.platform.ui.toastTitles()).toEqual(['已应用模板'])
  })

  it('an unknown key changes nothing', () => {
    // No look has this key, so applyLook returns before it writes values, switches the tab or
    // toasts; the values expected below are the initial ones.
    page.applyLook('gothic')
    expect([page.whitening, page.lipColour, page.tab]).toEqual([50, '#FF4D4D', 'basic'])
    expect(s.t.platform.ui.toastTitles()).toEqual([])
  })

  it.each([
    ['natural', 'static/ai/images/makeup/case_1.jpg', 'static/ai/images/makeup/natural.jpg'],
    ['office', 'static/ai/images/makeup/case_4.jpg', 'static/ai/images/makeup/office.jpg'],
  ])('the picture of %s falls back once and stays there', (key, image, fallback) => {
    expect(page.lookImages[key]).toBe(image)
    page.lookImageFailed(key)
    expect(page.lookImages[key]).toBe(fallback)
    // The second failure finds the fallback already in place and returns, so a fallback that fails
    // too does not lead to a further picture.
    page.lookImageFailed(key)
    expect(page.lookImages[key]).toBe(fallback)
  })

  it('a look without a fallback of its own takes the default picture', () => {
    // lookByKey finds nothing here, so the default picture is used and stored under a key that
    // lookImages did not hold before.
    page.lookImageFailed('gothic')
    expect(page.lookImages.gothic).toBe(DEFAULT_LOOK_IMAGE)
  })

  it('lists the four looks and twelve named colours', () => {
    expect(LOOKS.map((l) => l.name)).toEqual(['自然裸妆', '韩式水光妆', '晚宴红唇妆', '职场精英妆'])
    expect(LIP_COLOURS).toHaveLength(12)
    // A Set drops duplicates, so a size of 12 proves that no two colours share a spoken name.
    expect(new Set(LIP_COLOURS.map((c) => c.name)).size).toBe(12)
  })
})

describe('sliders and resets', () => {
  it('reset sets the basic values back to 50, and the lip colour and strength back', () => {
    page.setLevel('whitening', 90)
    // Levels are rounded, then held within 0 to 100, so 12.6 is stored as 13 until the reset
    // overwrites it.
    page.setLevel('eyeEnlarging', 12.6)
    page.selectColour('#212529')
    page.setLipAlpha(90)
    page.resetBasic()
    expect([page.whitening, page.smoothing, page.faceLifting, page.eyeEnlarging]).toEqual([50, 50, 50, 50])
    // The two resets are independent: resetBasic leaves the lip colour and strength alone, and
    // resetLip restores just those two.
    expect([page.lipColour, page.lipAlpha]).toEqual(['#212529', 90])
    page.resetLip()
    expect([page.lipColour, page.lipAlpha]).toEqual(['#FF4D4D', 50])
  })
})

describe('runs', () => {
  it('without a picture: "请先上传照片" and no request', async () => {
    await page.generate()
    expect(s.t.platform.ui.toastTitles()).toEqual(['请先上传照片'])
    expect(s.t.platform.http.requests).toEqual([])
  })

  it('a look then a lip run on its result: the first uploads, the second sends the result address and uploads nothing', async () => {
    await picked()
    // The look also selects the basic tab, and the tab decides the job: this run becomes
    // face_beauty with the look's 60, 60, 50 and 40, while its lip values are not sent.
    page.applyLook('evening')
    await page.generate()
    expect(s.uploads()).toEqual([photo])
    // The page hands over the local path as the task's address on a first run; the job that goes
    // out carries the uploaded copy's address instead.
    expect(s.jobs()[0]).toEqual({
      procType: 'face_beauty',
      url: `${BUCKET}/u1/1_old.jpg`,
      respType: 'url',
      vendor: 'tencent',
      data: { myWhitening: 60, mySmoothing: 60, myFaceLifting: 50, myEyeEnlarging: 40 },
    })
    // The emptied uploadPath is what stops the next run from uploading; that run works from the
    // result address now held in picture.
    expect([page.picture, page.uploadPath, page.processed]).toEqual([`${BUCKET}/r1.jpg`, '', true])
    expect(s.t.platform.ui.toastTitles().at(-1)).toBe('处理完成！')

    page.selectTab('lip')
    // Index 7 counts from zero, so this is the eighth colour, #6741D9, as the job below shows.
    page.selectColour(LIP_COLOURS[7].hex)
    page.setLipAlpha(35)
    await page.generate()
    expect(s.uploads()).toEqual([photo])
    expect(s.jobs()[1]).toEqual({
      procType: 'try_lips',
      url: `${BUCKET}/r1.jpg`,
      respType: 'url',
      vendor: 'tencent',
      data: { myLipColors: [{ color: '#6741D9', alpha: 35 }] },
    })
    // the second run asks only for a ticket's vendor token: no upload tickets are used
    expect(s.prepares().at(-1)).toMatchObject({ doPicType: 'try_lips' })
    expect(page.picture).toBe(`${BUCKET}/r2.jpg`)
    // Lets pending promises settle, so that the finish reports of both runs are recorded before
    // they are read.
    await flush()
    const reports = s.t.platform.http.requests
      .filter((r) => r.url.endsWith('/picprocess/finishdo'))
      .map((r) => (r.data as { data: Record<string, unknown> }).data)
    // The reports form a chain: the new picture of the first run is the old picture of the second.
    expect(reports.map((r) => [r.oldPicUrl, r.newPicUrl, r.tags, r.buzType])).toEqual([
      [`${BUCKET}/u1/1_old.jpg`, `${BUCKET}/r1.jpg`, '人脸美颜', 'face_beauty'],
      [`${BUCKET}/r1.jpg`, `${BUCKET}/r2.jpg`, '试唇色', 'try_lips'],
    ])
  })

  it.each([
    ['the service refuses', { fail: '未检测到人脸' }, '转换失败:未检测到人脸'],
    ['the answer names no result', { url: '' }, `转换失败:${NO_RESULT_TEXT}`],
  ])('%s: the toast, and picture, path and flags as they were', async (_w, next, toast) => {
    await picked()
    // The answer set here holds for later jobs until it is replaced. An empty result address
    // counts as a failure just like a refusal, with NO_RESULT_TEXT as its reason.
    s.next = next
    await page.generate()
    expect(s.t.platform.ui.toastTitles().at(-1)).toBe(toast)
    // Picture, path and flag change only on a finished run, and loading is cleared before the
    // outcome is examined, so the same photo can be run again after a failure.
    expect([page.picture, page.uploadPath, page.processed, page.loading]).toEqual([photo, photo, false, false])
  })

  it('reselect clears picture and processed flag and keeps the path to upload and the values', async () => {
    await picked()
    page.setLevel('smoothing', 80)
    page.reselect()
    // The remaining path cannot start a run by itself, because generate looks at picture; the next
    // pick overwrites it.
    expect([page.picture, page.processed, page.uploadPath, page.smoothing]).toEqual(['', false, photo, 80])
  })
})

describe('save, compare and undo', () => {
  it('saves only a processed picture', async () => {
    await picked()
    // A freshly picked photo has processed false, so save returns before it asks for anything to
    // be stored.
    await page.save()
    expect(s.t.platform.images.saveCalls).toEqual([])
    await page.generate()
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0])
    s.t.platform.http.handleDownload(() => ({ statusCode: 200, body: jpeg, type: 'image/jpeg' }))
    await page.save()
    expect(s.t.platform.images.saved).toHaveLength(1)
    expect(s.t.platform.ui.toastTitles().at(-1)).toBe('已保存到相册')
    // The result is a remote address that is downloaded on each save, so a 404 makes this save
    // fail although the previous one worked.
    s.t.platform.http.handleDownload(() => ({ statusCode: 404, body: '', type: 'text/plain' }))
    await page.save()
    expect(s.t.platform.ui.toastTitles().at(-1)).toBe('保存失败')
  })

  it('compare shows the photo as first picked while held, only once a run has changed it', async () => {
    await picked()
    page.startCompare()
    expect(page.comparing).toBe(false)
    // Two runs are needed to tell the first pick from the previous picture: after r2 the compare
    // view must show the photo, not r1.
    await page.generate()
    await page.generate()
    page.startCompare()
    expect(page.shown).toBe(photo)
    page.endCompare()
    expect(page.shown).toBe(`${BUCKET}/r2.jpg`)
    page.toggleCompare()
    expect(page.shown).toBe(photo)
    page.toggleCompare()
    expect(page.shown).toBe(`${BUCKET}/r2.jpg`)
  })

  it('undo steps back one successful run at a time, to the picked photo with its path to upload', async () => {
    await picked()
    await page.generate()
    // A refused run records no step. Of the three jobs only the first and third succeed, hence r3
    // as the picture but 2 as the undoable count.
    s.next = { fail: '服务繁忙' }
    await page.generate()
    s.next = {}
    page.selectTab('lip')
    await page.generate()
    expect([page.picture, page.undoable]).toEqual([`${BUCKET}/r3.jpg`, 2])
    page.undo()
    // Undo restores what the lip run replaced: r1, already on the server, so its path to upload is
    // empty and processed stays true.
    expect([page.picture, page.uploadPath, page.processed, page.undoable]).toEqual([`${BUCKET}/r1.jpg`, '', true, 1])
    page.undo()
    expect([page.picture, page.uploadPath, page.processed, page.undoable]).toEqual([photo, photo, false, 0])
    // With no steps left undo returns without changing anything.
    page.undo()
    expect(page.picture).toBe(photo)
    // the next run uploads the photo again
    await page.generate()
    // Undoing to the start brought the local path back with the photo; without it this run would
    // have nothing to upload.
    expect(s.uploads()).toEqual([photo, photo])
  })

  it('history opens with both codes', () => {
    page.openHistory()
    // Both codes travel in one comma-separated parameter, so a single history page covers beauty
    // and lip runs.
    expect(s.t.nav.stack.at(-1)?.query).toEqual({ buzType: 'face_beauty,try_lips' })
  })
})
