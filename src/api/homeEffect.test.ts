/*
 * Runs the home effect against a fake client that writes each ticket, vendor, upload and report
 * call into one list, so a test can compare the order of the steps as well as their arguments. A
 * named step can be made to fail, for good or a given number of times. The outcome then tells how
 * far the run got: `failed` before there is a result, `shown` when the result exists but was not
 * stored or reported, `stored` at the end. Entries handed to the outbox land in a second list.
 */
import { describe, expect, it } from 'vitest'
import { runHomeEffect as runEffect, type EffectClient, type EffectRequest } from './homeEffect'
import { Failure } from './failure'
import type { PicProcessResult } from './index'
import type { ProcessTicket } from './pipeline'

const tickets = {
  url: 'https://bucket',
  oldFormData: { key: 'u/old.jpg' },
  newFormData: { key: 'u/new.jpg' },
}

function client(opts: {
  fail?: 'ticket' | 'vendor' | 'upload-old' | 'upload-new' | 'report'
  /** The failing step fails this many times, then works (all the time when absent). */
  failures?: number
  result?: PicProcessResult
  ticket?: Partial<ProcessTicket>
}) {
  const calls: string[] = []
  const kept: unknown[] = []
  let failures = opts.failures ?? Infinity
  // The count goes down just when the named step runs, since `&&` stops first for other steps.
  // With `failures: 1` the first call sees 1 and fails, the second sees 0 and works; `Infinity`
  // stays `Infinity`, so the step fails each time.
  const failing = (step: string) => opts.fail === step && failures-- > 0
  const c: EffectClient = {
    outbox: { keep: async (e) => void kept.push(e) },
    pipeline: {
      async prepare(payload) {
        // Logged before the failure is thrown, so failed tries count in `calls` too.
        calls.push(`ticket:${(payload.doPicType as string | undefined) ?? '-'}`)
        if (failing('ticket')) throw new Failure('refused', '票据失败', { code: 5001 })
        // `opts.ticket` is spread last, so a test's fields replace these, even with an empty
        // string.
        return { apiType: 'pika', apiToken: 'tok', baiduAPIToken: '', huaweiOptions: tickets, ...opts.ticket }
      },
      async finish({ oldPicUrl, newPicUrl, tags }) {
        calls.push(`report:${oldPicUrl}:${newPicUrl}:${tags}`)
        if (failing('report')) throw Failure.httpStatus(500)
      },
    },
    dispatch: {
      async imagePicProcess(dispatch, input) {
        calls.push(
          `vendor:${dispatch.apiType}:${dispatch.apiToken}:${dispatch.doPicType}:${JSON.stringify(input.otherData)}`,
        )
        if (failing('vendor')) throw new Failure('vendorRefused', '厂商失败')
        return opts.result ?? { image: 'UkVTVUxU' }
      },
    },
    storage: {
      async uploadImage(b64, ticket) {
        const which = ticket.formData.key === 'u/old.jpg' ? 'old' : 'new'
        // 24 characters are the 22 of `data:image/png;base64,` plus two of the data: `UE` marks
        // the photo, `Uk` the result.
        calls.push(`upload:${which}:${b64.slice(0, 24)}`)
        if (failing(`upload-${which}`)) throw new Failure('noAnswer', '上传图片失败')
        return { url: `https://bucket/${ticket.formData.key}` }
      },
    },
  }
  return { c, calls, kept }
}

/**
 * The empty `retryDelays` gives an upload or report a single try, so the call counts below need no
 * allowance for repeats.
 */
const req = (over: Partial<EffectRequest> = {}): EffectRequest => ({
  ticketCode: 'kttx',
  doPicType: 'kttx',
  photo: { b64: 'data:image/png;base64,UEhPVE8=', filePath: 'blob:photo' },
  otherData: { id: '3' },
  tags: '漫画风',
  retryDelays: [],
  ...over,
})

