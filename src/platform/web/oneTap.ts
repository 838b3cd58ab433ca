// Carrier one-tap login in the app: the device's number comes from the carrier's gateway,
// and the authorisation page is drawn by the app itself as a full-screen overlay.
//
// preLogin asks the gateway for the masked number. login(config) opens the authorisation
// page and settles with the gateway's one-time identity once the user confirms with the
// terms box ticked; the page stays open until close(), so that a refused identity can be
// confirmed again (login() called while the page is open waits for the next confirmation).
// "其他手机登录" and the close button leave the page and reject with { code: 'other' } or
// { code: 'cancel' }.

import { createApp, reactive, type App } from 'vue'
import type { Http, OneTapAuthResult, OneTapLogin, Ui } from '../types'
import { appInfo, settings } from '../../settings'
import type { Overlays } from './overlays'
import { readOneTapConfig, type OneTapPageSettings, type OneTapTermsItem } from './oneTapConfig'
import OneTapPage from './oneTapPage.vue'

export const ONE_TAP_TERMS_TOAST = '请先阅读并同意服务条款'
export const ONE_TAP_FAILED_TEXT = '一键登录失败,请稍后重试'
/** The gateway gave no answer: no connection, or none within the time-out. */
export const ONE_TAP_NO_ANSWER_TEXT = '网络连接失败,请检查网络后重试'
/** The gateway answers within this long, or within the app's network time-out when that is shorter. */
export const GATEWAY_TIMEOUT_MS = 15000

export interface WebOneTapDeps {
  http: Http
  ui: Pick<Ui, 'toast'>
  /** Lets the phone's back key close the page. */
  overlays?: Overlays
  /** Address of the carrier gateway (default: the setting). */
  gatewayUrl?: string
  /** Application id registered with the carrier (default: the main app's). */
  appId?: string
  /** Where the page is mounted (default: the document body). */
  host?: () => HTMLElement
  /** Base address of the app's pictures (default: the build's base). */
  assetBase?: string
}

/** What the gateway told about the device before login. */
export interface PreLoginInfo {
  maskedNumber: string
  slogan: string
  /** The operator's terms, first in the terms text. */
  operatorTerms: OneTapTermsItem | null
}

/** The live state of the authorisation page, shared with its view. */
export interface OneTapPageState {
  checked: boolean
  /** Asking the gateway, or the app is checking the identity. */
  busy: boolean
  /** The terms document on display, if any. */
  viewing: OneTapTermsItem | null
}

export type OneTapLeave = { code: 'other' | 'cancel' }

interface Session {
  next(): Promise<OneTapAuthResult>
  end(reason: OneTapLeave): void
}

