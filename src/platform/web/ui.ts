// Toasts, dialogs and the loading indicator, drawn with Vant. The toast and the loading
// indicator are one shared indicator: showing either replaces what is on screen.

import { closeDialog, closeToast, showDialog, showToast } from 'vant'
import type { ToastType } from 'vant'
import './vantStyles'
import { LOADING_CANCEL_AFTER_MS, type ModalOptions, type ToastIcon, type ToastOptions, type Ui } from '../types'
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
    dropCancel()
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
