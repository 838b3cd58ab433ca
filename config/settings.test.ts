// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { appSettings, sandboxSettings } from './settings'

describe('sandbox settings', () => {
  it.each([
    [{}, ['http://127.0.0.1:8787']],
    [{ PORT: '9123' }, ['http://127.0.0.1:9123']],
    [{ PUBLIC_ORIGIN: 'https://sbx.example/' }, ['https://sbx.example']],
    [
      { APP_ORIGIN: 'http://localhost:5173, capacitor://localhost/' },
      ['http://localhost:5173', 'capacitor://localhost'],
    ],
  ])('the app origins of %j are %j', (env, origins) => {
    expect(sandboxSettings(env).appOrigins).toEqual(origins)
  })

  // "many" turns into NaN and 2.5 is no integer, while 0 and -3 fall below the minimum of 1.
  it.each([['0'], ['-3'], ['2.5'], ['many']])('refuses the SMS limit %s', (value) => {
    expect(() => sandboxSettings({ SANDBOX_SMS_PER_CLIENT_HOUR: value })).toThrow(/SANDBOX_SMS_PER_CLIENT_HOUR/)
    expect(() => sandboxSettings({ SANDBOX_SMS_PER_HOUR: value })).toThrow(/SANDBOX_SMS_PER_HOUR/)
  })
})

describe('the network time-out setting', () => {
  it.each([
    ['unset', undefined, 60000],
    ['empty', '', 60000],
    ['shortened for the fault tests', '2000', 2000],
  ])('%s: NETWORK_TIMEOUT_MS=%j gives %i ms', (_what, value, expected) => {
    expect(appSettings({ NETWORK_TIMEOUT_MS: value }).networkTimeoutMs).toBe(expected)
  })

  // The whole text has to be a number, so "2000ms" becomes NaN and throws instead of being read as
  // 2000.
  it.each(['0', '-5', '1.5', 'soon', '2000ms'])('"%s" stops the build', (value) => {
    expect(() => appSettings({ NETWORK_TIMEOUT_MS: value })).toThrow(/NETWORK_TIMEOUT_MS/)
  })
})
