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

/** Runs `fn` once the page and its first pictures have loaded, so the worker's downloads come after them. */
export function afterLoad(fn: () => void): void {
  if (document.readyState === 'complete') setTimeout(fn, 0)
  else window.addEventListener('load', () => setTimeout(fn, 0), { once: true })
}
