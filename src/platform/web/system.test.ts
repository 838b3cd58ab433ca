/*
 * Checks the device guess made from a user agent string, and the system object as it behaves in a
 * browser, with native off. The system tests run against the real localStorage through
 * createStorage, so a version installed by one instance can be seen by the next. They therefore
 * depend on the store being emptied before each test. The event tests dispatch synthetic events on
 * window and document.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { guessDevice } from './deviceInfo'
import { createSystem, RESOURCE_VERSION_KEY } from './system'
import { createStorage } from './storage'
import { Overlays } from './overlays'

// Each row gives a user agent, the number of touch points and the expected guess. The two
// Macintosh rows share one string: 5 touch points make it an iPad, 0 a desktop browser.
describe('guessDevice', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 12; NOH-AN00 Build/HUAWEINOH-AN00; wv) AppleWebKit/537.36 Chrome/99.0 Mobile Safari/537.36',
      0,
      { platform: 'android', brand: '', model: 'NOH-AN00' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      0,
      { platform: 'android', brand: '', model: '' },
    ],
    [
      'Mozilla/5.0 (Linux; U; Android 4.4.2; zh-cn; SM-G900 Build/KOT49H) AppleWebKit/534.30',
      0,
      { platform: 'android', brand: '', model: 'SM-G900' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      5,
      { platform: 'ios', brand: 'apple', model: 'iPhone' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
      5,
      { platform: 'ios', brand: 'apple', model: 'iPad' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
      0,
      { platform: 'h5', brand: '', model: '' },
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/120.0 Safari/537.36', 0, { platform: 'h5', brand: '', model: '' }],
  ])('%s', (ua, touch, expected) => {
    expect(guessDevice(ua, touch)).toEqual(expected)
  })
})

describe('runtime and resource packages in a browser', () => {
  // An installed version outlives its test in localStorage and would break the later checks for
  // undefined and null.
  beforeEach(() => localStorage.clear())

  // Builds a new instance over the same store, so a second call stands in for a restart of the
  // app.
  function system() {
    return createSystem({ native: false, storage: createStorage(false), overlays: new Overlays() })
  }

  it('reports the build facts, and the resource version only once one is installed', async () => {
    const s = system()
    await s.ready
    // The version, code and channel come from the app settings, so a change there must be repeated
    // here.
    expect(s.runtime()).toEqual({ version: '1.7.2', versionCode: 172, channel: 'huawei', resourceVersion: undefined })
    // In a browser the bytes are not written anywhere; only the version is stored.
    await s.installResource({ version: '3', bytes: new Uint8Array([1, 2, 3]) })
    expect(s.runtime().resourceVersion).toBe('3')
    expect(localStorage.getItem(RESOURCE_VERSION_KEY)).toBe('3')
    // A later start reads it back.
    expect(system().runtime().resourceVersion).toBe('3')
  })

  // A slash, a space or an empty name fails the pattern. The null check shows that the refusal
  // comes before anything is stored.
  it.each(['../../etc/passwd', '', 'a/b', '1 2'])('refuses the version %j as a file name', async (version) => {
    await expect(system().installResource({ version, bytes: new Uint8Array() })).rejects.toThrow()
    expect(localStorage.getItem(RESOURCE_VERSION_KEY)).toBeNull()
  })

  it('does not throw where the browser cannot lock the orientation or the app cannot exit', async () => {
    const s = system()
    await expect(s.lockOrientation('portrait-primary')).resolves.toBeUndefined()
    expect(() => s.exitApp()).not.toThrow()
  })

  it('reports visibility changes and the browser back until unsubscribed', () => {
    const s = system()
    const seen: string[] = []
    // Both callbacks write to one list, so the final comparison also checks their order.
    const offVis = s.onVisibility((v) => seen.push(`visible ${v}`))
    const offBack = s.onBackKey(() => seen.push('back'))
    window.dispatchEvent(new PopStateEvent('popstate'))
    document.dispatchEvent(new Event('visibilitychange'))
    offVis()
    offBack()
    window.dispatchEvent(new PopStateEvent('popstate'))
    document.dispatchEvent(new Event('visibilitychange'))
    // The second round of events must add nothing. A synthetic event leaves visibilityState as it
    // was, so the expected text is computed from it.
    expect(seen).toEqual(['back', `visible ${document.visibilityState === 'visible'}`])
  })

  it('opens only web, mail and phone links', async () => {
    const s = system()
    // The scheme is tested before any window is opened, so the promise rejects.
    await expect(s.openUrl('javascript:alert(1)')).rejects.toThrow()
  })
})
