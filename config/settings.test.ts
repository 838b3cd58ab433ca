import { describe, expect, it } from 'vitest'
import { appSettings } from './settings'

describe('the network time-out setting', () => {
  it.each([
    ['unset', undefined, 60000],
    ['empty', '', 60000],
    ['shortened for the fault tests', '2000', 2000],
  ])('%s: NETWORK_TIMEOUT_MS=%j gives %i ms', (_what, value, expected) => {
    expect(appSettings({ NETWORK_TIMEOUT_MS: value }).networkTimeoutMs).toBe(expected)
  })

  it.each(['0', '-5', '1.5', 'soon', '2000ms'])('"%s" stops the build', (value) => {
    expect(() => appSettings({ NETWORK_TIMEOUT_MS: value })).toThrow(/NETWORK_TIMEOUT_MS/)
  })
})
