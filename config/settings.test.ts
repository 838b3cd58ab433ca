// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { sandboxSettings } from './settings'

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

  it.each([['0'], ['-3'], ['2.5'], ['many']])('refuses the SMS limit %s', (value) => {
    expect(() => sandboxSettings({ SANDBOX_SMS_PER_CLIENT_HOUR: value })).toThrow(/SANDBOX_SMS_PER_CLIENT_HOUR/)
    expect(() => sandboxSettings({ SANDBOX_SMS_PER_HOUR: value })).toThrow(/SANDBOX_SMS_PER_HOUR/)
  })
})
