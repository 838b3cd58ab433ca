/*
 * Tests of the AI profile's imageProcessRun and saveImageToPhotosAlbum through the shared harness,
 * with scripted service routes and a scripted task service. The run cases choose the form of the
 * task answer ("url", "oriUrl" or "taskId") and check what the run resolves with, what is uploaded
 * or downloaded, and what the finish report carries. Storing and reporting may still be under way
 * when the run resolves, so the cases call flush before they look at the report. The saving cases
 * check the returned boolean, the toast and what reached the album.
 */
import { describe, expect, it, vi } from 'vitest'
import { HUAWEI, answer, flush, harness, type Harness } from '../test/support'
import type { AiTask, AiTaskClient, ProcessAnswer, ResultQuery, TaskResult } from './aitask'

/** A task service that answers the start with `start` and a followed job with `follow`. */
function taskService(start: ProcessAnswer, follow?: { result: TaskResult } | { error: Error }) {
  const started: AiTask[] = []
  const followed: ResultQuery[] = []
  const client: AiTaskClient = {
    imgProcess: async (task) => {
      // A copy is kept, so a later change to the task object cannot alter what the test sees as
      // sent.
      started.push(structuredClone(task))
      return start
    },
    startQueryResult: (query, onResult, onFail) => {
      followed.push(query)
      // The outcome comes in a later timer turn, after startQueryResult has returned, as it would
      // from a real query. A case that starts with "taskId" must pass follow: without it, reading
      // the error throws inside the timer.
      setTimeout(
        () => (follow && 'result' in follow ? onResult(follow.result) : onFail((follow as { error: Error }).error)),
        0,
      )
      // The returned stop function does nothing; a timer that is already set still fires.
      return () => {}
    },
  }
  return { client, started, followed }
}

/**
 * The vendor's own address of a result, outside the bucket. OLD and NEW are the bucket addresses
 * of the photo and the result, each made of the ticket's url, a slash and the key of its form
 * data.
 */
const PT_URL = 'http://127.0.0.1:8787/aitask/files/r1.png'
const OLD = `${HUAWEI.url}/${HUAWEI.oldFormData.key}`
const NEW = `${HUAWEI.url}/${HUAWEI.newFormData.key}`
/** A picture as the bucket serves it: a PNG's signature. */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The vendor token the scripted service issues with a ticket for an operation code. */
const credentialFor = (code: string) => `vendor-token-${code}`

/**
 * Scripts a service on which everything succeeds. A case that needs another answer replaces the
 * route after this call, as the refused prepare does; called later, this would overwrite the
 * replacement.
 */
function studio(h: Harness) {
  // The token contains the operation code, so a credential check also proves which operation the
  // ticket was requested for.
  h.routes['/picprocess/predo'] = (data) => ({
    apiType: '',
    apiToken: credentialFor((data as { doPicType: string }).doPicType),
    baiduAPIToken: '',
    huaweiOptions: HUAWEI,
  })
  h.routes['/picprocess/finishdo'] = () => null
  // The bucket answers without a body, so the addresses the tests expect can only be derived from
  // the ticket.
  h.platform.http.handleUpload(() => ({ statusCode: 204 }))
  h.platform.http.handleDownload(() => ({ statusCode: 200, body: 'png', type: 'image/png' }))
}

/**
 * The path makes the run upload this photo first. The task below has no url of its own; the run
 * has to fill in the address of the uploaded photo.
 */
const run = { doPicType: 'koutu', tags: '智能抠图', oldPicType: 'jpeg', newPicType: 'jpeg', path: 'blob:fake/photo' }
const task = { procType: 'koutu', data: { ktType: 0, bgColor: '#FFFFFF' } }

