// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startHarness, testApp, type Harness } from '../testkit'

/**
 * Replaced before each test and closed after it, so tests can reuse one phone number and move the
 * clock without disturbing each other.
 */
let h: Harness
beforeEach(async () => {
  h = await startHarness()
})
afterEach(() => h.close())

/**
 * In milliseconds, the unit of `h.clock.ms`.
 */
const DAY = 24 * 3600 * 1000

describe('account round trip', () => {
  // The steps build on each other: both the old and the renewed token stay in use until the
  // logoff, which must end the two together.
  it('signs in, renews, reads, edits, sends feedback and closes the account', async () => {
    const { token, isNewUser } = await h.signIn('13812341234')
    expect(isNewUser).toBe(1)

    const renewed = await h.call('/user/checkin', { token })
    expect(renewed.code).toBe(0)
    const fresh = renewed.data.token as string
    expect(fresh).not.toBe(token)
    // The clock has not been moved since the renewal, so the old token is still in its grace.
    expect((await h.call('/user/query', { token })).code).toBe(0)

    const me = await h.call('/user/query', { token: fresh })
    // The default name ends in the last four digits of the number, and the number itself is
    // answered with its middle four digits masked.
    expect(me.data).toMatchObject({ userName: '用户1234', headImgUrl: '', profile: '', telephone: '138****1234' })
    expect(typeof me.data.id).toBe('number')

    const edit = {
      headImgUrl: testApp.defaultAvatarUrl,
      userName: '小明',
      profile: 'Everything is the best arrangement.',
    }
    expect((await h.call('/user/update', { token: fresh, data: edit })).code).toBe(0)
    // Written with the new token and read with the old one, which shows that both lead to the same
    // account.
    expect((await h.call('/user/query', { token })).data).toMatchObject(edit)
    // Only the fields sent are changed: the name stays, while an empty profile is a real value
    // that clears the old text.
    expect((await h.call('/user/update', { token: fresh, data: { profile: '' } })).code).toBe(0)
    expect((await h.call('/user/query', { token })).data).toMatchObject({ userName: '小明', profile: '' })

    // The outer spaces are deliberate: the stored feedback is expected exactly as sent, untrimmed.
    const note = { content: '  很好用 ', contact: ' qq 12345 ' }
    expect((await h.call('/user/feedback', { token: fresh, data: note })).code).toBe(0)
    expect(h.sandbox.accounts.feedback.listOf(me.data.id)).toMatchObject([note])

    expect((await h.call('/common/appconfig', { token: fresh })).data).toEqual({ appName: 'Pelqo卡通头像' })

    expect((await h.call('/user/logoff', { token: fresh })).code).toBe(0)
    // The logoff was sent with the new token only, yet the old one must fail too, because the
    // route revokes by user and not by token.
    for (const t of [token, fresh]) {
      expect(await h.call('/user/query', { token: t })).toMatchObject({ code: 10001, msg: '登录已失效,请重新登录' })
    }

    // The number may sign up again; it gets a new, empty account.
    h.clock.ms += 60_000
    const again = await h.signIn('13812341234')
    expect(again.isNewUser).toBe(1)
    // The default name is back, so nothing of the edited profile came over from the closed
    // account.
    expect((await h.call('/user/query', { token: again.token })).data).toMatchObject({
      userName: '用户1234',
      profile: '',
    })
  })

  it('refuses a closed account token even where tokens were kept', async () => {
    const { token } = await h.signIn('13812341234')
    const { data: me } = await h.call('/user/query', { token })
    // Called directly, without the `revokeAll` that the logoff route runs next, so the refusal
    // must not depend on the tokens having been revoked.
    h.sandbox.accounts.users.closeAccount(me.id)
    expect((await h.call('/user/checkin', { token })).code).toBe(10001)
  })

  // The old token of a renewal ends two minutes after it; the new one has its own 30 days.
  it.each([
    ['at once', 0, 0, 0],
    ['within the grace', 119_000, 0, 0],
    ['once the grace is over', 120_000, 10002, 0],
    ['29 days on', 29 * DAY, 10002, 0],
    ['30 days on', 30 * DAY, 10002, 10002],
  ])('renewal, %s: the old token answers %i, the new one %i', async (_when, after, oldCode, newCode) => {
    const { token } = await h.signIn('13812341234')
    // Renewing on day 10 sets the two lives apart: 29 days later is day 39 since the sign-in,
    // which only a token with a life counted from the renewal survives.
    h.clock.ms += 10 * DAY
    const fresh = (await h.call('/user/checkin', { token })).data.token
    // Both limits are exclusive: at 119,000 ms the old token still works and at exactly 120,000 ms
    // it is refused, just as the new one is at exactly 30 days.
    h.clock.ms += after
    expect((await h.call('/user/query', { token })).code).toBe(oldCode)
    expect((await h.call('/user/query', { token: fresh })).code).toBe(newCode)
  })

  it('leaves the other tokens of a user alone, and a renewal in the grace does not lengthen it', async () => {
    const phone = await h.signIn('13812341234')
    h.clock.ms += 60_000
    const tablet = await h.signIn('13812341234')
    const renewed = (await h.call('/user/checkin', { token: phone.token })).data.token
    h.clock.ms += 60_000
    // This is 60 seconds into the grace that began with the first renewal. Had it started the
    // grace afresh, the old token would last until 180 seconds after that renewal.
    expect((await h.call('/user/checkin', { token: phone.token })).code).toBe(0)
    h.clock.ms += 60_000
    // Now 120 seconds after the first renewal and only 60 after the second: the refusal shows that
    // the first one alone sets the end.
    expect((await h.call('/user/query', { token: phone.token })).code).toBe(10002)
    expect((await h.call('/user/query', { token: renewed })).code).toBe(0)
    expect((await h.call('/user/query', { token: tablet.token })).code).toBe(0)
  })

  // A renewal whose answer was lost is retried, and a second client instance may renew the
  // same old token: neither may mint another 30-day token from it.
  it.each([
    ['at once', 0],
    ['a minute on', 60_000],
    ['at the end of the grace', 119_000],
  ])('a second renewal of the same old token %s returns the token the first made', async (_when, after) => {
    const { token } = await h.signIn('13812341234')
    const first = (await h.call('/user/checkin', { token })).data.token
    h.clock.ms += after
    const second = await h.call('/user/checkin', { token })
    expect(second).toMatchObject({ code: 0, data: { token: first } })
    const tokens = h.sandbox.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }
    // One row from the sign-in and one from the first renewal; a second minted token would make it
    // three.
    expect(tokens.n).toBe(2)
  })

  it('the renewed token renews on to a token of its own; the old one is refused once its grace is over', async () => {
    const { token } = await h.signIn('13812341234')
    const first = (await h.call('/user/checkin', { token })).data.token
    const next = (await h.call('/user/checkin', { token: first })).data.token
    // A retry with the old token gets the same token back, but renewing the new token must move
    // on, even with the clock standing still.
    expect(next).not.toBe(first)
    h.clock.ms += 120_000
    // Here the old token is tried for renewal, not just for a query: past its grace it cannot be
    // used to get back into the chain.
    expect((await h.call('/user/checkin', { token })).code).toBe(10002)
    expect((await h.call('/user/query', { token: next })).code).toBe(0)
  })

  it('names the toolbox app in its settings', async () => {
    const { token } = await h.signIn('13812341234')
    const answer = await h.call('/common/appconfig', {
      token,
      appId: testApp.toolboxAppId,
      appKey: testApp.toolboxAppKey,
    })
    // The name follows the app id and key of the call: the round trip above, which names no app,
    // gets a different one with the same kind of token.
    expect(answer.data).toEqual({ appName: 'Vexmora' })
  })

  it('keeps one user apart from another', async () => {
    const a = await h.signIn('13800000001')
    const b = await h.signIn('13800000002')
    await h.call('/user/update', { token: a.token, data: { userName: 'A' } })
    // Still the default name made from this user's own number, so the other user's edit did not
    // reach it.
    expect((await h.call('/user/query', { token: b.token })).data.userName).toBe('用户0002')
    await h.call('/user/logoff', { token: a.token })
    expect((await h.call('/user/query', { token: b.token })).code).toBe(0)
  })

  it('never writes a key, token, sign or SMS code to the console except the SMS line', async () => {
    const { token } = await h.signIn('13812341234')
    await h.call('/user/checkin', { token })
    // An unknown token is sent as well, so that the console lines of a refused request are covered
    // too.
    await h.call('/user/query', { token: 'bogus-token' })
    const code = h.smsCode('13812341234')!
    // The SMS line is left out because it is the one place where the code is meant to appear.
    const others = h.logs.filter((l) => !l.startsWith('SMS code for')).join('\n')
    for (const secret of [testApp.mainAppKey, token, code]) expect(others).not.toContain(secret)
    // Catches secrets the list above does not name, as long as they show up as 32 lowercase hex
    // digits in a row.
    expect(others).not.toMatch(/[0-9a-f]{32}/)
  })

  it('stores no token and no SMS code in clear', async () => {
    const { token } = await h.signIn('13812341234')
    const code = h.smsCode('13812341234')!
    const dump = JSON.stringify([
      h.sandbox.db.prepare('SELECT * FROM tokens').all(),
      h.sandbox.db.prepare('SELECT * FROM sms_codes').all(),
    ])
    expect(dump).not.toContain(token)
    // Searched with its quotes, so only a whole stored text value matches; the bare digits could
    // turn up by chance inside a timestamp or a hash.
    expect(dump).not.toContain(`"${code}"`)
  })
})

