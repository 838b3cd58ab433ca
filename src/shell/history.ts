import type { Navigator } from './navigator'

/**
 * Mirrors the top page in the URL hash and routes the browser's back button through the
 * navigator. A guard entry sits on top of the browser history, so a back press is caught
 * and handed to the navigator; on a page where the back key leaves the app, the browser
 * is let go back past the app.
 */
export function bindBrowserHistory(nav: Navigator, closeOverlay: () => boolean = () => false): () => void {
  const base = location.pathname + location.search
  const mirror = (url: string) => history.replaceState(history.state, '', `${base}#${url}`)
  // The back press has moved the browser to the entry below the guard, whose address is the one
  // the app was opened at: the new guard names the page on top again.
  const guard = () => history.pushState({ guard: true }, '', `${base}#${nav.currentUrl()}`)
  const onPop = () => {
    // An open dialog, viewer or authorisation page is closed first, as the phone's back key does.
    if (closeOverlay()) {
      guard()
      return
    }
    if (nav.backKeyQuits()) {
      window.removeEventListener('popstate', onPop)
      history.back()
      return
    }
    guard()
    nav.backKey()
  }
  history.pushState({ guard: true }, '', location.href)
  window.addEventListener('popstate', onPop)
  const unsubscribe = nav.subscribe(mirror)
  mirror(nav.currentUrl())
  return () => {
    unsubscribe()
    window.removeEventListener('popstate', onPop)
  }
}

/** The route and query the page was opened with, from its hash ("#/pages/x?a=1"). */
export function initialHashUrl(): string | null {
  const h = location.hash.replace(/^#/, '')
  return h.startsWith('/pages/') ? h : null
}
