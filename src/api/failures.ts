// Every failure the user meets ends with a message, shown once. This is the one place that
// decides whether a failure has been shown: the transport and the adapters toast the service's
// or vendor's own message with `toastFailure`, which marks the failure shown; a page that
// catches a failure calls `showFailure`, which shows it unless it has been shown, and turns a
// failure whose text is meant for the log into one for a person (by its kind).
//
// The facades hand their callers texts, not failures (the texts the operations are documented
// to fail with). A failure made here is remembered by its text for a moment, so a page that
// catches the text still knows what kind of failure it was and whether it was shown.

import type { Ui } from '../platform'
import { Failure, failureOf, failureText, remember } from './failure'

export { failureOf } from './failure'

/** A failure shown this long ago or less is not shown again by `showFailure`. */
export const SHOWN_WINDOW_MS = 2500
/** For a service or vendor that answered with an HTTP error status. */
export const SERVER_ERROR_TEXT = '服务暂时不可用,请稍后重试'

/** Texts toasted on a `ui`, with when. */
const shown = new WeakMap<object, Map<string, number>>()
/** Toasts a failure's text (no icon) and marks it shown. */
export function toastFailure(ui: Pick<Ui, 'toast'>, failure: Failure | string): void {
  const text = failureText(failure)
  if (!text) return
  if (failure instanceof Failure) {
    failure.shown = true
    remember(failure)
  }
  let texts = shown.get(ui)
  if (!texts) shown.set(ui, (texts = new Map()))
  texts.set(text, Date.now())
  ui.toast({ title: text, icon: 'none' })
}

/** Whether the user has been told of this failure: marked shown, or its text toasted a moment ago. */
export function wasShown(ui: Pick<Ui, 'toast'>, err: unknown, text = failureText(err)): boolean {
  if (err instanceof Failure) return err.shown
  const at = shown.get(ui)?.get(text)
  return at !== undefined && Date.now() - at <= SHOWN_WINDOW_MS
}

/** The text a person is shown for a failure; `fallback` when the failure carries none. */
export function userText(err: unknown, fallback: string): string {
  const text = failureText(err)
  if (!text) return fallback
  if (failureOf(err)?.kind === 'httpStatus') return SERVER_ERROR_TEXT
  return text
}

/** Shows a failure a page caught, unless it has been shown. */
export function showFailure(ui: Pick<Ui, 'toast'>, err: unknown, fallback: string): void {
  const text = userText(err, fallback)
  if (wasShown(ui, err, text)) return
  toastFailure(ui, err instanceof Failure && err.text === text ? err : text)
}
