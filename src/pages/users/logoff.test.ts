/*
 * Runs the account closing page with the real page methods over a test context, with a token
 * stored and the screen reached through its usual stack. Each case taps one control, then looks at
 * the requests sent, the stored token and the top of the page stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, createTestContext, type TestContext } from '../../test/context'
import { createPageMethods } from '../../shell/pageMethods'
import { createLogoffPage } from './logoff'
import { SERVICE_FAULTS } from '../../test/faults'

let t: TestContext
beforeEach(async () => {
  t = createTestContext('/pages/index/index')
  await t.platform.storage.set('token', 'tk')
  // The order gives goBack its target: the page under logoff is more.
  for (const route of ['/pages/users/index', '/pages/users/more', '/pages/users/logoff'] as const)
    t.nav.navigateTo(route)
})

const page = () => createLogoffPage({ platform: t.platform, methods: createPageMethods(t) })

describe('account closing', () => {
  it('"确认注销" closes the account at once, without a dialog, and opens the login screen on top', async () => {
    t.platform.http.queue(answer(0))
    await page().confirmLogoff()
    expect(t.platform.ui.modals).toEqual([])
    expect(t.platform.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/svc/user/logoff'])
    expect(await t.platform.storage.get('token')).toBe('')
    expect(t.routes().slice(-2)).toEqual(['/pages/users/logoff', '/pages/users/register'])
  })

  it.each(SERVICE_FAULTS)(
    '%s: the message once, the page open, the token stored; the next tap closes the account',
    async (_what, reply, message) => {
      // The first tap takes the fault and the second takes the accepting answer, so a repeat needs
      // no new page. The message count also catches a text shown by both client and page.
      t.platform.http.queue(reply(), answer(0))
      const p = page()
      await p.confirmLogoff()
      expect(t.platform.ui.toastTitles()).toEqual([message])
      expect(await t.platform.storage.get('token')).toBe('tk')
      expect(t.routes().at(-1)).toBe('/pages/users/logoff')
      await p.confirmLogoff()
      expect(t.routes().at(-1)).toBe('/pages/users/register')
    },
  )

  it('"放弃注销" only goes back', () => {
    page().giveUp()
    expect(t.platform.http.requests).toEqual([])
    expect(t.routes().at(-1)).toBe('/pages/users/more')
  })
})
