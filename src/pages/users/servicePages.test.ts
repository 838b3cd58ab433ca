/*
 * Checks how document addresses are built from a base and an app id, and which addresses count as
 * lying on the service's origin.
 */
import { describe, expect, it } from 'vitest'
import { isServiceAddress, serviceDocumentUrl } from './servicePages'

const BASE = 'http://127.0.0.1:8787/svc'

describe('service pages', () => {
  it('builds the agreement addresses under the service base', () => {
    expect(serviceDocumentUrl({ domain: BASE, appId: 'APP108' }, 'yhxy')).toBe(`${BASE}/common/APP108/yhxy.html`)
    // The base's trailing slash is dropped, and encodeURIComponent turns the slashes of A/../B
    // into %2F, so the id stays one path segment.
    expect(serviceDocumentUrl({ domain: `${BASE}/`, appId: 'A/../B' }, 'yszc')).toBe(
      `${BASE}/common/A%2F..%2FB/yszc.html`,
    )
  })

  it.each([
    [`${BASE}/common/APP108/yhxy.html`, true],
    ['http://127.0.0.1:8787/other', true],
    ['https://127.0.0.1:8787/svc/common/APP108/yhxy.html', false],
    ['http://127.0.0.1:8788/svc/common/APP108/yhxy.html', false],
    ['http://evil.example.com/svc/common/APP108/yhxy.html', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s lies on the service origin: %s', (url, expected) => {
    expect(isServiceAddress(url, BASE)).toBe(expected)
  })
})
