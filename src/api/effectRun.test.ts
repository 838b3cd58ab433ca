/*
 * Runs `runEffect` and `withRetry` over in-memory steps and checks the order of the steps, the
 * outcome and what is handed to the outbox. `run` supplies a complete set of options whose steps
 * write lines into one array, and a test replaces just the options it is about. Failures come from
 * steps that reject with a `Failure`, whose kind, status and code decide whether another try
 * follows. Local copies are looked up by address alone, so the cases that look at them use
 * different addresses.
 */
import { describe, expect, it } from 'vitest'
import { runEffect, withRetry, type EffectRunOptions, type VendorResult } from './effectRun'
import { Failure } from './failure'
import { shownImage } from './localCopies'
import type { ProcessTicket } from './pipeline'

/**
 * The two keys differ so that a recorded upload shows which form it used: `old.jpg` for the photo,
 * `new.png` for the result.
 */
const TICKET: ProcessTicket = {
  apiType: 'pika',
  apiToken: 'tok',
  baiduAPIToken: '',
  huaweiOptions: { url: 'https://bucket', oldFormData: { key: 'old.jpg' }, newFormData: { key: 'new.png' } },
}

/** A run over recorded steps; `over` replaces options. */
function run(result: VendorResult, over: Partial<EffectRunOptions> = {}) {
  const calls: string[] = []
  const kept: unknown[] = []
  const stored = (key: string) => ({ url: `https://bucket/${key}` })
  // `over` is spread last and not merged deeply: a test that passes its own `storage` replaces the
  // whole object, so its transfers write to `calls` only where the test does that itself.
  const options: EffectRunOptions = {
    profile: 'ai',
    storage: {
      uploadImage: async (b64, t) => (
        calls.push(`upload data ${b64.slice(0, 10)} as ${t.formData.key}`),
        stored(t.formData.key)
      ),
      uploadImageByPath: async (p, t) => (calls.push(`upload ${p} as ${t.formData.key}`), stored(t.formData.key)),
      download: async (url) => (calls.push(`download ${url}`), 'blob:kept'),
      picUrlTransToHw: async (url) => (calls.push(`copy ${url}`), { newUrl: 'https://bucket/copy.png' }),
    },
    outbox: { keep: async (e) => void kept.push(e) },
    photo: { path: 'blob:photo' },
    photoUpload: 'beforeVendor',
    prepare: async () => (calls.push('prepare'), TICKET),
    vendor: async (_t, photoUrl) => (calls.push(`vendor ${photoUrl}`), result),
    report: async ({ oldUrl, newUrl }) => void calls.push(`report ${oldUrl} ${newUrl}`),
    tags: '智能抠图',
    code: 'koutu',
    retryDelays: [0, 0],
    ...over,
  }
  // `done` is handed back without waiting; `calls` and `kept` are the same arrays the run goes on
  // filling, so they are complete only after `done` has settled.
  return { calls, kept, done: runEffect(options) }
}

