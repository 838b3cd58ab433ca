// Toasts, dialogs and the loading indicator, drawn with Vant. The toast and the loading
// indicator are one shared indicator: showing either replaces what is on screen.

import { closeDialog, closeToast, showDialog, showToast } from 'vant'
import type { ToastType } from 'vant'
import './vantStyles'
import type { ModalOptions, ToastIcon, ToastOptions, Ui } from '../types'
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

export function createUi(overlays: Overlays): Ui {
  // What the shared indicator shows now: hideToast closes only a toast, hideLoading only the loading indicator.
  let showing: 'toast' | 'loading' | null = null
  let seq = 0

  function open(kind: 'toast' | 'loading', type: ToastType, message: string, duration: number, forbidClick: boolean) {
    const mine = ++seq
    showing = kind
    showToast({
      type,
      message,
      duration,
      forbidClick,
      wordBreak: 'break-word',
      onClose: () => {
        if (seq === mine) showing = null
      },
    })
  }

  function close(kind: 'toast' | 'loading') {
    if (showing !== kind) return
    showing = null
    seq++
    closeToast()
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
          closeDialog()
          settle(CANCELLED)
        },
      })
      showDialog({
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
    })
  }

  return {
    toast(opts: ToastOptions) {
      const icon = opts.icon ?? 'success'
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
      open('loading', 'loading', opts.title, 0, opts.mask !== false)
    },
    hideLoading() {
      close('loading')
    },
  }
}
