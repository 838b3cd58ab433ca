/*
 * Checks the debug log by capturing what it hands to the console and comparing whole entries or
 * searching their JSON text. Most tests go through `createLog`, which masks the tag and passes the
 * value through `redact`; the last calls `redact` directly.
 */
import { describe, expect, it } from 'vitest'
import { createLog, redact } from './log'

/**
 * Each entry is kept as its argument list: the head alone, or the head and the value.
 */
function recorder() {
  const lines: unknown[][] = []
  return { lines, console: { log: (...a: unknown[]) => lines.push(a), error: (...a: unknown[]) => lines.push(a) } }
}

describe('log facade', () => {
  it('writes one entry per call in the line format of its level', () => {
    const r = recorder()
    const log = createLog(r)
    log.d('API', '签到接口')
    // Without a value the head has no " :" and the entry has one item.
    log.i('plain')
    log.e('checkin err', 'boom')
    expect(r.lines).toEqual([
      ['>>> [DEBUG] API :', '签到接口'],
      ['>>> [INFO] plain'],
      ['>>> [ERROR] checkin err :', 'boom'],
    ])
  })

  it('redacts secret fields at any depth and masks the application keys', () => {
    const r = recorder()
    const log = createLog(r, ['SECRETKEY123'])
    log.d('response', {
      code: 0,
      data: { token: 'abc', list: [{ sign: 's', credential: '123456', verifyCode: '9', appKey: 'k', keep: 1 }] },
    })
    log.d('response', {
      data: {
        apiToken: 'vendor-1',
        baiduAPIToken: 'vendor-2',
        huaweiOptions: {
          url: 'https://bucket',
          oldFormData: { key: 'u17/k1_old.jpg', signature: 'sig-1', policy: 'eyJwb2xpY3ki', AccessKeyId: 'AKID77' },
        },
      },
    })
    // The application key is cut out of the surrounding text, which is logged as `key is ***!`.
    log.d('text', 'key is SECRETKEY123!')
    const text = JSON.stringify(r.lines)
    // The shortest secrets are searched for with their JSON quotes, since a bare `s` or `k` also
    // occurs in harmless words such as `response` and `keep`.
    for (const secret of [
      'abc',
      '"s"',
      '123456',
      '"9"',
      '"k"',
      'SECRETKEY123',
      'vendor-1',
      'vendor-2',
      'sig-1',
      'u17/k1_old.jpg',
      'eyJwb2xpY3ki',
      'AKID77',
    ])
      expect(text).not.toContain(secret)
    expect(text).toContain('"url":"https://bucket"')
    expect(text).toContain('"keep":1')
  })

  // A masked number turns into a string, as 13912345678 becomes '139****5678'. The 13-digit
  // 1380000000012 stays a number: its first eleven digits would fit, but another digit follows,
  // and no match may start or end inside a run of digits.
  it.each([
    ['a field', { telephone: '13800000000' }, { telephone: '138****0000' }],
    ['a number', { identifier: 13912345678 }, { identifier: '139****5678' }],
    ['inside a text', '登录 15000001234 成功', '登录 150****1234 成功'],
    ['deep in a list', { list: [{ mobile: '+86 18612345678' }] }, { list: [{ mobile: '+86 186****5678' }] }],
    ['two in one text', '13800000000,13900000000', '138****0000,139****0000'],
    [
      'not a longer run of digits',
      { orderNo: '2026013800000000', n: 1380000000012 },
      { orderNo: '2026013800000000', n: 1380000000012 },
    ],
    ['not a number that does not start 13-19', '12800000000', '12800000000'],
  ])('masks a phone number %s', (_, value, logged) => {
    const r = recorder()
    createLog(r).d('sms', value)
    expect(r.lines).toEqual([['>>> [DEBUG] sms :', logged]])
  })

  it('masks a phone number in the tag', () => {
    const r = recorder()
    createLog(r).i('验证码已发送 13800000000')
    expect(r.lines).toEqual([['>>> [INFO] 验证码已发送 138****0000']])
  })

  it('survives cycles and does not change the logged object', () => {
    // The object contains itself, so without the set of visited objects `redact` would recurse
    // without end.
    const o: Record<string, unknown> = { token: 't' }
    o.self = o
    expect(redact(o)).toEqual({ token: '***', self: '[circular]' })
    // The masked result is a copy; the caller's token must stay usable.
    expect(o.token).toBe('t')
  })
})
