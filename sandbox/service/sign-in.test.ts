// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { envelope, startHarness, testSandboxSettings, type Harness } from '../testkit'

let h: Harness
// Each test starts its own harness, so codes, tokens and clock shifts do not carry over. The ?.
// covers a first start that failed before h was set.
afterEach(() => h?.close())

const TEL = '13812341234'
/**
 * The parameters are unknown so that tests can send malformed values.
 */
const login = (credential: unknown, identifier: unknown = TEL) =>
  h.call('/user/authlogin', { data: { authType: '1', identifier, credential } })
const send = (telephone: unknown = TEL) => h.call('/common/sendverifycode', { data: { telephone } })
/** A six-digit code other than the right one. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('SMS codes', () => {
  it('sends six random digits and prints them on the console', async () => {
    h = await startHarness()
    expect(await send()).toMatchObject({ code: 0 })
    const lines = h.logs.filter((l) => l.startsWith('SMS code for'))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^SMS code for 13812341234: \d{6}$/)
  })

  // Too short, too long, a wrong first digit, a letter, a number instead of text, and null. The
  // default of send replaces only undefined, so null does reach the service.
  it.each([['1381234123'], ['138123412345'], ['23812341234'], ['1381234123a'], [13812341234], [null]])(
    'refuses the number %s',
    async (telephone) => {
      h = await startHarness()
      expect(await send(telephone)).toMatchObject({ code: 40010, msg: '请输入正确的手机号' })
      expect(h.logs.some((l) => l.startsWith('SMS code for'))).toBe(false)
    },
  )

  it('sends one code per number per 45 seconds (the login countdown); a new code replaces the old one', async () => {
    h = await startHarness()
    await send()
    const first = h.smsCode(TEL)!
    h.clock.ms += 44_000
    expect(await send()).toMatchObject({ code: 40011, msg: '发送过于频繁,请稍后再试' })
    expect((await send('13900000000')).code).toBe(0)
    // Now exactly 45,000 ms after the first code. The check refuses only ages below the interval,
    // so this one passes where 44,000 did not.
    h.clock.ms += 1_000
    expect((await send()).code).toBe(0)
    const second = h.smsCode(TEL)!
    // Two random codes can come out equal, and then the first would rightly sign in. When they
    // differ, this attempt costs the second code one of its five tries.
    if (second !== first) expect((await login(first)).code).not.toBe(0)
    expect((await login(second)).code).toBe(0)
  })

  it('refuses a wrong code and keeps the right one usable', async () => {
    h = await startHarness()
    await send()
    const code = h.smsCode(TEL)!
    expect(await login(wrong(code))).toMatchObject({ code: 40012, msg: '验证码错误' })
    // An empty credential is refused before the code is looked up, so it costs no try.
    expect(await login('')).toMatchObject({ msg: '请输入验证码' })
    expect((await login(code)).code).toBe(0)
  })

  it('takes a code once', async () => {
    h = await startHarness()
    await send()
    const code = h.smsCode(TEL)!
    expect((await login(code)).code).toBe(0)
    expect(await login(code)).toMatchObject({ code: 40013, msg: '验证码已失效,请重新获取' })
  })

  it('kills a code after five wrong tries', async () => {
    h = await startHarness()
    await send()
    const code = h.smsCode(TEL)!
    const answers = []
    // The tries run one after another because the order of the answers counts. The check reads
    // tries_left before lowering it: the fifth try sees 1 and answers "exhausted", leaving 0.
    for (let i = 0; i < 5; i++) answers.push((await login(wrong(code))).msg)
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多,请重新获取'])
    // With no tries left, even the right code is dead.
    expect(await login(code)).toMatchObject({ code: 40013, msg: '验证码已失效,请重新获取' })
  })

  it('keeps a code for 5 minutes', async () => {
    h = await startHarness()
    await send()
    // Exactly the life of a code: it is dead once expires_at is equal to the present time, not
    // only after it.
    h.clock.ms += 5 * 60_000
    expect(await login(h.smsCode(TEL))).toMatchObject({ msg: '验证码已失效,请重新获取' })
  })

  it('refuses a code for another number, and a login without any code sent', async () => {
    h = await startHarness()
    await send()
    // Codes are looked up by number, so the other number has no row at all and answers "none", not
    // "wrong".
    expect(await login(h.smsCode(TEL), '13900000000')).toMatchObject({ msg: '请先获取验证码' })
  })
})

describe('SMS limits', () => {
  // A step is either a send with its expected answer code or a clock shift in milliseconds. A
  // client is any string, so comparing with 'wait' does not narrow the type, hence the cast below.
  type Step = [client: string, telephone: string, code: number] | ['wait', number]
  const OK = 0
  const BUSY = 40011
  // Three codes per client address and five in all within an hour, besides 45 s per number.
  it.each<[string, Step[]]>([
    [
      'a client address, after its three codes of the hour',
      [
        ['10.0.0.1', '13800000001', OK],
        ['10.0.0.1', '13800000002', OK],
        ['10.0.0.1', '13800000003', OK],
        ['10.0.0.1', '13800000004', BUSY],
        ['10.0.0.2', '13800000004', OK],
      ],
    ],
    [
      'every client, after five codes in all',
      [
        ['10.0.0.1', '13800000001', OK],
        ['10.0.0.1', '13800000002', OK],
        ['10.0.0.2', '13800000003', OK],
        ['10.0.0.2', '13800000004', OK],
        ['10.0.0.3', '13800000005', OK],
        ['10.0.0.4', '13800000006', BUSY],
      ],
    ],
    [
      'nothing once the hour has passed',
      [
        ['10.0.0.1', '13800000001', OK],
        ['10.0.0.1', '13800000002', OK],
        ['10.0.0.1', '13800000003', OK],
        ['wait', 3600_000 - 1],
        ['10.0.0.1', '13800000004', BUSY],
        ['wait', 1],
        ['10.0.0.1', '13800000004', OK],
      ],
    ],
    [
      'a number again within 45 s, from whatever address',
      [
        ['10.0.0.1', '13800000001', OK],
        ['10.0.0.2', '13800000001', BUSY],
        ['wait', 45_000],
        ['10.0.0.2', '13800000001', OK],
      ],
    ],
    [
      'no code that was refused',
      [
        ['10.0.0.1', '13800000001', OK],
        ['10.0.0.1', '13800000001', BUSY],
        ['10.0.0.1', '13800000001', BUSY],
        ['10.0.0.1', '13800000002', OK],
        ['10.0.0.1', '13800000003', OK],
      ],
    ],
  ])('refuses %s', async (_what, steps) => {
    // Low limits keep the tables of steps short; the 45 s interval per number stays as it is.
    h = await startHarness({ sandbox: { ...testSandboxSettings, smsPerClientPerHour: 3, smsPerHour: 5 } })
    for (const [i, step] of steps.entries()) {
      if (step[0] === 'wait') {
        // A send counts while sent_at is later than an hour ago: one made at 0 still counts at
        // 3,599,999 ms and drops out at 3,600,000.
        h.clock.ms += step[1] as number
        continue
      }
      const [client, telephone, code] = step
      // The log grows over the whole test, so the count before the request is needed to see what
      // this step alone printed.
      const sent = h.logs.filter((l) => l.startsWith(`SMS code for ${telephone}`)).length
      // Injected directly to set remoteAddress, which the limit per client is counted by. The
      // timestamp follows the shifted clock, in whole seconds.
      const res = await h.sandbox.app.inject({
        method: 'POST',
        url: '/svc/common/sendverifycode',
        remoteAddress: client,
        payload: envelope({ timestamp: Math.floor(h.clock.ms / 1000), data: { telephone } }),
      })
      expect(res.json().code, `step ${i}`).toBe(code)
      const now = h.logs.filter((l) => l.startsWith(`SMS code for ${telephone}`)).length
      // The answer code alone would not show a code that was sent in spite of a refusal.
      expect(now - sent, `step ${i}: codes sent`).toBe(code === OK ? 1 : 0)
    }
  })
})

describe('authlogin', () => {
  it('creates the user on the first login only', async () => {
    h = await startHarness()
    const first = await h.signIn(TEL)
    expect(first.isNewUser).toBe(1)
    // 24 random bytes give exactly 32 base64url characters, without padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{32,}$/)
    // Moves past the 45 s in which the number gets no second code.
    h.clock.ms += 60_000
    const again = await h.signIn(TEL)
    expect(again.isNewUser).toBe(0)
    expect(again.token).not.toBe(first.token)
    // The first token must still work after the second login, since issuing a token does not
    // revoke earlier ones; both have to lead to the same user.
    const a = await h.call('/user/query', { token: first.token })
    const b = await h.call('/user/query', { token: again.token })
    expect(a.data.id).toBe(b.data.id)
  })

  it('refuses an unknown login type', async () => {
    h = await startHarness()
    expect(
      await h.call('/user/authlogin', { data: { authType: '3', identifier: TEL, credential: '1' } }),
    ).toMatchObject({
      msg: '不支持的登录方式',
    })
  })

  it('refuses a one-tap identity that the carrier gateway never issued', async () => {
    h = await startHarness()
    // Both values are non-empty and the text is the one for an unconfirmed identity, not for a
    // missing verifier, so the default harness has to supply a verifier that answers null.
    const answer = await h.call('/user/authlogin', { data: { authType: '2', identifier: 'oid', credential: 'at' } })
    expect(answer).toMatchObject({ code: 40014, msg: '一键登录失败,请使用验证码登录' })
  })

  it('signs in the number a plugged-in gateway check confirms', async () => {
    // Records the arguments, to show that the identifier arrives as openid and the credential as
    // access token, in that order.
    const seen: string[][] = []
    h = await startHarness({
      verifyOneTap: async (openid, accessToken) => {
        seen.push([openid, accessToken])
        return accessToken === 'good' ? '13700007777' : null
      },
    })
    const ok = await h.call('/user/authlogin', { data: { authType: '2', identifier: 'oid', credential: 'good' } })
    expect(ok).toMatchObject({ code: 0, data: { isNewUser: 1 } })
    // The payload never held this number, so it can only come from the verifier's answer; the
    // query returns it masked.
    expect((await h.call('/user/query', { token: ok.data.token })).data.telephone).toBe('137****7777')
    const refused = await h.call('/user/authlogin', { data: { authType: '2', identifier: 'oid', credential: 'bad' } })
    expect(refused).toMatchObject({ code: 40014, msg: '一键登录失败,请使用验证码登录' })
    expect(seen).toEqual([
      ['oid', 'good'],
      ['oid', 'bad'],
    ])
  })
})
