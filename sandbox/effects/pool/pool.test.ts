// @vitest-environment node
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { NoFaceError } from '../analysis'
import { EffectParamError, EffectsBusyError, InvalidImageError, UnknownEffectError } from '../errors'
import { applyEffect } from '../index'
import { FIXTURES } from '../testing'
import { configuredPoolSize, defaultPoolSize, EffectPool } from './index'

const portrait = readFileSync(join(FIXTURES, 'astronaut.png'))
const coffee = readFileSync(join(FIXTURES, 'coffee.png'))
const sideOn = readFileSync(join(FIXTURES, 'cameraman.png'))

describe('the effects pool', () => {
  // The busy test depends on these numbers: of five calls two run, one waits and two are refused.
  const pool = new EffectPool({ size: 2, queueLimit: 1 })
  afterAll(() => pool.close())

  it('gives in a worker thread the very bytes the effect gives here', async () => {
    const [there, here] = await Promise.all([
      pool.effect('kttx', portrait, { id: '9' }),
      applyEffect('kttx', portrait, { id: '9' }),
    ])
    expect(there.mime).toBe('image/jpeg')
    expect(Buffer.isBuffer(there.data)).toBe(true)
    expect(there.data.equals(here.data)).toBe(true)
  })

  it('hands pictures given as fields to the worker', async () => {
    const template = readFileSync(join(FIXTURES, 'grace_hopper.jpg'))
    const r = await pool.effect('photo_portrait', portrait, { template })
    expect([r.width, r.height]).toEqual([512, 600])
  })

  // In the last column `constructor` is the expected class and the other keys are fields the
  // rebuilt error must still carry after crossing from the worker.
  it.each<[string, Buffer, Record<string, unknown>, object]>([
    ['kttx', portrait, { id: 'nope' }, { constructor: EffectParamError, param: 'id' }],
    ['kttx', coffee, { id: '0' }, { constructor: NoFaceError, message: '未检测到人脸' }],
    ['kttx', sideOn, { id: '0' }, { constructor: NoFaceError, reason: 'turned', message: '请上传正面清晰的人脸照片' }],
    ['heiBaiQB', Buffer.from('not a picture'), {}, { constructor: InvalidImageError }],
    ['ccwk', portrait, {}, { constructor: UnknownEffectError, code: 'ccwk' }],
  ])('fails %s as the error its callers tell apart', async (code, input, params, expected) => {
    const err = await pool.effect(code, input, params).catch((e: unknown) => e)
    expect(err).toBeInstanceOf((expected as { constructor: new () => Error }).constructor)
    expect(err).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([k]) => k !== 'constructor')))
  })

  it('runs two at a time, lets one wait and refuses the next as busy', async () => {
    const runs = Array.from({ length: 5 }, () =>
      pool.effect('caiSeTKYH', portrait).then(
        () => 'done',
        (e: unknown) => (e instanceof EffectsBusyError ? e.message : String(e)),
      ),
    )
    // Read in the same tick as the calls, before anything is awaited, so effect() has to count its
    // places synchronously.
    expect(pool.load()).toEqual({ running: 2, queued: 1 })
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done', '服务繁忙,请稍后重试', '服务繁忙,请稍后重试'])
    expect(pool.load()).toEqual({ running: 0, queued: 0 })
  })

  // The request thread feeds the workers: when cores are short it must not wait behind them.
  it.skipIf(!existsSync('/proc/thread-self'))('runs its workers below the request thread in priority', async () => {
    // An awaited job proves that a worker is up. It lowers its priority while loading, before it
    // listens for jobs, so the change is in place when the threads are read below.
    await pool.effect('heiBaiQB', portrait)
    const nice = (tid: string) =>
      Number(readFileSync(`/proc/self/task/${tid}/stat`, 'utf8').split(') ')[1].split(' ')[16])
    const threads = readdirSync('/proc/self/task')
    // The link reads like 123/task/125, and its last part is the thread's own id.
    const own = Number(readlinkSync('/proc/thread-self').split('/').pop())
    expect(threads.filter((tid) => nice(tid) > nice(String(own))).length).toBeGreaterThanOrEqual(1)
  })
})

describe('the pool size of a machine', () => {
  const GB = 1024 ** 3
  // Memory limits the size as well as cores: 15 cores with 24 GB give 8 workers, but 16 cores with
  // 2 GB give only 2.
  it.each([
    [1, 24, 1],
    [2, 24, 1],
    [4, 24, 2],
    [8, 24, 4],
    [15, 24, 8],
    [64, 24, 30],
    [16, 2, 2],
  ])('%i cores, %i GB: %i workers', (cores, gb, workers) => {
    expect(defaultPoolSize(cores, gb * GB)).toBe(workers)
  })

  // The variable can lower the size but not raise it: 1000 gives the machine's default. 0 also
  // gives the default, not a pool without workers.
  it.each([
    [undefined, defaultPoolSize()],
    ['1', 1],
    ['0', defaultPoolSize()],
    ['1000', defaultPoolSize()],
  ])('SANDBOX_EFFECT_WORKERS %s caps it at %i', (cap, size) => {
    expect(configuredPoolSize({ SANDBOX_EFFECT_WORKERS: cap })).toBe(size)
  })

  it('admits no more requests than it has workers and queue places, and takes a place back once', () => {
    const small = new EffectPool({ size: 1, queueLimit: 1 })
    const a = small.admit()
    const b = small.admit()
    expect([a, b].every(Boolean)).toBe(true)
    expect(small.admit()).toBeNull()
    // With both places taken, releasing a twice must free one place, since b still holds the
    // other. If the second call counted too, the admit after c would succeed instead of giving
    // null.
    a!()
    a!()
    const c = small.admit()
    expect(c).not.toBeNull()
    expect(small.admit()).toBeNull()
    void small.close()
  })
})
