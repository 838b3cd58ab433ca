/*
 * Checks the signing text, its MD5 and the field layout of a request envelope in both forms,
 * signed in and anonymous. The digest is compared with Node's own MD5 over the same text, and the
 * layout by listing the object's keys in order.
 */
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { layoutEnvelope, makeSign, signString } from './envelope'
import type { ServiceConfig } from './config'

const cfg: ServiceConfig = {
  domain: 'http://svc',
  appId: 'APP108',
  appKey: 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4Z',
  clientType: 'app',
  appName: 'x',
  deviceType: 'android',
  deviceVendor: 'HUAWEI-P60',
}
const nodeMd5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')

describe('sign', () => {
  it('joins the identifying fields with "#", the token only when signed in', () => {
    expect(signString('signedIn', cfg, 1700000000, 'tok')).toBe(`APP108#${cfg.appKey}#tok#1700000000#app#android`)
    expect(signString('anonymous', cfg, 1700000000)).toBe(`APP108#${cfg.appKey}#1700000000#app#android`)
  })

  it.each([
    ['signedIn', 'tok-123'],
    ['anonymous', undefined],
    ['signedIn', '令牌üñ'],
  ] as const)('is the standard MD5 of the sign string (%s)', (form, token) => {
    // The third row has characters outside ASCII: its four characters are ten bytes in UTF-8, so a
    // digest taken over character codes instead of bytes would differ from Node's.
    const sign = makeSign(form, cfg, 1712345678, token)
    expect(sign).toMatch(/^[0-9a-f]{32}$/)
    expect(sign).toBe(nodeMd5(signString(form, cfg, 1712345678, token)))
  })

  it('is the same for two envelopes of the same second, form and token', () => {
    expect(makeSign('signedIn', cfg, 5, 't')).toBe(makeSign('signedIn', cfg, 5, 't'))
    expect(makeSign('signedIn', cfg, 5, 't')).not.toBe(makeSign('signedIn', cfg, 6, 't'))
  })
})

describe('envelope field order', () => {
  it.each([
    ['signedIn', true, ['appId', 'timestamp', 'deviceType', 'clientType', 'deviceVendor', 'token', 'sign', 'data']],
    ['anonymous', true, ['appId', 'timestamp', 'deviceType', 'deviceVendor', 'clientType', 'sign', 'data']],
    ['signedIn', false, ['appId', 'timestamp', 'deviceType', 'clientType', 'token', 'sign', 'data']],
    ['anonymous', false, ['appId', 'timestamp', 'deviceType', 'clientType', 'sign', 'data']],
  ] as const)('%s form, device vendor %s', (form, withVendor, keys) => {
    const env = layoutEnvelope(form, cfg, 1, { token: 'tk', withVendor, data: { a: 1 }, hasData: true })
    // String keys like these keep insertion order, so this fails when a field is assigned earlier
    // or later. The anonymous rows pass a token as well and still expect no `token` key.
    expect(Object.keys(env)).toEqual(keys)
    // The JSON text keeps the order too.
    expect(Object.keys(JSON.parse(JSON.stringify(env)))).toEqual(keys)
  })

  it('leaves out data when there is no payload', () => {
    const env = layoutEnvelope('signedIn', cfg, 1, { token: 'tk', withVendor: true, hasData: false })
    // `in` tells a missing key from one holding undefined; `hasData` decides, not the value of
    // `data`.
    expect('data' in env).toBe(false)
  })
})