describe('imageProcessRun', () => {
  it('"url": prepares, uploads the photo, hands its address and the ticket’s token to the job and reports the result', async () => {
    const h = harness()
    studio(h)
    const svc = taskService({ resultType: 'url', newUrl: NEW })
    const result = await h.ai({ aiTask: svc.client }).imageProcessRun(run, task)

    expect(result).toBe(NEW)
    // Only the operation code and the picture types go into the prepare call; tags and path stay
    // out of it.
    expect(h.sent('/picprocess/predo')).toEqual([{ doPicType: 'koutu', oldPicType: 'jpeg', newPicType: 'jpeg' }])
    // One upload is enough here, because a "url" answer already names the result's address in the
    // bucket.
    expect(h.platform.http.uploads.map((u) => [u.filePath, u.formData])).toEqual([
      ['blob:fake/photo', HUAWEI.oldFormData],
    ])
    // The job runs under the vendor token of the ticket, not the sign-in token.
    expect(svc.started).toEqual([{ procType: 'koutu', url: OLD, data: task.data, credential: credentialFor('koutu') }])
    await flush()
    expect(h.sent('/picprocess/finishdo')).toEqual([
      { oldPicUrl: OLD, newPicUrl: NEW, buzType: 'koutu', tags: '智能抠图' },
    ])
    // The AI studio shows no loading toast for its own upload.
    expect(h.platform.ui.toasts).toEqual([])
  })

  it('"oriUrl": resolves with the vendor address at once, then stores it and reports the stored copy', async () => {
    const h = harness()
    studio(h)
    const svc = taskService({ resultType: 'oriUrl', ptUrl: PT_URL })
    expect(await h.ai({ aiTask: svc.client }).imageProcessRun(run, task)).toBe(PT_URL)

    // The vendor address is returned before the copy is finished, so the download, the second
    // upload and the report are checked only after this.
    await flush()
    expect(h.platform.http.downloads.map((d) => d.url)).toEqual([PT_URL])
    // The order matters: the photo is stored before the job starts, the result copy after the job
    // has answered. The report then names NEW, not the vendor's address.
    expect(h.platform.http.uploads.map((u) => u.formData)).toEqual([HUAWEI.oldFormData, HUAWEI.newFormData])
    expect(h.sent('/picprocess/finishdo')).toEqual([
      { oldPicUrl: OLD, newPicUrl: NEW, buzType: 'koutu', tags: '智能抠图' },
    ])
  })

  // With no path there is no stored photo from this run. The task's own url reaches the job
  // unchanged, and the ticket serves only for its token.
  it('without a path: a prepare only for the token, no upload, the caller’s address; an "oriUrl" answer then is not reported', async () => {
    const h = harness()
    studio(h)
    const svc = taskService({ resultType: 'oriUrl', ptUrl: PT_URL })
    const callerUrl = 'http://127.0.0.1:8787/obs/pelqo-media/u17/earlier.jpg'
    const result = await h
      .ai({ aiTask: svc.client })
      .imageProcessRun(
        { doPicType: 'face_beauty', tags: '人脸美颜' },
        { procType: 'face_beauty', url: callerUrl, vendor: 'tencent', respType: 'url', data: {} },
      )

    expect(result).toBe(PT_URL)
    expect(svc.started).toEqual([
      {
        procType: 'face_beauty',
        url: callerUrl,
        vendor: 'tencent',
        respType: 'url',
        data: {},
        credential: credentialFor('face_beauty'),
      },
    ])
    await flush()
    // The run names no picture types here, yet both are sent as "jpeg", so that is the default.
    expect(h.sent('/picprocess/predo')).toEqual([{ doPicType: 'face_beauty', oldPicType: 'jpeg', newPicType: 'jpeg' }])
    expect(h.platform.http.uploads).toEqual([])
    // The vendor address is still returned to the caller, but the run leaves no history entry for
    // it.
    expect(h.sent('/picprocess/finishdo')).toEqual([])
  })

  it('"taskId": follows the job; a result with both addresses resolves with newUrl and reports it', async () => {
    const h = harness()
    studio(h)
    const svc = taskService(
      { resultType: 'taskId', taskId: 'T9', vendor: 'tencent', procType: 'dongtu' },
      { result: { resultType: 'url', newUrl: NEW, ptUrl: PT_URL } },
    )
    const result = await h
      .ai({ aiTask: svc.client })
      .imageProcessRun(
        { ...run, doPicType: 'dongtu', tags: '搞笑动图' },
        { procType: 'dongtu', respType: 'url', vendor: 'tencent', data: { pose: 'p1' } },
      )

    expect(result).toBe(NEW)
    // The query joins three sources: the task id from the start answer, respType from the caller's
    // task and the token from the ticket. The task's data is not sent again.
    expect(svc.followed).toEqual([
      { taskId: 'T9', vendor: 'tencent', procType: 'dongtu', respType: 'url', credential: credentialFor('dongtu') },
    ])
    await flush()
    // When newUrl is present, ptUrl is ignored: the result is already stored, so nothing is
    // downloaded.
    expect(h.platform.http.downloads).toEqual([])
    expect(h.sent('/picprocess/finishdo')).toEqual([
      { oldPicUrl: OLD, newPicUrl: NEW, buzType: 'dongtu', tags: '搞笑动图' },
    ])
  })

  it('"taskId" ending at a vendor address resolves with ptUrl and stores it in the background', async () => {
    const h = harness()
    studio(h)
    // The start answer names no vendor, and the followed result has only ptUrl. It must then take
    // the same path as a direct "oriUrl" answer: download, store, report NEW.
    const svc = taskService(
      { resultType: 'taskId', taskId: 'T1', procType: 'koutu' },
      { result: { resultType: 'oriUrl', ptUrl: PT_URL } },
    )
    expect(await h.ai({ aiTask: svc.client }).imageProcessRun(run, task)).toBe(PT_URL)
    await flush()
    expect(h.sent('/picprocess/finishdo')).toEqual([
      { oldPicUrl: OLD, newPicUrl: NEW, buzType: 'koutu', tags: '智能抠图' },
    ])
  })

  it('a failed job fails the run with the task service’s error and reports nothing', async () => {
    const h = harness()
    studio(h)
    const err = new Error('人脸检测失败')
    const svc = taskService({ resultType: 'taskId', taskId: 'T2', procType: 'koutu' }, { error: err })
    // The run must reject with the very same Error object, neither wrapped nor reduced to its
    // text.
    await expect(h.ai({ aiTask: svc.client }).imageProcessRun(run, task)).rejects.toBe(err)
    expect(h.platform.logText()).toContain('任务失败:')
    await flush()
    expect(h.sent('/picprocess/finishdo')).toEqual([])
  })

  it('a refused prepare fails the run with the service’s message before anything is uploaded or started', async () => {
    const h = harness()
    studio(h)
    // This replaces the route that studio has just set, so it has to come after that call.
    h.routes['/picprocess/predo'] = () => answer({ code: 5001, msg: '今日次数已用完' })
    const imgProcess = vi.fn()
    // The rejection is the plain message string, not an Error, so callers cannot count on a
    // message property here.
    await expect(h.ai({ aiTask: { imgProcess, startQueryResult: vi.fn() } }).imageProcessRun(run, task)).rejects.toBe(
      '今日次数已用完',
    )
    expect(h.platform.ui.toastTitles()).toEqual(['今日次数已用完'])
    expect(h.platform.http.uploads).toEqual([])
    expect(imgProcess).not.toHaveBeenCalled()
  })

  // The unknown form is outside the ProcessAnswer type, hence the double cast. All three rows
  // resolve with undefined instead of rejecting, so a caller has to check for a missing address as
  // well as for a failure.
  it.each<[string, ProcessAnswer]>([
    ['an unknown result form', { resultType: 'video', videoUrl: 'x' } as unknown as ProcessAnswer],
    ['a "url" answer without its address', { resultType: 'url', newUrl: '' }],
    ['an "oriUrl" answer without its address', { resultType: 'oriUrl', ptUrl: '' }],
  ])('%s resolves with nothing and reports nothing', async (_what, start) => {
    const h = harness()
    studio(h)
    const svc = taskService(start)
    expect(await h.ai({ aiTask: svc.client }).imageProcessRun(run, task)).toBeUndefined()
    await flush()
    expect(h.sent('/picprocess/finishdo')).toEqual([])
    expect(h.platform.http.downloads).toEqual([])
  })
})

