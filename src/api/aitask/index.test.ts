/*
 * Runs the AI task client against a fake platform that plays back queued answers and records each
 * request. The first group covers the single request that starts a task, the second the polling
 * that follows a job to its end. Polling runs on fake timers, so minutes pass at once and the
 * tests can count queries to the millisecond. Answers have to be queued, or a handler set, before
 * the time at which the client asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import type { HttpRequest, HttpResponse } from '../../platform'
import { createAiTaskClient, type ResultQuery } from '.'

const BASE = 'https://aitask.example'
const CREDENTIAL = 'vendor-token-for-dongtu'
/**
 * The space in the task id is deliberate: it shows up as T%201 in the URL only if the client
 * encodes the query string.
 */
const query: ResultQuery = {
  taskId: 'T 1',
  vendor: 'tencent',
  procType: 'dongtu',
  respType: 'url',
  credential: CREDENTIAL,
}

function setup() {
  const platform = createFakePlatform()
  const client = createAiTaskClient({ platform, baseUrl: BASE })
  return { platform, client }
}

/**
 * Wraps job data the way the service does, with code 0 on HTTP 200. The state of a job therefore
 * sits inside `data`, while a refusal by the service shows in the outer `code`.
 */
const state = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 0, msg: 'ok', data } })
const running = state({ status: 'running' })

/**
 * Starts polling with two spies in place of the callbacks. `stop` is handed on so that a test can
 * end the polling itself.
 */
function follow(client: ReturnType<typeof setup>['client']) {
  const onResult = vi.fn()
  const onFail = vi.fn()
  const stop = client.startQueryResult(query, onResult, onFail)
  return { onResult, onFail, stop }
}

const stateQueries = (platform: FakePlatform): HttpRequest[] =>
  platform.http.requests.filter((r) => r.url.startsWith(`${BASE}/v1/result`))

describe('imgProcess', () => {
  it('posts the task under its credential, kept out of the body, and resolves with the answer data', async () => {
    const { platform, client } = setup()
    platform.http.queue(state({ resultType: 'taskId', taskId: 'T1', vendor: 'tencent', procType: 'dongtu' }))
    const answer = await client.imgProcess({
      procType: 'dongtu',
      url: 'https://obs/x.jpg',
      respType: 'url',
      vendor: 'tencent',
      data: { pose: 'p2' },
      credential: CREDENTIAL,
    })

    expect(answer).toEqual({ resultType: 'taskId', taskId: 'T1', vendor: 'tencent', procType: 'dongtu' })
    const [req] = platform.http.requests
    expect(req).toMatchObject({ url: `${BASE}/v1/process`, method: 'POST' })
    expect(req.headers).toMatchObject({ Authorization: `Bearer ${CREDENTIAL}` })
    // `toEqual` compares the whole body, so a `credential` key left in it would fail here;
    // `toMatchObject` would let it pass.
    expect(req.data).toEqual({
      procType: 'dongtu',
      url: 'https://obs/x.jpg',
      respType: 'url',
      vendor: 'tencent',
      data: { pose: 'p2' },
    })
  })

  // The three ways to fail differ in their text: a refusal passes on the service's own message, an
  // HTTP error names the status code, and a lost connection gets a fixed text in place of the
  // original error's.
  it.each<[string, HttpResponse | Error, string]>([
    ['a refusal', { statusCode: 200, data: { code: 401, msg: '登录已失效' } }, '登录已失效'],
    ['an HTTP error', { statusCode: 502, data: '' }, 'AI服务暂不可用,状态码: 502'],
    ['no answer', new Error('网络请求超时'), '网络连接失败,请检查网络后重试'],
  ])('fails with an Error on %s', async (_case, answer, message) => {
    const { platform, client } = setup()
    platform.http.queue(answer)
    // Turns the rejection into a value to inspect. Had the call resolved, `err` would be the
    // answer data and the next check would fail.
    const err = await client
      .imgProcess({ procType: 'koutu', url: 'u', data: {}, credential: 'c' })
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).toBe(message)
  })
})

