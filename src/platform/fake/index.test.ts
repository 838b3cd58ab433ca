/*
 * Exercises the in-memory platform through the methods the app itself calls, checking both the
 * scripted answers and the records left behind. Each test builds its own platform, so queues,
 * records and stored values don't carry over to the next. Answers can be scripted before a call
 * or, for dialogs and picks, after it, which lets a test look at the waiting state in between.
 * Tests that depend on time switch to Vitest's fake timers before the code under test starts a
 * timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '.'
import { PickCancelled } from '../types'
import { TIMEOUT_TEXT } from '../web/http'

afterEach(() => {
  // Runs after a failed test too, so a faked clock can't leave the next test waiting for timers
  // that nobody advances.
  vi.useRealTimers()
})

describe('fake http', () => {
  it('answers from the queue first, then the handler, and records every request', async () => {
    const p = createFakePlatform()
    // An Error in the queue is an answer as well: /a gets the 200, /b rejects with the Error, and
    // /c is the first to find the queue empty and reach the handler.
    p.http.queue({ statusCode: 200, data: { code: 0 } }, new Error('网络连接失败,请检查网络'))
    p.http.handle((req) => ({ statusCode: 404, data: `no ${req.url}` }))
    expect((await p.http.request({ url: '/a', method: 'POST', data: { x: 1 } })).data).toEqual({ code: 0 })
    await expect(p.http.request({ url: '/b' })).rejects.toThrow('网络连接失败,请检查网络')
    expect(await p.http.request({ url: '/c' })).toEqual({ statusCode: 404, data: 'no /c' })
    // /b is listed although it rejected: a failed request still counts as sent.
    expect(p.http.requests.map((r) => r.url)).toEqual(['/a', '/b', '/c'])
    expect(p.http.lastTo('/a')?.data).toEqual({ x: 1 })
  })

  it('fails a request with nothing scripted, and turns a thrown text into an Error', async () => {
    const p = createFakePlatform()
    await expect(p.http.request({ url: '/x', method: 'POST' })).rejects.toThrow('nothing scripted for POST /x')
    p.http.handle(() => {
      // Http promises rejections as an Error whose message is the text, so a bare string thrown by
      // a handler has to come out in that form.
      throw 'refused'
    })
    await expect(p.http.request({ url: '/x' })).rejects.toThrow('refused')
  })

  it('times a request out like the real one under fake timers', async () => {
    // Must precede the requests: a timeout set on the real clock would not move with
    // advanceTimersByTimeAsync.
    vi.useFakeTimers()
    const p = createFakePlatform()
    // Never settles, so only the timeout can end these two requests.
    p.http.handle(() => new Promise(() => {}))
    const slow = p.http.request({ url: '/slow' })
    const custom = p.http.request({ url: '/slow', timeout: 5000 })
    const outcome = { slow: '', custom: '' }
    // Both catches are attached before the clock moves; otherwise the rejection at 5000 ms would
    // find no handler and be reported as unhandled.
    slow.catch((e: Error) => (outcome.slow = e.message))
    custom.catch((e: Error) => (outcome.custom = e.message))
    await vi.advanceTimersByTimeAsync(5000)
    expect(outcome).toEqual({ slow: '', custom: TIMEOUT_TEXT })
    // 5000 + 55000 = 60000 ms since the start, the default limit for a request that names no
    // timeout.
    await vi.advanceTimersByTimeAsync(55000)
    expect(outcome.slow).toBe(TIMEOUT_TEXT)
  })

  it('records uploads with the bytes sent, and makes downloads temporary files', async () => {
    const p = createFakePlatform()
    const src = p.files.put(new Blob(['photo'], { type: 'image/jpeg' }))
    p.http.queueUpload({ statusCode: 204 })
    // Answers are used in order: the first download gets a body to store, the second a 404, which
    // resolves with its status instead of rejecting.
    p.http.queueDownload({ statusCode: 200, body: 'result', type: 'image/png' }, { statusCode: 404 })
    expect(
      await p.http.upload({ url: 'https://bucket', filePath: src, name: 'file', formData: { key: 'k/1.jpg' } }),
    ).toEqual({ statusCode: 204, data: '' })
    expect(await p.http.uploads[0].file?.text()).toBe('photo')
    expect(p.http.uploads[0].formData).toEqual({ key: 'k/1.jpg' })
    const ok = await p.http.download({ url: 'https://cdn/r.png' })
    // Reading a download through images works because createFakePlatform hands the same FakeFiles
    // to both fakes.
    expect(await (await p.images.readFile(ok.tempFilePath)).text()).toBe('result')
    expect((await p.http.download({ url: 'https://cdn/none' })).statusCode).toBe(404)
    expect(p.http.downloads.map((d) => d.url)).toEqual(['https://cdn/r.png', 'https://cdn/none'])
  })
})

describe('fake ui', () => {
  it('keeps a dialog pending until an answer is queued, and takes queued answers in order', async () => {
    const p = createFakePlatform()
    const first = p.ui.modal({ title: '温馨提示', content: '您确定要退出登录吗' })
    let settled = false
    void first.then(() => (settled = true))
    // One microtask turn would let an already resolved dialog run its callback, so settled still
    // being false shows that the dialog is waiting.
    await Promise.resolve()
    expect(settled).toBe(false)
    expect(p.ui.pendingModals).toBe(1)
    // Goes to the dialog already open, not to a later one; cancel is derived as the opposite of
    // confirm.
    p.ui.queueModal({ confirm: true })
    expect(await first).toEqual({ confirm: true, cancel: false })
    // Queued with no dialog open, so it is kept for the next modal call.
    p.ui.queueModal(false)
    expect(await p.ui.modal({ content: 'again' })).toEqual({ confirm: false, cancel: true })
    expect(p.ui.modals.map((m) => m.content)).toEqual(['您确定要退出登录吗', 'again'])
  })

  it('models the one shared indicator: toasts expire by their duration, hideLoading leaves a toast', () => {
    vi.useFakeTimers()
    const p = createFakePlatform()
    p.ui.showLoading({ title: '加载中...', mask: true })
    expect(p.ui.loadingShown).toBe(true)
    // Takes the shared indicator over from the loading one, so the hideLoading below finds a toast
    // there and leaves it up.
    p.ui.toast({ title: '图片保存成功', duration: 2200 })
    p.ui.hideLoading()
    expect(p.ui.indicator).toEqual({ kind: 'toast', opts: { title: '图片保存成功', duration: 2200 } })
    // One millisecond short of the 2200 ms duration; the next step of 1 ms removes the toast.
    vi.advanceTimersByTime(2199)
    expect(p.ui.indicator?.kind).toBe('toast')
    vi.advanceTimersByTime(1)
    expect(p.ui.indicator).toBeNull()
    expect(p.ui.events.map((e) => e.kind)).toEqual(['showLoading', 'toast', 'hideLoading'])
    // The hide is recorded even though it changed nothing on screen.
    expect(p.ui.loading).toEqual([{ type: 'show', title: '加载中...', mask: true }, { type: 'hide' }])
  })
})

describe('fake images, storage, system and logs', () => {
  it('answers picks with queued files or a cancel, and waits when nothing is queued', async () => {
    const p = createFakePlatform()
    p.images.queuePick(new Blob(['a'], { type: 'image/jpeg' }), new Blob(['bb']))
    // With count 1 only the first of the two files comes back. The other is not held over: the
    // next pick finds nothing queued and waits.
    const res = await p.images.pick({ count: 1 })
    expect(res.tempFiles).toEqual([{ path: res.tempFilePaths[0], size: 1, type: 'image/jpeg' }])
    expect(await p.images.fileToDataUrl(res.tempFilePaths[0])).toBe('data:image/jpeg;base64,YQ==')
    const waiting = p.images.pick({ sourceType: ['camera'] })
    await Promise.resolve()
    expect(p.images.pendingPicks).toBe(1)
    p.images.queuePickCancel()
    await expect(waiting).rejects.toBeInstanceOf(PickCancelled)
    // Index 1 is the cancelled pick, which is recorded with its options like a successful one.
    expect(p.images.pickCalls[1]).toEqual({ sourceType: ['camera'] })
  })

  it('fails storage writes on demand and keeps what was stored before', async () => {
    const p = createFakePlatform()
    await p.storage.set('token', 't1')
    p.storage.failWrites()
    await expect(p.storage.set('token', 't2')).rejects.toThrow()
    await expect(p.storage.remove('token')).rejects.toThrow()
    // The failed set threw before touching the map, and reads have a separate failure switch, so
    // the old value can still be fetched.
    expect(await p.storage.get('token')).toBe('t1')
    p.storage.heal()
    await p.storage.remove('token')
    expect(await p.storage.get('token')).toBeNull()
  })

  it('fires back-key and visibility events to current subscribers only, and records the console', () => {
    const p = createFakePlatform()
    const seen: unknown[] = []
    const off = p.system.onBackKey(() => seen.push('back'))
    p.system.onVisibility((v) => seen.push(v))
    p.system.fireBackKey()
    // The second key press then reaches nobody, which leaves a single 'back' in seen.
    off()
    p.system.fireBackKey()
    p.system.fireVisibility(false)
    expect(seen).toEqual(['back', false])
    // Spreading a key whose value is undefined overwrites the default 172, unlike leaving the key
    // out.
    p.system.setRuntime({ versionCode: undefined })
    expect(p.system.runtime().versionCode).toBeUndefined()
    p.console.log('>>> [DEBUG] API :', { token: '***' })
    p.console.error('boom')
    expect(p.logs).toEqual([['>>> [DEBUG] API :', { token: '***' }], ['boom']])
    expect(p.logEntries.map((e) => e.level)).toEqual(['log', 'error'])
    expect(p.logText()).toBe('>>> [DEBUG] API : {"token":"***"}\nboom')
  })
})
