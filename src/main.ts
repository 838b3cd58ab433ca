import { createApp } from 'vue'
import './styles/theme.css'
import App from './App.vue'
import { createWebPlatform } from './platform/web'
import { PLATFORM } from './platform'
import { createAppContext, APP_CONTEXT } from './shell/context'
import { bindBrowserHistory, initialHashUrl } from './shell/history'
import { launch, openFirstScreen } from './shell/launch'
import { findPage } from './pages'
import { afterStart, registerServiceWorker } from './shell/serviceWorker'
import { installModalFocus } from './shell/modalFocus'

const platform = createWebPlatform()
// Device facts of the phone arrive asynchronously; a browser has them at once.
await platform.ready
const ctx = createAppContext(platform, findPage)
const deepLink = initialHashUrl()

const app = createApp(App, {
  onFirstPage: () => {
    void closeLaunchScreen()
    // The toast and dialog widgets are fetched at the user's first touch or key, or a little
    // after the first screen is up, whichever comes first: before they are needed, after the
    // first screen's own files.
    soon(() => platform.preloadWidgets())
    // The web build keeps its files with a service worker, fetched once the start's own are in.
    if (import.meta.env.PROD) {
      afterStart(() =>
        registerServiceWorker({
          native: platform.system.isNative?.() ?? false,
          container: navigator.serviceWorker,
          base: import.meta.env.BASE_URL,
          onVisibility: (cb) => platform.system.onVisibility(cb),
          log: ctx.log,
        }),
      )
    }
  },
})
app.provide(PLATFORM, platform)
app.provide(APP_CONTEXT, ctx)

ctx.nav.setQuitHandler(() => platform.system.exitApp())
// Without a stored sign-in the login screen comes first. With one, the page the address names
// (else the home screen) is drawn at once while the renewal runs: a start that stays signed in
// never loads the login screen, and one whose renewal fails is sent to it.
const stored = await platform.storage.get('token').catch(() => null)
openFirstScreen(ctx.nav, !!stored, deepLink)
// In a browser the history guard catches the back button; the phone's back key comes from the platform.
if (platform.system.isNative?.()) platform.system.onBackKey(() => ctx.nav.backKey())
else bindBrowserHistory(ctx.nav, () => platform.system.dismissOverlay?.() ?? false)

app.mount('#app')
installModalFocus(document, { dismissOverlay: () => platform.system.dismissOverlay?.() ?? false })

void launch(ctx)

/**
 * Takes the launch screen away once the first page has rendered. When it holds the top of
 * that screen (painted before the scripts ran), the page's first pictures, already fetched
 * for the copy, are decoded first, so the copy gives way to the same picture, not to an empty
 * box; a picture that takes longer than a moment is not waited for.
 */
async function closeLaunchScreen(): Promise<void> {
  const splash = document.getElementById('splash')
  if (splash?.classList.contains('splash--screen')) {
    const pictures = [...document.querySelectorAll<HTMLImageElement>('#app img[fetchpriority="high"]')]
    const decoded = pictures.map((img) => img.decode().catch(() => {}))
    await Promise.race([Promise.all(decoded), new Promise((r) => setTimeout(r, 300))])
  }
  splash?.remove()
  platform.hideLaunchScreen()
}

/** Runs `fn` at the first touch, key or focus, or after three seconds, whichever comes first. */
function soon(fn: () => void): void {
  const events = ['pointerdown', 'keydown', 'focusin'] as const
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    for (const e of events) window.removeEventListener(e, run, true)
    fn()
  }
  const timer = setTimeout(run, 3000)
  for (const e of events) window.addEventListener(e, run, { capture: true, passive: true })
}
