/*
 * Pins down how a studio run turns the answer of `imageProcessRun` into an outcome. `runWith`
 * pairs a fake answer with real page timers, so a test can close the page's timers while the
 * answer is still pending. A missing or empty address must end as failed, and a closed page as
 * left.
 */
import { describe, expect, it } from 'vitest'
import { createStudioRun, NO_RESULT_TEXT } from './run'
import { createTimers } from '../../../shell/timers'

function runWith(answer: () => Promise<string | undefined>) {
  const timers = createTimers()
  const run = createStudioRun({ ai: { imageProcessRun: answer }, timers })
  return { timers, run: () => run({ doPicType: 'face_clean', path: '/p.jpg' }, { procType: 'face_clean' }) }
}

describe('studio run', () => {
  it.each([
    ['no address', undefined],
    ['an empty address', ''],
  ])('takes an answer with %s as a failure', async (_name, url) => {
    const { run } = runWith(async () => url)
    expect(await run()).toMatchObject({ kind: 'failed', reason: NO_RESULT_TEXT })
  })

  it('passes an address on and a failure with its message text', async () => {
    expect(await runWith(async () => 'http://bucket/r.png').run()).toEqual({ kind: 'done', url: 'http://bucket/r.png' })
    expect(await runWith(() => Promise.reject(new Error('图片不含人脸'))).run()).toMatchObject({
      kind: 'failed',
      reason: '图片不含人脸',
    })
    // A rejection may be a bare string instead of an Error; its text still becomes the reason.
    expect(await runWith(() => Promise.reject('上传图片失败')).run()).toMatchObject({ reason: '上传图片失败' })
  })

  it('ends as left, for success and failure alike, when the page closed while it ran', async () => {
    for (const answer of [async () => 'http://bucket/r.png', () => Promise.reject(new Error('x'))]) {
      let finish!: () => void
      const gate = new Promise<void>((r) => (finish = r))
      const { timers, run } = runWith(() => gate.then(answer))
      const pending = run()
      // Closed before the gate opens: the run reads `timers.open` only after the answer has
      // settled.
      timers.close()
      finish()
      expect(await pending).toEqual({ kind: 'left' })
    }
  })
})
