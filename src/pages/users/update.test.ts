import { beforeEach, describe, expect, it } from 'vitest'
import { answer, createTestContext, envelopeOf, flush, type TestContext } from '../../test/context'
import { createAccountSettings } from './update'
import { SERVICE_FAULTS } from '../../test/faults'

const AVATAR = 'http://127.0.0.1:8787/static/prods/default_avatar.png'
let t: TestContext
beforeEach(async () => {
  t = createTestContext('/pages/index/index')
  await t.platform.storage.set('token', 'tk')
  t.nav.navigateTo('/pages/users/index')
  t.nav.navigateTo('/pages/users/update')
})

const page = () => createAccountSettings({ ...t, settings: { defaultAvatarUrl: AVATAR } })
const paths = () => t.platform.http.requests.map((r) => new URL(r.url).pathname.replace(/^\/svc/, ''))

describe('account settings', () => {
  it('a user without avatar saves the default avatar address; empty texts are sent as they are', async () => {
    t.platform.http.queue(
      answer(0, { userName: '', headImgUrl: '', profile: '' }),
      answer(0),
      answer(0, { userName: '' }),
    )
    const p = page()
    await p.load()
    await p.clickOk()
    expect(envelopeOf(t.platform.http.requests[1]).data).toEqual({ headImgUrl: AVATAR, userName: '', profile: '' })
    expect(paths()).toEqual(['/user/query', '/user/update', '/user/query'])
    expect(t.routes().at(-1)).toBe('/pages/users/index')
  })

  it.each([
    ['the update is refused', [answer(40010, undefined, '昵称过长')], ['/user/query', '/user/update']],
    [
      'the refresh fails',
      [answer(0), answer(50000, undefined, '服务繁忙')],
      ['/user/query', '/user/update', '/user/query'],
    ],
  ])('when %s the page stays with the input', async (_what, answers, expected) => {
    t.platform.http.queue(answer(0, { userName: '旧', profile: '' }), ...answers)
    const p = page()
    await p.load()
    p.userName = '新'.repeat(80)
    await p.clickOk()
    expect(paths()).toEqual(expected)
    expect(t.routes().at(-1)).toBe('/pages/users/update')
    expect(p.userName).toBe('新'.repeat(80))
  })

  it('a save that completes after the user has left does not close the page below', async () => {
    let answerUpdate!: () => void
    t.platform.http.queue(
      answer(0, { userName: 'a' }),
      () => new Promise((r) => (answerUpdate = () => r(answer(0)))),
      answer(0, {}),
    )
    const p = page()
    await p.load()
    const saving = p.clickOk()
    await flush()
    p.cancel()
    p.dispose()
    answerUpdate()
    await saving
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/users/index'])
  })

  it('a record that could not be loaded leaves the avatar as it is when saving', async () => {
    t.platform.http.queue(answer(50000, undefined, '服务繁忙'), answer(0), answer(0, {}))
    const p = page()
    await p.load()
    p.userName = '新昵称'
    await p.clickOk()
    expect(envelopeOf(t.platform.http.requests[1]).data).toEqual({ userName: '新昵称', profile: '' })
  })

  describe('a message after every failure', () => {
    it.each(SERVICE_FAULTS)('loading, %s: the message once, the fields empty', async (_what, reply, message) => {
      t.platform.http.queue(reply())
      const p = page()
      await p.load()
      expect(t.platform.ui.toastTitles()).toEqual([message])
      expect([p.userName, p.desc]).toEqual(['', ''])
    })

    it.each(
      SERVICE_FAULTS.flatMap(([what, reply, message]) => [
        [`the update, ${what}`, [reply()], message] as const,
        [`the refresh, ${what}`, [answer(0), reply()], message] as const,
      ]),
    )('saving, %s: the message once, the page stays as typed and saves on the next tap', async (_w, faults, msg) => {
      t.platform.http.queue(answer(0, { userName: '旧', profile: '' }), ...faults)
      const p = page()
      await p.load()
      p.userName = '新'
      await p.clickOk()
      expect(t.platform.ui.toastTitles()).toEqual([msg])
      expect([t.routes().at(-1), p.userName]).toEqual(['/pages/users/update', '新'])

      t.platform.http.queue(answer(0), answer(0, { userName: '新' }))
      await p.clickOk()
      expect(t.routes().at(-1)).toBe('/pages/users/index')
    })
  })

  it('"取消" goes back and saves nothing', async () => {
    const p = page()
    p.cancel()
    expect(t.platform.http.requests).toEqual([])
    expect(t.routes().at(-1)).toBe('/pages/users/index')
  })
})
