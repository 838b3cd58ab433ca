/*
 * Runs the clients of the three profiles against a fake service and checks the choice of vendor,
 * the payloads sent and the debug lines written. `h.routes` holds the service's answer for a path
 * and has to be filled before the client is called; afterwards `h.sent` gives the data posted to a
 * path and `h.envelopes` the whole request bodies. In the dispatch cases the vendor adapters are
 * spies, so a case can tell which operation ran and with which arguments.
 */
import { describe, expect, it, vi } from 'vitest'
import { HUAWEI, PNG_DATA_URL, harness, type Harness } from './testSupport'
import type { PikaAdapter, PikaUploadOperation } from './pika'
import type { BaiduAdapter } from './baidu'
import type { Dispatch, DispatchInput } from '.'

/** A main client whose vendors are spies: Baidu knows "kttx", pika knows "kttx" and "zjz". */
function dispatcher(h: Harness) {
  // The two vendor spies answer with different images, so the result alone shows which of them
  // served the call.
  const baiduOp = vi.fn(async () => ({ image: 'QkFJRFU=' }))
  const pikaOp = Object.assign(
    vi.fn(async () => ({ image: 'UElLQQ==' })),
    { kind: 'upload' as const },
  ) as unknown as PikaUploadOperation & ReturnType<typeof vi.fn>
  // The kind 'json' marks an operation that takes a request body instead of a file path, which the
  // dispatch has to refuse.
  const layout = Object.assign(vi.fn(), { kind: 'json' as const })
  const baidu: BaiduAdapter = { getBaiduApi: (code) => (code === 'kttx' ? baiduOp : undefined) }
  const pika = {
    getPiKaApi: (key: string) => (key === 'kttx' ? pikaOp : key === 'zjz' ? layout : undefined),
  } as PikaAdapter
  // The requested age is echoed in the returned address: age 60 comes back as `aged-60.jpg`, so
  // the result shows what the service was asked.
  h.routes['/picprocess/do'] = (data) => ({ newUrl: `${HUAWEI.url}/aged-${(data as { age: number }).age}.jpg` })
  // Uploads to storage succeed with status 204 and no body, unless a case queues another answer.
  h.platform.http.handleUpload(() => ({ statusCode: 204 }))
  return { client: h.main({ baidu, pika }), baiduOp, pikaOp, layout }
}

/**
 * Shared by the dispatch cases. A case that needs another value spreads it into a new object, so
 * this one stays unchanged.
 */
const input: DispatchInput = {
  b64: PNG_DATA_URL,
  filePath: 'blob:fake/photo',
  otherData: { id: '11_header' },
  huaweiOptions: HUAWEI,
}
/**
 * The address of the stored photo follows from its ticket: the bucket address, a slash and the
 * form's key. No upload answer is needed to know it.
 */
const oldAddress = `${HUAWEI.url}/${HUAWEI.oldFormData.key}`

