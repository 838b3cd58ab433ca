// The web build's service worker (sw.js, generated at build time): it keeps the app's own
// files on the phone, so the app opens at once and also without network. A new build is
// fetched in the background and takes over at the next start. The phone app has its files in
// its package and registers none.
import type { Log } from './log'

/** A foreground this long after the last look checks the host for a new build. */
export const UPDATE_CHECK_EVERY_MS = 60 * 60 * 1000

export interface ServiceWorkerDeps {
  /** Running inside the phone app. */
  native: boolean
  /** The browser's service worker container; absent where there is none (an insecure origin). */
  container: Pick<ServiceWorkerContainer, 'register'> | undefined
  /** The app's base URL, where sw.js lies ("./" for a build hosted under any path). */
  base: string
  onVisibility(cb: (visible: boolean) => void): () => void
  log: Pick<Log, 'e'>
  now?: () => number
}

/**
 * Registers the worker and has it look for a new build when the app comes back to the
 * foreground after a while (an installed app may stay open for days). Resolves with the
 * registration, or null where no worker is registered; never fails.
 */
export async function registerServiceWorker(deps: ServiceWorkerDeps): Promise<ServiceWorkerRegistration | null> {
  if (deps.native || !deps.container) return null
  const now = deps.now ?? Date.now
  let registration: ServiceWorkerRegistration
  try {
    // The worker script is always fetched from the host, past any HTTP cache.
    registration = await deps.container.register(`${deps.base}sw.js`, { scope: deps.base, updateViaCache: 'none' })
  } catch (err) {
    deps.log.e('serviceWorker', err)
    return null
  }
  let lastLook = now()
  deps.onVisibility((visible) => {
    if (!visible || now() - lastLook < UPDATE_CHECK_EVERY_MS) return
    lastLook = now()
    // Without network the look fails; the next foreground tries again.
    registration.update().catch(() => {
      lastLook = -Infinity
    })
  })
  return registration
}

/** The network counts as quiet after this long without a finished download (ms). */
export const QUIET_MS = 1000
/** The longest the worker waits for quiet after the page has loaded (ms). */
export const QUIET_CAP_MS = 10000

export interface QuietDeps {
  /** Calls `cb` at each finished download of the page; returns a stop function. */
  onResource(cb: () => void): () => void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

/**
 * Runs `fn` once the network has gone quiet: nothing finished downloading for QUIET_MS, or
 * QUIET_CAP_MS at most. The worker's own downloads then wait for the start's: the first
 * screen, the sign-in renewal and the pictures of the screen it lands on.
 */
export function whenQuiet(fn: () => void, deps: QuietDeps): void {
  let done = false
  let quiet: unknown
  const finish = () => {
    if (done) return
    done = true
    deps.clearTimeout(quiet)
    deps.clearTimeout(cap)
    stop()
    fn()
  }
  const stop = deps.onResource(() => {
    deps.clearTimeout(quiet)
    quiet = deps.setTimeout(finish, QUIET_MS)
  })
  quiet = deps.setTimeout(finish, QUIET_MS)
  const cap = deps.setTimeout(finish, QUIET_CAP_MS)
}

/** Runs `fn` once the page has loaded and the network has gone quiet after it. */
export function afterStart(fn: () => void): void {
  const begin = () =>
    whenQuiet(fn, {
      onResource(cb) {
        if (typeof PerformanceObserver === 'undefined') return () => {}
        const observer = new PerformanceObserver(cb)
        observer.observe({ type: 'resource' })
        return () => observer.disconnect()
      },
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    })
  if (document.readyState === 'complete') begin()
  else window.addEventListener('load', begin, { once: true })
}