describe('startQueryResult', () => {
  // The fake clock must be in place before `startQueryResult` sets its first timer, or that timer
  // would run on real time.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('asks every 2 s with the job in the query string, rides out a lost answer, and reports the result once', async () => {
    const { platform, client } = setup()
    const done = state({ status: 'done', resultType: 'url', newUrl: 'https://obs/r.gif', ptUrl: 'https://v/r.gif' })
    // Played back in order: running at 2 s, no answer at 4 s, a 503 at 6 s and the result at 8 s.
    // The two in the middle must not end the polling.
    platform.http.queue(running, new Error('网络连接失败,请检查网络'), { statusCode: 503, data: '' }, done)
    const { onResult, onFail } = follow(client)

    // The first query waits a full interval too; nothing is sent at the start.
    await vi.advanceTimersByTimeAsync(1999)
    expect(stateQueries(platform)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(stateQueries(platform)).toHaveLength(1)
    // Moves the clock from 2 s to 8 s, which adds the queries at 4, 6 and 8 s to the first one.
    await vi.advanceTimersByTimeAsync(6000)
    expect(stateQueries(platform)).toHaveLength(4)
    expect(onResult).toHaveBeenCalledExactlyOnceWith({
      status: 'done',
      resultType: 'url',
      newUrl: 'https://obs/r.gif',
      ptUrl: 'https://v/r.gif',
    })
    expect(onFail).not.toHaveBeenCalled()

    const [req] = stateQueries(platform)
    expect(req.method).toBe('GET')
    expect(req.url).toBe(`${BASE}/v1/result?taskId=T%201&vendor=tencent&procType=dongtu&respType=url`)
    expect(req.headers).toMatchObject({ Authorization: `Bearer ${CREDENTIAL}` })
    expect(req.url).not.toContain(CREDENTIAL)
    // Five more intervals pass without a query, so the result has ended the polling.
    await vi.advanceTimersByTimeAsync(10000)
    expect(stateQueries(platform)).toHaveLength(4)
  })

  it.each<[string, HttpResponse]>([
    ['a job that keeps running', running],
    ['a service that never answers usefully', { statusCode: 500, data: '' }],
  ])('gives up after 5 minutes on %s with "任务超时,请稍后重试"', async (_case, answer) => {
    const { platform, client } = setup()
    platform.http.handle(() => answer)
    const { onResult, onFail } = follow(client)

    await vi.advanceTimersByTimeAsync(299_999)
    expect(onFail).not.toHaveBeenCalled()
    const asked = stateQueries(platform).length
    // Queries at 2, 4, … 298 s make 149; the next tick would fall on 300 s, the limit itself.
    expect(asked).toBe(149)
    // Moves the clock to 302 s, so the failure may come at the limit or up to one interval later.
    await vi.advanceTimersByTimeAsync(2001)
    expect(onFail).toHaveBeenCalledTimes(1)
    expect(onFail.mock.calls[0][0]).toBeInstanceOf(Error)
    expect(onFail.mock.calls[0][0].message).toBe('任务超时,请稍后重试')
    await vi.advanceTimersByTimeAsync(60_000)
    // The count is still 149 more than a minute after the limit, so reaching it sends no last
    // query and leaves no timer running.
    expect(stateQueries(platform)).toHaveLength(asked)
    expect(onFail).toHaveBeenCalledTimes(1)
    expect(onResult).not.toHaveBeenCalled()
  })

  it('a state query with no answer counts toward the limit, not as a failure of the job', async () => {
    const { platform, client } = setup()
    // Each query hangs until its own time-out (capped by the time left).
    platform.http.handle(() => new Promise<HttpResponse>(() => {}))
    const { onFail } = follow(client)
    await vi.advanceTimersByTimeAsync(299_000)
    expect(onFail).not.toHaveBeenCalled()
    // The clock now stands at 303 s, so a query that is still hanging must not put off the failure
    // much beyond the limit.
    await vi.advanceTimersByTimeAsync(4000)
    expect(onFail).toHaveBeenCalledTimes(1)
    expect(onFail.mock.calls[0][0].message).toBe('任务超时,请稍后重试')
  })

  it.each<[string, HttpResponse, string]>([
    ['a failed job', state({ status: 'failed', message: '未检测到人脸' }), '未检测到人脸'],
    ['a refusal', { statusCode: 200, data: { code: 401, msg: '登录已失效' } }, '登录已失效'],
  ])('reports %s through the failure callback', async (_case, answer, message) => {
    const { platform, client } = setup()
    // The job runs at 2 s and the final answer comes at 4 s. A code other than 0 on HTTP 200 ends
    // the polling at once, whereas a 503 is ridden out.
    platform.http.queue(running, answer)
    const { onResult, onFail } = follow(client)
    await vi.advanceTimersByTimeAsync(4000)
    expect(onFail).toHaveBeenCalledTimes(1)
    expect(onFail.mock.calls[0][0].message).toBe(message)
    expect(onResult).not.toHaveBeenCalled()
  })

  it('stops asking when stopped, without a callback', async () => {
    const { platform, client } = setup()
    platform.http.handle(() => running)
    const { onResult, onFail, stop } = follow(client)
    await vi.advanceTimersByTimeAsync(4000)
    stop()
    await vi.advanceTimersByTimeAsync(20000)
    // The two queries are those at 2 s and 4 s; ten more would have come due in the 20 s after
    // `stop`.
    expect(stateQueries(platform)).toHaveLength(2)
    expect(onResult).not.toHaveBeenCalled()
    expect(onFail).not.toHaveBeenCalled()
  })
})
