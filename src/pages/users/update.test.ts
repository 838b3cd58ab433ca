/*
 * Checks the account settings screen through its requests, messages and page stack. Loading
 * queries the user record; saving sends the update, queries the record again and only then goes
 * back. A failure at either step of saving must leave the page open with the typed values. The
 * avatar address gets its own table, since a stored address is replaced by the default unless it
 * has an accepted form.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, createTestContext, envelopeOf, flush, type TestContext } from '../../test/context'
import { createAccountSettings } from './update'
import { SERVICE_FAULTS } from '../../test/faults'

const AVATAR = 'http://127.0.0.1:8787/static/prods/default_avatar.png'
let t: TestContext
beforeEach(async () => {
  t = createTestContext('/pages/index/index')
  await t.platform.storage.set('token', 'tk')
  // Three pages deep, so that one step back lands on the users page and a second, unwanted one
  // would show as the index page alone.
  t.nav.navigateTo('/pages/users/index')
  t.nav.navigateTo('/pages/users/update')
})

const page = () => createAccountSettings({ ...t, settings: { defaultAvatarUrl: AVATAR } })
const paths = () => t.platform.http.requests.map((r) => new URL(r.url).pathname.replace(/^\/svc/, ''))

describe('account settings: the avatar address of the record', () => {
  // Each row gives the stored address and the one expected in use. Plain http passes only on the
  // sandbox's own origin, port included: 8787 is kept and 9999 is not. "//" begins like a path of
  // the app but names another host, so it falls back to the default.
  it.each([
    ['an https address', 'https://obs.example.com/u1/a.png', 'https://obs.example.com/u1/a.png'],
    [
      "http on the sandbox's own origin",
      'http://127.0.0.1:8787/obs/pelqo-media/u1/a.png',
      'http://127.0.0.1:8787/obs/pelqo-media/u1/a.png',
    ],
    ['a path of the app', '/static/users/avatar.png', '/static/users/avatar.png'],
    ['plain http elsewhere', 'http://evil.example/a.png', AVATAR],
    ['http on another port of the same host', 'http://127.0.0.1:9999/a.png', AVATAR],
    ['a script address', 'javascript:alert(1)', AVATAR],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>', AVATAR],
    ['an address of no scheme', '//evil.example/a.png', AVATAR],
    ['an https address with credentials', 'https://user:pw@obs.example.com/a.png', AVATAR],
    ['any other text', '我的头像', AVATAR],
  ])('%s: shown and sent back as %s', async (_, stored, used) => {
    // Answers in the order of use: the load, the update, the refresh. The update is therefore
    // requests[1].
    t.platform.http.queue(answer(0, { userName: 'n', headImgUrl: stored, profile: '' }), answer(0), answer(0, {}))
    const p = page()
    await p.load()
    expect(p.headImgUrl).toBe(used)
    await p.clickOk()
    expect(envelopeOf(t.platform.http.requests[1]).data).toMatchObject({ headImgUrl: used })
  })
})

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

  // The request list tells the two failures apart: a refused update stops before the refresh,
  // while a failed refresh comes after an accepted update. Neither may close the page or shorten
  // the 80 characters typed.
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
    // Lets the update request go out, which sets answerUpdate; the user then leaves while the save
    // is still waiting.
    await flush()
    p.cancel()
    p.dispose()
    answerUpdate()
    await saving
    // cancel has already gone back once. A second step back by the finished save would remove the
    // users page as well.
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/users/index'])
  })

  it('a record that could not be loaded leaves the avatar as it is when saving', async () => {
    t.platform.http.queue(answer(50000, undefined, '服务繁忙'), answer(0), answer(0, {}))
    const p = page()
    await p.load()
    p.userName = '新昵称'
    await p.clickOk()
    // No headImgUrl at all: without a loaded record the default address must not overwrite an
    // avatar the user may have. A record loaded with an empty address is different, and there the
    // default is sent.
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

    // Each fault yields two cases: one where it answers the update, and one where the update is
    // accepted and it answers the refresh.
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

      // Queued only now, after the faults are used up, so the same page can complete both the
      // update and the refresh on its next tap.
      t.platform.http.queue(answer(0), answer(0, { userName: '新' }))
      await p.clickOk()
      expect(t.routes().at(-1)).toBe('/pages/users/index')
    })
  })

  it('"取消" goes back and saves nothing', async () => {
    const p = page()
    p.cancel()
    // The empty list also shows that creating the page sends nothing; the record is queried only
    // when load is called.
    expect(t.platform.http.requests).toEqual([])
    expect(t.routes().at(-1)).toBe('/pages/users/index')
  })
})