describe('the effect run', () => {
  it('asks for a ticket, the vendor, stores the photo then the result, and reports them', async () => {
    const { c, calls } = client({})
    const shown: string[] = []
    const out = await runEffect(c, req({ onResult: (i) => shown.push(i) }))
    expect(calls).toEqual([
      'ticket:kttx',
      'vendor:pika:tok:kttx:{"id":"3"}',
      'upload:old:data:image/png;base64,UE',
      'upload:new:data:image/png;base64,Uk',
      'report:https://bucket/u/old.jpg:https://bucket/u/new.jpg:漫画风',
    ])
    // The result is shown with the photo's header before anything is stored.
    expect(shown).toEqual(['data:image/png;base64,UkVTVUxU'])
    expect(out).toEqual({
      kind: 'stored',
      image: 'data:image/png;base64,UkVTVUxU',
      stored: { oldUrl: 'https://bucket/u/old.jpg', newUrl: 'https://bucket/u/new.jpg' },
    })
  })

  it('takes "baidu" and the Baidu token when the ticket names no vendor or token', async () => {
    const { c, calls } = client({ ticket: { apiType: '', apiToken: '', baiduAPIToken: 'bd' } })
    await runEffect(c, req({ ticketCode: undefined, otherData: undefined }))
    // Without a ticket code the payload is `{}`, logged as `-`, while the vendor still gets
    // `kttx`. The absent `otherData` is printed as `undefined`.
    expect(calls.slice(0, 2)).toEqual(['ticket:-', 'vendor:baidu:bd:kttx:undefined'])
  })

  it('uploads nothing when the service stored both images itself', async () => {
    const { c, calls } = client({ result: { oldUrl: 'https://bucket/a.jpg', newUrl: 'https://bucket/b.jpg' } })
    const out = await runEffect(c, req())
    expect(calls.filter((x) => x.startsWith('upload'))).toEqual([])
    // For a stored pair, the image to show is the address of the new one.
    expect(out).toMatchObject({ kind: 'stored', image: 'https://bucket/b.jpg' })
  })

  it.each([
    ['ticket', { kind: 'failed', step: 'prepare', reason: '票据失败' }, 1],
    ['vendor', { kind: 'failed', step: 'vendor', reason: '厂商失败' }, 2],
    ['upload-old', { kind: 'shown', step: 'store', reason: '上传图片失败' }, 3],
    ['upload-new', { kind: 'shown', step: 'store', reason: '上传图片失败' }, 4],
    ['report', { kind: 'shown', step: 'report', reason: 'http status code:500' }, 5],
  ] as const)('a failing %s step ends the run there with its reason', async (fail, expected, callCount) => {
    const { c, calls } = client({ fail })
    const out = await runEffect(c, req())
    expect(out).toMatchObject(expected)
    // The failing step is counted itself: a failing old upload gives ticket, vendor and upload, 3
    // calls, so neither the new upload nor the report was tried.
    expect(calls).toHaveLength(callCount)
    if (out.kind === 'shown') expect(out.image).toBe('data:image/png;base64,UkVTVUxU')
    if (fail === 'report') expect(out).toMatchObject({ stored: { newUrl: 'https://bucket/u/new.jpg' } })
  })

  it('fails the store step when the ticket carries no upload tickets', async () => {
    const { c } = client({ ticket: { huaweiOptions: {} as never } })
    expect(await runEffect(c, req())).toMatchObject({ kind: 'shown', step: 'store', reason: '上传图片失败' })
  })

  it('tries a failed upload or report again before giving up', async () => {
    const { c, calls, kept } = client({ fail: 'report', failures: 1 })
    const out = await runEffect(c, req({ retryDelays: [0, 0] }))
    expect(out.kind).toBe('stored')
    expect(calls.filter((x) => x.startsWith('report'))).toHaveLength(2)
    expect(kept).toEqual([])
  })

  it.each([
    [
      'report',
      { kind: 'report', profile: 'main', oldPicUrl: 'https://bucket/u/old.jpg', newPicUrl: 'https://bucket/u/new.jpg' },
    ],
    ['upload-new', { kind: 'store', profile: 'main', ticketCode: 'kttx', photo: 'data:image/png;base64,UEhPVE8=' }],
  ] as const)('keeps the result in the outbox when the %s still fails after its tries', async (fail, entry) => {
    const { c, calls, kept } = client({ fail })
    await runEffect(c, req({ retryDelays: [0, 0] }))
    const step = fail === 'report' ? 'report' : 'upload:new'
    // One first try plus one per delay: two delays make 3 calls.
    expect(calls.filter((x) => x.startsWith(step))).toHaveLength(3)
    // After a failed new upload the entry holds the photo itself and the ticket code, so a later
    // sending can start over with new upload tickets.
    expect(kept).toEqual([expect.objectContaining({ ...entry, tags: '漫画风' })])
  })
})