export function createWebOneTap(deps: WebOneTapDeps): OneTapLogin {
  const base = (deps.gatewayUrl ?? settings.oneTapGatewayUrl).replace(/\/+$/, '')
  const appId = deps.appId ?? settings.mainAppId
  const assetBase = deps.assetBase ?? import.meta.env.BASE_URL
  let info: PreLoginInfo | null = null
  let session: Session | null = null

  async function ask(path: 'prelogin' | 'authorize'): Promise<Record<string, unknown>> {
    let res
    try {
      res = await deps.http.request<unknown>({
        url: `${base}/${path}`,
        method: 'POST',
        data: { appId },
        timeout: Math.min(GATEWAY_TIMEOUT_MS, appInfo.networkTimeout),
      })
    } catch {
      throw new Error(ONE_TAP_NO_ANSWER_TEXT)
    }
    const body = typeof res.data === 'object' && res.data !== null ? (res.data as Record<string, unknown>) : {}
    if (res.statusCode !== 200)
      throw new Error(typeof body.message === 'string' && body.message ? body.message : ONE_TAP_FAILED_TEXT)
    return body
  }

  async function preLogin(): Promise<{ maskedNumber: string }> {
    const body = await ask('prelogin')
    if (typeof body.maskedNumber !== 'string' || !body.maskedNumber) throw new Error(ONE_TAP_FAILED_TEXT)
    info = {
      maskedNumber: body.maskedNumber,
      slogan: typeof body.slogan === 'string' ? body.slogan : '',
      operatorTerms: operatorTerms(body.terms, base),
    }
    return { maskedNumber: info.maskedNumber }
  }

  async function authorize(): Promise<OneTapAuthResult> {
    const body = await ask('authorize')
    if (
      typeof body.openid !== 'string' ||
      typeof body.access_token !== 'string' ||
      !body.openid ||
      !body.access_token
    ) {
      throw new Error(ONE_TAP_FAILED_TEXT)
    }
    return { openid: body.openid, access_token: body.access_token }
  }

  function open(page: OneTapPageSettings, device: PreLoginInfo): Session {
    const state = reactive<OneTapPageState>({ checked: page.checkedAtFirst, busy: false, viewing: null })
    let waiting: {
      promise: Promise<OneTapAuthResult>
      resolve(r: OneTapAuthResult): void
      reject(e: unknown): void
    } | null = null
    let ended = false

    const host = document.createElement('div')
    ;(deps.host?.() ?? document.body).appendChild(host)
    let app: App | null = null
    const leaveOverlay = deps.overlays?.open({
      dismiss: () => (state.viewing ? (state.viewing = null) : end({ code: 'cancel' })),
    })

    async function confirm() {
      if (state.busy || !waiting) return
      if (!state.checked) {
        deps.ui.toast({ title: ONE_TAP_TERMS_TOAST, icon: 'none' })
        return
      }
      state.busy = true
      try {
        const result = await authorize()
        if (ended || !waiting) return
        const w = waiting
        waiting = null
        // Stays busy while the app checks the identity; the next login() or close() ends that.
        w.resolve(result)
      } catch (err) {
        state.busy = false
        if (!ended) deps.ui.toast({ title: err instanceof Error ? err.message : ONE_TAP_FAILED_TEXT, icon: 'none' })
      }
    }

    function end(reason: OneTapLeave) {
      if (ended) return
      ended = true
      waiting?.reject(reason)
      waiting = null
      leaveOverlay?.()
      app?.unmount()
      host.remove()
      if (session === current) session = null
    }

    const current: Session = {
      next() {
        if (ended) return Promise.reject({ code: 'cancel' } satisfies OneTapLeave)
        if (!waiting) {
          let resolve!: (r: OneTapAuthResult) => void
          let reject!: (e: unknown) => void
          const promise = new Promise<OneTapAuthResult>((res, rej) => {
            resolve = res
            reject = rej
          })
          waiting = { promise, resolve, reject }
          state.busy = false
        }
        return waiting.promise
      },
      end,
    }

    app = createApp(OneTapPage, {
      page,
      device,
      state,
      assetBase,
      onConfirm: () => void confirm(),
      onOther: () => end({ code: 'other' }),
      onClose: () => end({ code: 'cancel' }),
      onToggle: () => (state.checked = !state.checked),
      onView: (item: OneTapTermsItem | null) => (state.viewing = item),
    })
    app.mount(host)
    return current
  }

  return {
    preLogin,
    async login(config) {
      if (session) return session.next()
      if (!info) await preLogin()
      const device = info!
      // Another login() may have opened the page while the number was being fetched.
      session ??= open(readOneTapConfig(config ?? {}), device)
      return session.next()
    },
    async close() {
      session?.end({ code: 'cancel' })
      session = null
    },
  }
}

/** The operator's terms from the gateway's answer; only a page of the gateway itself is shown. */
function operatorTerms(raw: unknown, gatewayBase: string): OneTapTermsItem | null {
  if (typeof raw !== 'object' || raw === null) return null
  const { title, url } = raw as Record<string, unknown>
  if (typeof title !== 'string' || typeof url !== 'string' || !title) return null
  try {
    const gateway = new URL(`${gatewayBase}/`)
    const page = new URL(url, gateway)
    return page.origin === gateway.origin ? { title, url: page.href } : null
  } catch {
    return null
  }
}