describe('the effect run stores each kind of result once', () => {
  it.each<[string, VendorResult, string[]]>([
    [
      'a vendor address: downloaded once, those bytes uploaded',
      { kind: 'download', url: 'https://vendor/r.png' },
      [
        'download https://vendor/r.png',
        'upload blob:kept as new.png',
        'report https://bucket/old.jpg https://bucket/new.png',
      ],
    ],
    [
      'an address the service copies: nothing crosses the phone',
      { kind: 'copy', url: 'https://vendor/r.png' },
      ['copy https://vendor/r.png', 'report https://bucket/old.jpg https://bucket/copy.png'],
    ],
    [
      'an address in storage already: only reported',
      { kind: 'stored', url: 'https://bucket/done.png' },
      ['report https://bucket/old.jpg https://bucket/done.png'],
    ],
  ])('%s', async (_what, result, after) => {
    const { calls, done } = run(result)
    const outcome = await done
    // The default photo is stored before the vendor, so each case starts with the same three
    // lines. The whole array is compared, so a second download would fail the case too.
    expect(calls).toEqual(['prepare', 'upload blob:photo as old.jpg', 'vendor https://bucket/old.jpg', ...after])
    expect(outcome.kind).toBe('stored')
  })

  it('keeps the downloaded file for the page when storing it fails, and reports nothing', async () => {
    const refused = new Failure('vendorRefused', '上传图片失败', { status: 403 })
    const { calls, kept, done } = run(
      { kind: 'download', url: 'https://vendor/r.png' },
      {
        photo: { dataUrl: 'data:image/png;base64,AAAA' },
        photoUpload: 'withResult',
        storage: {
          // The photo has a data address, so it goes through `uploadImage` and succeeds; only the
          // result, which is sent by path, meets the refusal.
          uploadImage: async (_b, t) => ({ url: `https://bucket/${t.formData.key}` }),
          uploadImageByPath: async () => (calls.push('upload'), Promise.reject(refused)),
          download: async () => 'blob:kept',
        },
      },
    )
    expect(await done).toMatchObject({ kind: 'shown', step: 'store', failure: refused, file: 'blob:kept' })
    // A bucket's refusal (HTTP 4xx) is not tried again; an unstored address is not kept.
    expect(calls.filter((c) => c === 'upload')).toHaveLength(1)
    // Keeping an unstored result needs both `keepUnstored` in the options and a result of kind
    // `data`; this run has neither.
    expect(kept).toEqual([])
    expect(calls.some((c) => c.startsWith('report'))).toBe(false)
  })

  it.each<[string, string, () => Promise<string>, { shown: string; tries: number; kind: string }]>([
    [
      'its local copy once downloaded',
      'https://vendor/fetched.png',
      async () => 'blob:kept',
      { shown: 'blob:kept', tries: 1, kind: 'stored' },
    ],
    [
      'the address itself when the download fails',
      'https://vendor/failed.png',
      async () => Promise.reject(new Failure('noAnswer', '网络连接失败')),
      { shown: 'https://vendor/failed.png', tries: 3, kind: 'shown' },
    ],
  ])('shows a vendor address by %s, downloaded before it is shown', async (_what, url, download, want) => {
    let tries = 0
    const seen: string[] = []
    const { done } = run(
      { kind: 'download', url },
      {
        storage: {
          uploadImage: async () => ({ url: '' }),
          uploadImageByPath: async (_p, t) => ({ url: `https://bucket/${t.formData.key}` }),
          download: async () => (tries++, download()),
        },
        showLocalCopy: true,
        // Taken at the moment the result is shown: the number of tries in the text proves that the
        // download, with its retries, was over by then.
        onResult: (image) => seen.push(`${image} shown as ${shownImage(image)} after ${tries} tries`),
      },
    )
    const outcome = await done
    expect(outcome).toMatchObject({ kind: want.kind, image: url })
    expect(seen).toEqual([`${url} shown as ${want.shown} after ${want.tries} tries`])
    // For the failing address this is still 3 after the run: storing rethrows the remembered
    // download failure instead of starting a fourth try.
    expect(tries).toBe(want.tries)
    // The stored copy holds the downloaded bytes: it too is shown from the local file.
    if (outcome.kind === 'stored') expect(shownImage(outcome.stored.newUrl)).toBe(want.shown)
  })

  it('keeps a report that still fails in the outbox, in the profile and with the code of the run', async () => {
    let tries = 0
    const { kept, done } = run(
      { kind: 'stored', url: 'https://bucket/done.png' },
      { report: async () => (tries++, Promise.reject(new Failure('noAnswer', '网络连接失败,请检查网络后重试'))) },
    )
    expect(await done).toMatchObject({ kind: 'shown', step: 'report' })
    // One first try and one more for each of the two zero delays.
    expect(tries).toBe(3)
    expect(kept).toEqual([
      {
        kind: 'report',
        profile: 'ai',
        oldPicUrl: 'https://bucket/old.jpg',
        newPicUrl: 'https://bucket/done.png',
        tags: '智能抠图',
        code: 'koutu',
      },
    ])
  })

  it('a run no longer wanted asks no vendor; one with a result still stores and reports it', async () => {
    let wanted = true
    // `onTicket` fires after prepare and before the first look at `cancelled`, so the run ends at
    // the upload step with only `prepare` recorded.
    const early = run(
      { kind: 'stored', url: 'https://bucket/done.png' },
      { onTicket: () => (wanted = false), cancelled: () => !wanted },
    )
    expect(await early.done).toEqual({ kind: 'cancelled', step: 'upload' })
    expect(early.calls).toEqual(['prepare'])

    wanted = true
    // `onResult` fires after the last look at `cancelled`, so giving up here changes nothing for
    // the storing and the report.
    const late = run(
      { kind: 'stored', url: 'https://bucket/done.png' },
      { onResult: () => (wanted = false), cancelled: () => !wanted },
    )
    expect((await late.done).kind).toBe('stored')
    expect(late.calls.at(-1)).toBe('report https://bucket/old.jpg https://bucket/done.png')
  })
})

describe('retries', () => {
  it.each<[string, Failure, number]>([
    ['no answer', new Failure('noAnswer', 'x'), 3],
    ['an HTTP 502', Failure.httpStatus(502), 3],
    ['a lapsed sign-in (it may come back)', new Failure('refused', 'x', { code: 10001 }), 3],
    ['a final refusal of the service', new Failure('refused', '今日次数已用完', { code: 5001 }), 1],
    ['an HTTP 404', Failure.httpStatus(404), 1],
    ['a cancellation', new Failure('cancelled', 'x'), 1],
  ])('%s is tried %i time(s)', async (_what, failure, tries) => {
    let n = 0
    // `toBe` asks for the same object: `withRetry` throws a `Failure` on as it came, not a copy.
    await expect(withRetry(async () => (n++, Promise.reject(failure)), [0, 0])).rejects.toBe(failure)
    expect(n).toBe(tries)
  })
})
