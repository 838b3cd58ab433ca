/*
 * Tests worker registration and the wait for a quiet network without a browser. Registration runs
 * on stub dependencies with a hand-moved clock and hand-fired visibility events; the quiet wait
 * runs on fake timers with hand-fired downloads. Both compare the moment just before a limit with
 * the limit itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  QUIET_CAP_MS,
  QUIET_MS,
  registerServiceWorker,
  UPDATE_CHECK_EVERY_MS,
  whenQuiet,
  type ServiceWorkerDeps,
} from './serviceWorker'

/**
 * Builds working dependencies; `over` replaces single ones, and `update` can be scripted to fail.
 */
function setup(over: Partial<ServiceWorkerDeps> = {}, update = vi.fn(() => Promise.resolve())) {
  let clock = 1_000_000
  const listeners: ((visible: boolean) => void)[] = []
  const registration = { update } as unknown as ServiceWorkerRegistration
  const register = vi.fn(async () => registration)
  const errors: unknown[][] = []
  const deps: ServiceWorkerDeps = {
    native: false,
    container: { register },
    base: './',
    onVisibility: (cb) => (listeners.push(cb), () => {}),
    log: { e: (...args: unknown[]) => errors.push(args) },
    now: () => clock,
    ...over,
  }
  return {
    deps,
    register,
    update,
    errors,
    registration,
    // Moves only the injected clock, which the code reads at registration and on visibility
    // changes; no timer fires.
    later: (ms: number) => (clock += ms),
    foreground: (visible = true) => listeners.forEach((cb) => cb(visible)),
  }
}

describe('service worker registration', () => {
  it('registers the build worker at the app base, past the HTTP cache', async () => {
    const t = setup()
    await expect(registerServiceWorker(t.deps)).resolves.toBe(t.registration)
    expect(t.register).toHaveBeenCalledWith('./sw.js', { scope: './', updateViaCache: 'none' })
  })

  it.each([
    ['inside the phone app', { native: true }],
    ['where the browser has no service workers', { container: undefined }],
  ])('registers nothing %s', async (_, over) => {
    const t = setup(over)
    await expect(registerServiceWorker(t.deps)).resolves.toBeNull()
    expect(t.register).not.toHaveBeenCalled()
  })

  it('a refused registration is logged and leaves the app running', async () => {
    const t = setup({ container: { register: () => Promise.reject(new Error('SecurityError')) } })
    await expect(registerServiceWorker(t.deps)).resolves.toBeNull()
    expect(t.errors).toEqual([['serviceWorker', new Error('SecurityError')]])
  })

  it('looks for a new build on a foreground an hour after the last look, and again after a failed look', async () => {
    const update = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(undefined)
    const t = setup({}, update)
    await registerServiceWorker(t.deps)
    // One millisecond short of the interval, so the foreground is ignored.
    t.later(UPDATE_CHECK_EVERY_MS - 1)
    t.foreground()
    expect(update).not.toHaveBeenCalled()
    t.later(1)
    // The full hour has now passed, but going to the background never starts a look.
    t.foreground(false)
    expect(update).not.toHaveBeenCalled()
    t.foreground()
    expect(update).toHaveBeenCalledTimes(1)
    // Offline: that look failed, so the very next foreground looks again.
    await Promise.resolve()
    // The failed look has set the last look to -Infinity by now, so one second is enough.
    t.later(1000)
    t.foreground()
    expect(update).toHaveBeenCalledTimes(2)
    // The second look succeeded and counts from its own time; one more second is far below the
    // hour.
    t.later(1000)
    t.foreground()
    expect(update).toHaveBeenCalledTimes(2)
  })
})

describe('registering once the start is over', () => {
  afterEach(() => vi.useRealTimers())

  function quiet() {
    // Fake timers must be in place first, because `whenQuiet` starts its two timers at once.
    vi.useFakeTimers()
    let resource: (() => void) | null = null
    const stopped = vi.fn()
    const fn = vi.fn()
    whenQuiet(fn, {
      // Keeps the callback so a test can fire downloads, and hands back the stop spy.
      onResource: (cb) => ((resource = cb), stopped),
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    })
    return { fn, stopped, download: () => resource!() }
  }

  it('waits until nothing has downloaded for a while, then runs once and stops watching', () => {
    const t = quiet()
    // With a quiet time of 1000 ms, the downloads at 900 and 1800 each restart the wait, so it
    // ends at 2800: nothing has run at 2799.
    vi.advanceTimersByTime(QUIET_MS - 100)
    t.download() // the renewal's answer
    vi.advanceTimersByTime(QUIET_MS - 100)
    t.download() // a picture of the screen it landed on
    vi.advanceTimersByTime(QUIET_MS - 1)
    expect(t.fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(t.fn).toHaveBeenCalledTimes(1)
    expect(t.stopped).toHaveBeenCalledTimes(1)
    // Passes the moment of the original cap, which must not run the function again.
    vi.advanceTimersByTime(QUIET_CAP_MS)
    expect(t.fn).toHaveBeenCalledTimes(1)
  })

  it('runs at the cap on a page that never goes quiet', () => {
    const t = quiet()
    // Downloads every 500 ms up to 9500 keep pushing the quiet timer back, at last to 10500, so
    // the cap at 10000 fires first.
    for (let at = 0; at < QUIET_CAP_MS - 500; at += 500) {
      vi.advanceTimersByTime(500)
      t.download()
    }
    expect(t.fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(t.fn).toHaveBeenCalledTimes(1)
  })
})