describe('profile and feedback checks', () => {
  it.each([
    [{ userName: 7 }, '昵称格式不正确'],
    [{ userName: 'x'.repeat(65) }, '昵称不能超过64个字'],
    [{ profile: '签'.repeat(251) }, '个性签名不能超过250个字'],
    [{ headImgUrl: ['a'] }, '头像地址格式不正确'],
    [{ telephone: '13900000000' }, '只能修改头像、昵称和个性签名'],
  ])('refuses the update %j', async (data, msg) => {
    const { token } = await h.signIn('13812341234')
    expect(await h.call('/user/update', { token, data })).toMatchObject({ code: 40010, msg })
    // Reads the profile back, since a refused update must leave every field at its default and not
    // only answer an error.
    expect((await h.call('/user/query', { token })).data).toMatchObject({
      userName: '用户1234',
      profile: '',
      headImgUrl: '',
    })
  })

  it('takes a signature of 250 characters, counted as characters', async () => {
    const { token } = await h.signIn('13812341234')
    // Each emoji takes two UTF-16 units, so this text has a `length` of 500; a limit checked with
    // `length` would refuse it.
    const profile = '😀'.repeat(250)
    expect((await h.call('/user/update', { token, data: { profile } })).code).toBe(0)
    expect((await h.call('/user/query', { token })).data.profile).toBe(profile)
  })

  it.each([
    [{ contact: 'x' }, '请输入宝贵意见'],
    [{ content: '', contact: 'x' }, '请输入宝贵意见'],
    [{ content: 'x', contact: '' }, '请输入联系方式'],
    [{ content: 3, contact: 'x' }, '反馈内容格式不正确'],
  ])('refuses the feedback %j', async (data, msg) => {
    const { token } = await h.signIn('13812341234')
    // The code is the same for each case, so the message is what tells a missing or empty field
    // from one of the wrong type.
    expect(await h.call('/user/feedback', { token, data })).toMatchObject({ code: 40010, msg })
  })
})
