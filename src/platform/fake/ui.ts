// Recorded toasts, dialogs and loading indicator, with dialog answers a test queues.

import { LOADING_CANCEL_AFTER_MS, type LoadingOptions, type ModalOptions, type ToastOptions, type Ui } from '../types'
import { AnswerQueue } from './answers'

export type UiEvent =
  | { kind: 'toast'; opts: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'modal'; opts: ModalOptions }
  | { kind: 'showLoading'; opts: { title: string; mask?: boolean } }
  | { kind: 'hideLoading' }

export type LoadingEvent = { type: 'show'; title: string; mask?: boolean } | { type: 'hide' }

/** What the one shared indicator shows: a toast or the loading indicator. */
export type Indicator = { kind: 'toast'; opts: ToastOptions } | { kind: 'loading'; title: string } | null

type ModalAnswer = { confirm: boolean; cancel: boolean }

const TOAST_MS = 1500

export class FakeUi implements Ui {
  /** Every call, in order. */
  readonly events: UiEvent[] = []
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly loading: LoadingEvent[] = []
  hideToastCalls = 0
  /** What is on screen now. A toast goes after its duration (global timers) or by hideToast; the loading indicator by hideLoading. */
  indicator: Indicator = null

  private readonly answers = new AnswerQueue<ModalAnswer>()
  private toastTimer: ReturnType<typeof setTimeout> | undefined

  /** The answer of the next dialog (or of the oldest one waiting). `true`/`false` stand for confirm/cancel. */
  queueModal = (answer: { confirm: boolean } | boolean): void => {
    const confirm = typeof answer === 'boolean' ? answer : answer.confirm
    this.answers.push({ ok: true, value: { confirm, cancel: !confirm } })
  }

  /** Dialogs shown and still waiting for an answer. */
  get pendingModals(): number {
    return this.answers.pending
  }

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  /** The titles of all toasts, in order. */
  toastTitles = (): string[] => this.toasts.map((t) => t.title)

  /** The loading indicator is on screen. */
  get loadingShown(): boolean {
    return this.indicator?.kind === 'loading'
  }

  toast = (opts: ToastOptions): void => {
    const copy = { ...opts }
    this.toasts.push(copy)
    this.events.push({ kind: 'toast', opts: copy })
    this.show({ kind: 'toast', opts: copy })
    const ms = opts.duration ?? TOAST_MS
    if (ms > 0) {
      const mine = this.indicator
      this.toastTimer = setTimeout(() => {
        if (this.indicator === mine) this.indicator = null
      }, ms)
    }
  }

  hideToast = (): void => {
    this.hideToastCalls++
    this.events.push({ kind: 'hideToast' })
    if (this.indicator?.kind === 'toast') this.show(null)
  }

  modal = (opts: ModalOptions): Promise<ModalAnswer> => {
    const copy = { ...opts }
    this.modals.push(copy)
    this.events.push({ kind: 'modal', opts: copy })
    return this.answers.next()
  }

  showLoading = (opts: LoadingOptions): void => {
    this.loading.push({ type: 'show', title: opts.title, mask: opts.mask })
    this.events.push({ kind: 'showLoading', opts: { title: opts.title, mask: opts.mask } })
    this.show({ kind: 'loading', title: opts.title })
    this.loadingCancel = opts.mask !== false && opts.onCancel ? { at: Date.now(), onCancel: opts.onCancel } : null
  }

  /** The back key while the loading indicator is up: leaves a wait longer than the limit; true when it did. */
  backKey = (): boolean => {
    const c = this.loadingCancel
    if (!c || this.indicator?.kind !== 'loading' || Date.now() - c.at < LOADING_CANCEL_AFTER_MS) return false
    this.loadingCancel = null
    this.hideLoading()
    c.onCancel()
    return true
  }

  hideLoading = (): void => {
    this.loading.push({ type: 'hide' })
    this.events.push({ kind: 'hideLoading' })
    if (this.indicator?.kind === 'loading') this.show(null)
  }

  private loadingCancel: { at: number; onCancel: () => void } | null = null

  private show(next: Indicator): void {
    clearTimeout(this.toastTimer)
    this.toastTimer = undefined
    this.indicator = next
  }
}
