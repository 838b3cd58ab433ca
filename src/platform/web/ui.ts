// Toasts, dialogs and the loading indicator, drawn with Vant. The toast and the loading
// indicator are one shared indicator: showing either replaces what is on screen.
//
// Vant's widgets are loaded on first use (or earlier by preload(), once the first screen is
// up): what is asked for before they arrive is shown when they do, unless it was replaced or
// hidden in the meantime. Every toast's text is also put into a polite live region, so that
// a screen reader announces it without taking the user's focus.

// Vant's base rules (its CSS variables among them) come with the start code: loaded later, they
// would move what is on screen and override a theme set after them.
import 'vant/es/style/base.css'
import type { ToastType } from 'vant/es/toast'
import { LOADING_CANCEL_AFTER_MS, type ModalOptions, type ToastIcon, type ToastOptions, type Ui } from '../types'
import { nextTick } from 'vue'
import type { Overlays } from './overlays'

export const DEFAULT_TOAST_MS = 1500

const TOAST_TYPE: Record<ToastIcon, ToastType> = {
  none: 'text',
  success: 'success',
  loading: 'loading',
  error: 'fail',
}

type ModalAnswer = { confirm: boolean; cancel: boolean }
const CONFIRMED: ModalAnswer = { confirm: true, cancel: false }
const CANCELLED: ModalAnswer = { confirm: false, cancel: true }

type Widgets = typeof import('./vantUi')

export interface WebUi extends Ui {
  /** Fetches the widgets ahead of their first use. */
  preload(): Promise<void>
}

/** The visually hidden element that reads each toast's text to screen readers. */
export const LIVE_REGION_ID = 'toast-announcer'

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null
  let el = document.getElementById(LIVE_REGION_ID)
  if (el) return el
  el = document.createElement('div')
  el.id = LIVE_REGION_ID
  el.setAttribute('aria-live', 'polite')
  el.setAttribute('aria-atomic', 'true')
  el.setAttribute('role', 'status')
  // Kept out of sight but not out of the accessibility tree.
  el.style.cssText =
    'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap'
  document.body.appendChild(el)
  return el
}

export function createUi(overlays: Overlays, load: () => Promise<Widgets> = () => import('./vantUi')): WebUi {
  let widgets: Widgets | null = null
  let loading: Promise<Widgets> | null = null
  const getWidgets = () => {
    loading ??= load().then(
      (w) => (widgets = w),
      (err) => {
        // Tried again at the next use.
        loading = null
        throw err
      },
    )
    return loading
  }
  /** Runs at once when the widgets are here, else when they arrive. */
  const withWidgets = (fn: (w: Widgets) => void) => {
    if (widgets) fn(widgets)
    else getWidgets().then(fn, () => {})
  }

  // In the page from the start: some screen readers ignore a region that appears with its text.
  liveRegion()
  let announced = 0
  function announce(text: string) {
    const region = liveRegion()
    if (!region) return
    // The same text twice in a row is announced again: the region is emptied first.
    region.textContent = ''
    const mine = ++announced
    setTimeout(() => {
      if (mine === announced) region.textContent = text
    }, 50)
  }

  // What the shared indicator shows now: hideToast closes only a toast, hideLoading only the loading indicator.
  let showing: 'toast' | 'loading' | null = null
  let seq = 0
  /** The back key's way out of a long full-screen wait, while one is on screen. */
  let cancelTimer: ReturnType<typeof setTimeout> | undefined
  let leaveCancel: (() => void) | null = null

  function dropCancel() {
    clearTimeout(cancelTimer)
    cancelTimer = undefined
    leaveCancel?.()
    leaveCancel = null
  }

  function open(kind: 'toast' | 'loading', type: ToastType, message: string, duration: number, forbidClick: boolean) {
    dropCancel()
    const mine = ++seq
    showing = kind
    withWidgets((w) => {
      // Replaced or hidden before the widgets arrived.
      if (seq !== mine) return
      w.showToast({
        type,
        message,
        duration,
        forbidClick,
        wordBreak: 'break-word',
        onClose: () => {
          if (seq === mine) showing = null
        },
      })
      // Vant draws the toast as a popup with the dialog role: it is named by its text.
      void nextTick(() => {
        for (const el of document.querySelectorAll('.van-toast')) el.setAttribute('aria-label', message || '加载中')
      })
    })
  }

  function close(kind: 'toast' | 'loading') {
    if (showing !== kind) return
    dropCancel()
    showing = null
    seq++
    widgets?.closeToast()
  }

  // Dialogs come one at a time, in the order they were asked for.
  let queue: Promise<unknown> = Promise.resolve()

  function showOne(opts: ModalOptions): Promise<ModalAnswer> {
    return new Promise<ModalAnswer>((resolve) => {
      let done = false
      const settle = (a: ModalAnswer) => {
        if (done) return
        done = true
        leave()
        resolve(a)
      }
      const leave = overlays.open({
        dismiss() {
          widgets?.closeDialog()
          settle(CANCELLED)
        },
      })
      getWidgets().then(
        (w) => {
          if (done) return
          w.showDialog({
            title: opts.title || undefined,
            message: opts.content ?? '',
            showCancelButton: opts.showCancel ?? true,
            confirmButtonText: opts.confirmText || '确定',
            cancelButtonText: opts.cancelText || '取消',
            messageAlign: 'center',
          }).then(
            () => settle(CONFIRMED),
            () => settle(CANCELLED),
          )
          // Vant's dialog carries the dialog role without a name: it is named by its title.
          void nextTick(() => {
            for (const el of document.querySelectorAll('.van-dialog'))
              el.setAttribute('aria-label', opts.title || opts.content || '提示')
          })
        },
        // Without its widget a dialog cannot be answered: it counts as cancelled.
        () => settle(CANCELLED),
      )
    })
  }

  return {
    async preload() {
      await getWidgets()
    },
    toast(opts: ToastOptions) {
      const icon = opts.icon ?? 'success'
      if (opts.title) announce(opts.title)
      open('toast', TOAST_TYPE[icon] ?? 'text', opts.title, opts.duration ?? DEFAULT_TOAST_MS, opts.mask === true)
    },
    hideToast() {
      close('toast')
    },
    modal(opts: ModalOptions) {
      const answer = queue.then(() => showOne(opts))
      queue = answer
      return answer
    },
    showLoading(opts) {
      const mask = opts.mask !== false
      open('loading', 'loading', opts.title, 0, mask)
      const onCancel = opts.onCancel
      if (!mask || !onCancel) return
      const mine = seq
      cancelTimer = setTimeout(() => {
        if (seq !== mine) return
        leaveCancel = overlays.open({
          dismiss() {
            leaveCancel = null
            close('loading')
            onCancel()
          },
        })
      }, LOADING_CANCEL_AFTER_MS)
    },
    hideLoading() {
      close('loading')
    },
  }
}