describe('saveImageToPhotosAlbum', () => {
  // Each row gives the target, a step that arranges the failure, the expected return value and the
  // expected toast. Failures resolve with false; they do not reject.
  it.each<[string, string, (h: Harness) => void, boolean, string]>([
    ['an address answered 200', NEW, () => {}, true, '已保存到相册'],
    ['an address answered 404', NEW, (h) => h.platform.http.queueDownload({ statusCode: 404 }), false, '保存失败'],
    [
      'an address without an answer',
      NEW,
      (h) => h.platform.http.queueDownload(new Error('网络请求超时')),
      false,
      '保存失败',
    ],
    ['a local file', 'blob:fake/result', () => {}, true, '已保存到相册'],
    ['a file the album refuses', 'blob:fake/result', (h) => h.platform.images.failSave(), false, '保存失败'],
  ])('%s', async (_case, target, arrange, saved, toast) => {
    const h = harness()
    // The body starts with the bytes 89 50 4E 47, which isPicture accepts as PNG. Text such as
    // "png" would count as no picture. The handler is the default answer; a row's arrange step
    // then queues a different one for its single download.
    h.platform.http.handleDownload(() => ({ statusCode: 200, body: PNG_BYTES, type: 'image/png' }))
    arrange(h)
    expect(await h.ai().saveImageToPhotosAlbum(target)).toBe(saved)
    expect(h.platform.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    const downloaded = target.startsWith('http')
    // A failed download still counts as one request, so the 404 row and the row without an answer
    // expect 1 and the local files 0.
    expect(h.platform.http.downloads).toHaveLength(downloaded ? 1 : 0)
    // Only a downloaded file or the given local file reaches the album, never the address itself.
    if (saved) expect(h.platform.images.saved).toEqual([downloaded ? expect.stringMatching(/^blob:fake\//) : target])
    else expect(h.platform.images.saved).toEqual([])
  })

  // With the toast left out, the returned false is the only sign of failure, so a caller saving
  // several images has to collect these values itself.
  it('can leave out the failure toast (saving several results at once)', async () => {
    const h = harness()
    h.platform.http.queueDownload({ statusCode: 500 })
    expect(await h.ai().saveImageToPhotosAlbum(NEW, { failureToast: false })).toBe(false)
    expect(h.platform.ui.toasts).toEqual([])
  })
})