describe('imagePicProcess', () => {
  // The vendor varies on purpose: these two codes are handled by the service whatever vendor is
  // named, even an empty one, which is refused for `kttx`.
  it.each([
    ['rlbl', 'pika', 60],
    ['rlbl', 'baidu', 60],
    ['rlbnq', 'pika', 12],
    ['rlbnq', '', 12],
  ])('%s with vendor "%s" is the age change to %i and calls no vendor', async (doPicType, apiType, age) => {
    const h = harness()
    const { client, baiduOp, pikaOp } = dispatcher(h)
    const result = await client.imagePicProcess({ apiType, apiToken: 'vt', doPicType }, input)

    // The age change resolves with two stored addresses, while the vendor operations resolve with
    // image data.
    expect(result).toEqual({ oldUrl: oldAddress, newUrl: `${HUAWEI.url}/aged-${age}.jpg` })
    // Only the original is uploaded. The address of the new picture comes from the service, so the
    // ticket for a new picture stays unused.
    expect(h.platform.http.uploads.map((u) => u.formData)).toEqual([HUAWEI.oldFormData])
    expect(h.sent('/picprocess/do')).toEqual([{ doPicType: 'changeAge', url: oldAddress, age }])
    expect(baiduOp).not.toHaveBeenCalled()
    expect(pikaOp).not.toHaveBeenCalled()
  })

  // The first row has two commas to pin the cut to the last one: cutting at the first would send
  // "AAA,QkJC" instead of "QkJC".
  it.each([
    ['a data address: the text after its last comma', 'data:image/jpeg;base64,AAA,QkJC', 'QkJC'],
    ['bare data without a comma: all of it', 'QkJCQw==', 'QkJCQw=='],
  ])('Baidu gets %s', async (_case, b64, sent) => {
    const h = harness()
    const { client, baiduOp } = dispatcher(h)
    const result = await client.imagePicProcess(
      { apiType: 'baidu', apiToken: 'bt', doPicType: 'kttx' },
      { ...input, b64 },
    )
    expect(result).toEqual({ image: 'QkFJRFU=' })
    expect(baiduOp).toHaveBeenCalledWith('bt', sent, { id: '11_header' })
  })

  it('pika gets the token and the file, and the operation fields only when there are some', async () => {
    const h = harness()
    const { client, pikaOp } = dispatcher(h)
    const d: Dispatch = { apiType: 'pika', apiToken: 'pt', doPicType: 'kttx' }

    expect(await client.imagePicProcess(d, input)).toEqual({ image: 'UElLQQ==' })
    await client.imagePicProcess(d, { ...input, otherData: undefined })
    // Without operation fields the call must have two arguments, not a third that is undefined;
    // `toEqual` compares the lengths of the argument lists.
    expect(pikaOp.mock.calls).toEqual([
      ['pt', 'blob:fake/photo', { id: '11_header' }],
      ['pt', 'blob:fake/photo'],
    ])
    // Dispatching to a vendor sends nothing to the service itself: prepare and the finish report
    // are separate calls.
    expect(h.platform.http.requests).toHaveLength(0)
  })

  // Missing input fails silently, while a code or vendor that cannot be served shows a toast. The
  // `zjz` row has an operation on pika, yet it is refused because that operation takes no file.
  it.each<[string, Dispatch, DispatchInput, string[]]>([
    ['Baidu without data', { apiType: 'baidu', doPicType: 'kttx' }, { ...input, b64: '' }, []],
    ['pika without a file', { apiType: 'pika', doPicType: 'kttx' }, { ...input, filePath: undefined }, []],
    ['a code Baidu does not serve', { apiType: 'baidu', doPicType: 'ccwk' }, input, ['暂不支持该功能']],
    ['a repair effect on pika', { apiType: 'pika', doPicType: 'rxdmh' }, input, ['暂不支持该功能']],
    ['the ID photo layout on the file path', { apiType: 'pika', doPicType: 'zjz' }, input, ['暂不支持该功能']],
    ['another vendor', { apiType: 'tencent', doPicType: 'kttx' }, input, ['暂不支持该功能']],
    ['no vendor named', { apiType: '', doPicType: 'kttx' }, input, ['暂不支持该功能']],
  ])('%s fails without a message', async (_case, d, inp, toasts) => {
    const h = harness()
    const { client, baiduOp, pikaOp, layout } = dispatcher(h)
    // Both outcomes are turned into a value. The word "resolved" keeps a call that succeeds with
    // undefined apart from one that rejects with undefined, which is what these cases expect.
    const failure = await client.imagePicProcess(d, inp).then(
      () => 'resolved',
      (e: unknown) => e,
    )
    expect(failure).toBeUndefined()
    expect(h.platform.ui.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none' })))
    expect(baiduOp).not.toHaveBeenCalled()
    expect(pikaOp).not.toHaveBeenCalled()
    expect(layout).not.toHaveBeenCalled()
  })

  it('the age change stops at a failed upload and asks the service nothing', async () => {
    const h = harness()
    const { client } = dispatcher(h)
    // The queued 403 is used ahead of the 204 handler that `dispatcher` installed, so the first
    // upload fails.
    h.platform.http.queueUpload({ statusCode: 403 })
    await expect(client.imagePicProcess({ doPicType: 'rlbl' }, input)).rejects.toBe('上传图片失败')
    // The service is asked only after the upload, because its request carries the stored photo's
    // address.
    expect(h.sent('/picprocess/do')).toEqual([])
  })
})

describe('prepare, finish report and history payloads per profile', () => {
  // The clients hand this answer on unchanged; filling in an empty vendor or token is left to
  // `vendorOf`.
  const ticket = { apiType: 'pika', apiToken: 'vt', baiduAPIToken: 'vt', huaweiOptions: HUAWEI }

  // The toolbox keeps the AI type as given: '1' stays a string, while the default is the number 0.
  // Main without a code still posts an empty object.
  it.each<[string, (h: Harness) => Promise<unknown>, unknown]>([
    ['main with a code', (h) => h.main().getAPIToken('kttx'), { doPicType: 'kttx' }],
    ['main without a code', (h) => h.main().getAPIToken(), {}],
    [
      'toolbox, AI type as the pages give it',
      (h) => h.toolbox().getAPIToken('Vexmora', '1'),
      { doPicType: 'Vexmora', aiType: '1' },
    ],
    ['toolbox, default AI type', (h) => h.toolbox().getAPIToken('Vexmora'), { doPicType: 'Vexmora', aiType: 0 }],
    [
      'AI studio',
      (h) => h.ai().picPreDo({ doPicType: 'koutu', oldPicType: 'jpeg', newPicType: 'jpeg' }),
      { doPicType: 'koutu', oldPicType: 'jpeg', newPicType: 'jpeg' },
    ],
  ])('prepare: %s', async (_case, run, payload) => {
    const h = harness()
    h.routes['/picprocess/predo'] = () => ticket
    expect(await run(h)).toEqual(ticket)
    expect(h.sent('/picprocess/predo')).toEqual([payload])
  })

  // The order of keys in the expected payloads matters, since the last check compares it:
  // `buzType` stands before `tags`, `aiType` after it.
  it.each<[string, (h: Harness) => Promise<unknown>, Record<string, unknown>]>([
    ['main', (h) => h.main().imageProcessFinish('o', 'n', '芭比'), { oldPicUrl: 'o', newPicUrl: 'n', tags: '芭比' }],
    [
      'AI studio',
      (h) => h.ai().imageProcessFinish('o', 'n', '智能抠图', 'koutu'),
      { oldPicUrl: 'o', newPicUrl: 'n', buzType: 'koutu', tags: '智能抠图' },
    ],
    [
      'toolbox',
      (h) => h.toolbox().imageProcessFinish('o', 'n', 'AI尺寸扩图', 1),
      { oldPicUrl: 'o', newPicUrl: 'n', tags: 'AI尺寸扩图', aiType: 1 },
    ],
    [
      'toolbox, default AI type',
      (h) => h.toolbox().imageProcessFinish('o', 'n', 'x'),
      { oldPicUrl: 'o', newPicUrl: 'n', tags: 'x', aiType: 0 },
    ],
  ])('finish report: %s', async (_case, run, payload) => {
    const h = harness()
    // A null answer is enough, because `finish` waits for the call but ignores what it returns.
    h.routes['/picprocess/finishdo'] = () => null
    await run(h)
    const [sent] = h.sent('/picprocess/finishdo') as Record<string, unknown>[]
    // Unlike `toEqual`, `toStrictEqual` also counts a key whose value is undefined, so no profile
    // may add another one's code field even when it is empty.
    expect(sent).toStrictEqual(payload)
    expect(Object.keys(sent)).toEqual(Object.keys(payload))
  })

  it('history: main sends no data, AI studio its caller’s filter; deletion sends the id list', async () => {
    const h = harness()
    const list = [{ id: 3, oldPicUrl: 'o', newPicUrl: 'n', tags: 't', createTime: '2026-01-02 03:04:05' }]
    h.routes['/picprocess/myhis'] = () => list
    h.routes['/picprocess/delmyhis'] = () => null

    expect(await h.main().queryMyPicProcessHis()).toEqual(list)
    await h.ai().queryMyPicProcessHis({ buzType: 'face_clean,old_img_restore' })
    await h.ai().deleteMyHis([3])

    // The envelopes come in the order of the calls, so the main request has to be awaited before
    // the AI studio's.
    const [mainEnv, aiEnv] = h.envelopes('/picprocess/myhis')
    // `in` tells a missing `data` key from one that is present but undefined, which needs the
    // whole envelope and not just its data.
    expect('data' in mainEnv).toBe(false)
    expect(aiEnv.data).toEqual({ buzType: 'face_clean,old_img_restore' })
    expect(h.sent('/picprocess/delmyhis')).toEqual([{ idList: [3] }])
  })
})

describe('debug lines of the image operations', () => {
  const ticket = { url: HUAWEI.url, formData: HUAWEI.oldFormData }

  // An API line is the label, a colon and the text; the dispatch lines have no label and end with
  // the operation code. Upload by path is worded per profile: the AI studio puts "1. " before the
  // text.
  it.each<[string, (h: Harness) => Promise<unknown>, string]>([
    ['uploadImage', (h) => h.main().uploadImage(PNG_DATA_URL, ticket), '>>> [DEBUG] API : 上传图片接口'],
    [
      'uploadImageByPath, main',
      (h) => h.main().uploadImageByPath('blob:fake/photo', ticket),
      '>>> [DEBUG] API : 上传图片接口',
    ],
    [
      'uploadImageByPath, AI studio',
      (h) => h.ai().uploadImageByPath('blob:fake/photo', ticket),
      '>>> [DEBUG] API : 1. 上传图片接口',
    ],
    ['getAPIToken', (h) => h.toolbox().getAPIToken('Vexmora', '1'), '>>> [DEBUG] API : 获取APItoken'],
    [
      'picPreDo',
      (h) => h.ai().picPreDo({ doPicType: 'koutu', oldPicType: 'jpeg', newPicType: 'jpeg' }),
      '>>> [DEBUG] API : 获取APItoken',
    ],
    ['imageProcessFinish', (h) => h.main().imageProcessFinish('o', 'n', 't'), '>>> [DEBUG] API : 图片处理完成接口'],
    [
      'queryMyPicProcessHis',
      (h) => h.ai().queryMyPicProcessHis({ buzType: 'koutu' }),
      '>>> [DEBUG] API : 查询我的处理历史记录',
    ],
    [
      'picUrlTransToHw',
      (h) => h.toolbox().picUrlTransToHw('http://127.0.0.1:8787/pika/files/x.png'),
      '>>> [DEBUG] API : 图片url转到华为桶',
    ],
    [
      'the Baidu dispatch',
      (h) => dispatcher(h).client.imagePicProcess({ apiType: 'baidu', apiToken: 'vt', doPicType: 'kttx' }, input),
      '>>> [DEBUG] 调用百度图像处理接口,kttx',
    ],
    [
      'the pika dispatch',
      (h) => dispatcher(h).client.imagePicProcess({ apiType: 'pika', apiToken: 'vt', doPicType: 'kttx' }, input),
      '>>> [DEBUG] 调用皮卡图像处理接口,kttx',
    ],
  ])('%s', async (_case, run, line) => {
    const h = harness()
    // Null answers will do, since these cases look only at the log. The dispatch rows add their
    // vendor spies to this same harness.
    for (const path of ['/picprocess/predo', '/picprocess/finishdo', '/picprocess/myhis', '/common/picurltranstohw'])
      h.routes[path] = () => null
    h.platform.http.handleUpload(() => ({ statusCode: 204 }))
    await run(h)
    // The log is split so that a whole line has to match; extra text before or after it would fail
    // the case.
    expect(h.platform.logText().split('\n')).toContain(line)
    // Neither `tok-main` nor `tok-toolbox` may turn up anywhere in the log, whatever else the call
    // writes there.
    expect(h.platform.logText()).not.toMatch(/tok-main|tok-toolbox/)
  })
})
