// Modal popups keep the keyboard inside: while one is open, Tab and Shift+Tab go round its
// controls only; Escape closes the top one; when it goes, focus returns to what was focused
// before it opened (a popup the platform does not track is closed by its control marked
// `data-dismiss`). One watcher serves every popup of the app, whoever draws it (Vant's
// dialogs, action sheets, the image viewer and toast masks, the app's own popups and the
// update dialog page), so no popup has to bring its own trap.

/** What counts as an open modal: a dialog marked modal, or one of Vant's popups. */
export const MODAL_SELECTOR = '[aria-modal="true"], .van-popup:not(.van-toast), .van-image-preview'

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

function shown(el: Element): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false
  const cs = getComputedStyle(el)
  return cs.display !== 'none' && cs.visibility !== 'hidden' && !el.closest('[aria-hidden="true"], [inert]')
}

/** The open modal drawn last (Vant teleports its popups to the end of the body), or null. */
export function topModal(doc: Document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>(MODAL_SELECTOR)].filter(shown)
  // A modal inside another (Vant's dialog is a popup with the dialog role) counts once, as the outer.
  const outer = open.filter((el) => !open.some((o) => o !== el && o.contains(el)))
  return outer.at(-1) ?? null
}

export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
}

export interface ModalFocusDeps {
  /** Closes the platform's top overlay (a Vant dialog, sheet or viewer); false when none is open. */
  dismissOverlay(): boolean
}

/** Installs the watcher on a document; answers a function that removes it. */
export function installModalFocus(doc: Document, deps: ModalFocusDeps): () => void {
  /** The modals seen open, each with the element focused before it opened. */
  const openers = new Map<HTMLElement, HTMLElement | null>()

  function enter(modal: HTMLElement) {
    const active = doc.activeElement as HTMLElement | null
    openers.set(modal, active && !modal.contains(active) ? active : null)
    if (active && modal.contains(active)) return
    const first = focusablesIn(modal)[0]
    const target = first ?? modal
    if (!first && !modal.hasAttribute('tabindex')) modal.setAttribute('tabindex', '-1')
    target.focus({ preventScroll: true })
  }

  function leave(modal: HTMLElement) {
    const opener = openers.get(modal)
    openers.delete(modal)
    const active = doc.activeElement
    // Only when focus was in the popup or fell to the page: never pull it from where the user put it.
    const lost = !active || active === doc.body || !active.isConnected || modal.contains(active)
    if (lost && opener?.isConnected) opener.focus({ preventScroll: true })
  }

  function sync() {
    const open = new Set([...doc.querySelectorAll<HTMLElement>(MODAL_SELECTOR)].filter(shown))
    for (const modal of [...openers.keys()]) if (!open.has(modal)) leave(modal)
    const top = topModal(doc)
    if (top && !openers.has(top)) enter(top)
  }

  function onKey(e: KeyboardEvent) {
    if (e.key === 'Escape') {
      if (deps.dismissOverlay()) return e.preventDefault()
      // A popup the platform does not track names its closing control with `data-dismiss`.
      const close = topModal(doc)?.querySelector<HTMLElement>('[data-dismiss]')
      if (close) {
        e.preventDefault()
        close.click()
      }
      return
    }
    if (e.key !== 'Tab') return
    const modal = topModal(doc)
    if (!modal) return
    const stops = focusablesIn(modal)
    e.preventDefault()
    if (stops.length === 0) return modal.focus({ preventScroll: true })
    const at = stops.indexOf(doc.activeElement as HTMLElement)
    const next =
      at < 0 ? (e.shiftKey ? stops.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length
    stops[next].focus({ preventScroll: true })
  }

  let pending = false
  const observer = new MutationObserver(() => {
    if (pending) return
    pending = true
    // After the frame's changes are in (Vant shows a popup by a style change after mounting).
    queueMicrotask(() => {
      pending = false
      sync()
    })
  })
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })
  doc.addEventListener('keydown', onKey)
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKey)
  }
}
