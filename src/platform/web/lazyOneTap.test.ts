/*
 * Checks that the lazy wrapper loads the real login at the first call that needs it, shares that
 * load afterwards, and recovers from a failed one. A counter in the loader shows how often loading
 * happened, and the fake login logs the calls that reached it.
 */
import { describe, expect, it } from 'vitest'
import type { OneTapLogin } from '../types'
import { lazyOneTap } from './lazyOneTap'

function fakeOneTap(calls: string[]): OneTapLogin {
  return {
    preLogin: async () => (calls.push('preLogin'), { maskedNumber: '139****0000' }),
    login: async () => (calls.push('login'), { openid: 'o', access_token: 'a' }),
    close: async () => void calls.push('close'),
  }
}

describe('one-tap login loaded at first use', () => {
  it('loads once, at the first call, and closing before that loads nothing', async () => {
    const calls: string[] = []
    let loads = 0
    const oneTap = lazyOneTap(async () => (loads++, fakeOneTap(calls)))
    // Nothing is loaded yet, so there is nothing to close; the call log below holds one 'close',
    // from the second call.
    await oneTap.close()
    expect(loads).toBe(0)
    expect(await oneTap.preLogin()).toEqual({ maskedNumber: '139****0000' })
    expect(await oneTap.login({})).toEqual({ openid: 'o', access_token: 'a' })
    await oneTap.close()
    expect(loads).toBe(1)
    expect(calls).toEqual(['preLogin', 'login', 'close'])
  })

  it('fails the call when the code cannot be loaded and loads again at the next', async () => {
    const calls: string[] = []
    let loads = 0
    const oneTap = lazyOneTap(async () => {
      // Just the first load fails. The second preLogin() succeeds only if the rejected promise was
      // not kept, giving two loads in all.
      if (++loads === 1) throw new Error('Failed to fetch dynamically imported module')
      return fakeOneTap(calls)
    })
    await expect(oneTap.preLogin()).rejects.toThrow(/dynamically imported/)
    await expect(oneTap.preLogin()).resolves.toEqual({ maskedNumber: '139****0000' })
    expect(loads).toBe(2)
  })
})
