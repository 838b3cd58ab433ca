// Every failure the user meets ends with a message. The clients and adapters show the
// service's or vendor's own message where they have one; a page that catches a failure calls
// `showFailure`, which shows the failure's text unless that text has just been shown (so a
// refusal is not toasted twice), and turns texts meant for the log into ones for a person.

import type { Ui } from '../platform'
import { reasonText } from './vendorHttp'

/** A failure shown this long ago or less is not shown again by `showFailure`. */
export const SHOWN_WINDOW_MS = 2500
/** For a service or vendor that answered with an HTTP error status. */
export const SERVER_ERROR_TEXT = '服务暂时不可用,请稍后重试'

const shown = new WeakMap<object, Map<string, number>>()
const shownCount = new WeakMap<object, number>()

/** Toasts a failure's text (no icon) and remembers that it was shown. */
export function toastFailure(ui: Pick<Ui, 'toast'>, text: string): void {
  if (!text) return
  let texts = shown.get(ui)
  if (!texts) shown.set(ui, (texts = new Map()))
  texts.set(text, Date.now())
  shownCount.set(ui, (shownCount.get(ui) ?? 0) + 1)
  ui.toast({ title: text, icon: 'none' })
}

/**
 * How many failures have been toasted on `ui` so far. A page reads it before an operation and
 * after its failure: unchanged means no client or adapter told the user, so the page must.
 */
export function failuresShown(ui: Pick<Ui, 'toast'>): number {
  return shownCount.get(ui) ?? 0
}

/** The text a person is shown for a failure; `fallback` when the failure carries none. */
export function userText(err: unknown, fallback: string): string {
  const text = reasonText(err)
  if (!text) return fallback
  if (/^http status code:\d+$/.test(text) || /^download status \d+$/.test(text)) return SERVER_ERROR_TEXT
  return text
}

/** Shows a failure a page caught, unless its text is already on screen. */
export function showFailure(ui: Pick<Ui, 'toast'>, err: unknown, fallback: string): void {
  const text = userText(err, fallback)
  const at = shown.get(ui)?.get(text)
  if (at !== undefined && Date.now() - at <= SHOWN_WINDOW_MS) return
  toastFailure(ui, text)
}
