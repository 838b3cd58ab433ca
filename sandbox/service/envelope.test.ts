// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { envelope, md5, START_S, startHarness, testApp, type Harness } from '../testkit'

let h: Harness
beforeEach(async () => {
  h = await startHarness()
})
afterEach(() => h.close())

/**
 * A valid payload for a path that needs no sign-in, so a refusal in these tests comes from the
 * envelope.
 */
const bind = { city: '', qdName: 'huawei', versionCode: 172 }

describe('envelope check', () => {
  it('accepts both apps, and a timestamp as number or text, up to 300 s off', async () => {
    const now = Math.floor(h.clock.ms / 1000)
    // The limit is inclusive: `verifyEnvelope` refuses a difference greater than 300 s, so exactly
    // 300 s passes either way.
    for (const opts of [
      {},
      { timestamp: String(now) },
      { timestamp: now - 300 },
      { timestamp: now + 300 },
      { appId: testApp.toolboxAppId, appKey: testApp.toolboxAppKey },
    ]) {
      const answer = await h.call('/common/bindmodule', { data: bind, ...opts })
      expect(answer.code, JSON.stringify(opts)).toBe(0)
    }
  })

  // The order of the checks decides the message. With the other app's key the `appId` stays the
  // same, so the service computes a different sign. A fractional timestamp already fails in
  // `parseEnvelope`, before sign and clock are looked at.
  it.each([
    ['a wrong sign', { sign: md5('nonsense') }, '签名校验失败'],
    ['a sign of the wrong length', { sign: 'abc' }, '签名校验失败'],
    ['a sign made with the other app key', { appKey: testApp.toolboxAppKey }, '签名校验失败'],
    ['an unknown app', { appId: 'APP999' }, '应用未授权'],
    ['a timestamp 301 s late', { timestamp: START_S - 301 }, '请求已过期,请校准手机时间'],
    ['a timestamp 301 s ahead', { timestamp: START_S + 301 }, '请求已过期,请校准手机时间'],
    ['a timestamp that is not a whole number', { timestamp: `${START_S}.5` }, '请求格式错误'],
  ])('refuses %s', async (_, opts, msg) => {
    const answer = await h.call('/common/bindmodule', { data: bind, ...opts })
    expect(answer.code).not.toBe(0)
    expect(answer.msg).toBe(msg)
  })

  it('refuses an upper-case copy of the right sign', async () => {
    const ts = Math.floor(h.clock.ms / 1000)
    const right = envelope({ timestamp: ts, data: bind }).sign as string
    // Length and digits are right and only the case differs, so the comparison has to be
    // case-sensitive.
    const answer = await h.call('/common/bindmodule', { data: bind, sign: right.toUpperCase() })
    expect(answer.msg).toBe('签名校验失败')
  })

  it('binds the token into the sign', async () => {
    const { token } = await h.signIn('13800001111')
    const ts = Math.floor(h.clock.ms / 1000)
    // Made without a token, this sign covers five parts; the service adds the token as a sixth
    // when the envelope carries one.
    const anonymousSign = envelope({ timestamp: ts }).sign as string
    const answer = await h.call('/user/query', { token, sign: anonymousSign })
    expect(answer.msg).toBe('签名校验失败')
    // The same token passes with its own sign, so the refusal above was not about the token.
    expect((await h.call('/user/query', { token })).code).toBe(0)
  })

  // The envelope without a sign has a timestamp of 1, far outside the window, yet it gets the
  // format error because form is checked first.
  it.each([
    ['no JSON object', { 'content-type': 'application/json' }, '[1,2]'],
    ['broken JSON', { 'content-type': 'application/json' }, '{"appId":'],
    ['an empty body', { 'content-type': 'application/json' }, ''],
    ['a text body', { 'content-type': 'text/plain' }, 'hello'],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1'],
    [
      'a missing sign',
      { 'content-type': 'application/json' },
      JSON.stringify({ appId: 'APP108', timestamp: 1, deviceType: 'h5', clientType: 'app' }),
    ],
  ])('answers a malformed envelope (%s) with HTTP 200 and a refusal', async (_, headers, payload) => {
    // Sent raw to control the headers and the body text. By default Fastify would answer broken or
    // empty JSON with 400 and a form body with 415.
    const res = await h.sandbox.app.inject({ method: 'POST', url: '/svc/common/bindmodule', headers, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 40000, msg: '请求格式错误', data: null })
  })

  it('refuses a payload that is not an object', async () => {
    // Arrays and null also have the `typeof` 'object', so `isRecord` has to exclude them
    // explicitly.
    for (const data of [[1], 'x', null]) {
      const answer = await h.call('/common/bindmodule', { data })
      expect(answer.msg).toBe('请求格式错误')
    }
  })

  it('answers an unknown service path with HTTP 404', async () => {
    const res = await h.sandbox.app.inject({ method: 'POST', url: '/svc/user/nothing', payload: {} })
    // Unlike a malformed envelope on a known path, an unknown path keeps its real HTTP status.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' })
  })
})

describe('sign-in check of signed-in paths', () => {
  it('refuses a missing or unknown token with 10001', async () => {
    expect(await h.call('/user/query')).toMatchObject({ code: 10001, msg: '登录已失效,请重新登录' })
    expect(await h.call('/user/query', { token: 'not-a-token' })).toMatchObject({ code: 10001 })
    expect(await h.call('/user/query', { token: '' })).toMatchObject({ code: 10001 })
  })

  it('refuses a token after its 30 days with 10002', async () => {
    const { token } = await h.signIn('13800001111')
    // One second before the 30 days are over the token still works; at exactly 30 days it is
    // refused. Code 10002 marks a token that has expired, 10001 one that is missing or unknown.
    h.clock.ms += 30 * 24 * 3600 * 1000 - 1000
    expect((await h.call('/user/query', { token })).code).toBe(0)
    h.clock.ms += 1000
    expect(await h.call('/user/query', { token })).toMatchObject({ code: 10002, msg: '登录已过期,请重新登录' })
  })
})
