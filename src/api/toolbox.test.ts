/*
 * Runs the main and toolbox clients over one fake platform, so a sign-in through one reaches the
 * other only through the stored token. Queued answers are used in request order, and the recorded
 * requests and routes are then checked.
 */
import { describe, expect, it } from 'vitest'
import { answer, createTestContext, envelopeOf } from '../test/context'

describe('the toolbox sign-in token', () => {
  it('follows the stored token when the main client signs another account in', async () => {
    const t = createTestContext('/pages/users/index')
    // Five answers serve two sign-ins and three feedback calls; the sign-out takes none.
    t.platform.http.queue(
      answer(0, { token: 'A', isNewUser: 0 }),
      answer(0),
      answer(0, { token: 'B', isNewUser: 0 }),
      answer(0),
      answer(0),
    )
    await t.main.telVerifyLogin('13800138000', '111111')
    await t.toolbox.feedback({ content: 'first', contact: '' })
    await t.main.logout()
    await t.main.telVerifyLogin('13800138001', '222222')
    // The toolbox still holds A in memory; finding B stored, it drops A and reads again.
    await t.toolbox.feedback({ content: 'second', contact: '' })
    await t.toolbox.feedback({ content: 'third', contact: '' })
    const tokens = t.platform.http.requests
      .filter((r) => r.url.endsWith('/user/feedback'))
      .map((r) => envelopeOf(r).token)
    expect(tokens).toEqual(['A', 'B', 'B'])
  })

  it('after a sign-out without a new sign-in it sends nothing and opens the login screen', async () => {
    const t = createTestContext('/pages/users/index')
    t.platform.http.queue(answer(0, { token: 'A', isNewUser: 0 }), answer(0))
    await t.main.telVerifyLogin('13800138000', '111111')
    await t.toolbox.feedback({ content: 'first', contact: '' })
    await t.main.logout()
    // Not awaited: without a token this promise never settles, so awaiting it would hang the test.
    void t.toolbox.feedback({ content: 'after', contact: '' })
    await new Promise((r) => setTimeout(r, 0))
    expect(t.platform.http.requests).toHaveLength(2)
    expect(t.routes()).toEqual(['/pages/users/register'])
  })
})
