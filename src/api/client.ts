import { toastFailure } from './failures'
import type { Platform } from '../platform'
import type { Log } from '../shell/log'
import { appInfo } from '../settings'
import { layoutEnvelope, makeSign, type Envelope, type EnvelopeForm } from './envelope'
import type { ServiceConfig } from './config'

export type Profile = 'main' | 'ai' | 'toolbox'

/** What the client may ask of the page stack; the app decides which pages these are. */
export interface ClientNav {
  /** The sign-in has lapsed: the login screen takes the top page's place. */
  toLogin(): void
  /** The app has been idle too long: back to the home tab, by a relaunch or (AI studio) a tab switch. */
  toHome(how: 'relaunch' | 'switchTab'): void
}

export interface ClientDeps {
  profile: Profile
  config: ServiceConfig
  platform: Platform
  nav: ClientNav
  log: Log
}

/** Platforms on which the reload dialog is open now (the clients of one app share it). */
const reloadOffered = new WeakSet<object>()

/** Texts of failures that have no service message. */
export const NO_ANSWER_TEXT = '网络连接失败,请检查网络后重试'
export const BAD_ANSWER_TEXT = '服务返回的数据无法识别,请稍后重试'

/** A promise that never settles: the operation is abandoned. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

export interface CallOptions {
  /** Called when the operation is abandoned (no token, or a sign-in/reload answer). */
  onAbandon?: () => void
  /**
   * Work the user did not start now (the outbox): no loading indicator, no toast, no
   * navigation; every failure, a lapsed sign-in included, fails the call with its text.
   */
  background?: boolean
}

/** The text of a background call that found no sign-in. */
export const NOT_SIGNED_IN_TEXT = 'not signed in'

/** A background call the service answered with a refusal: sending it again will not help. */
export class ServiceRefusal extends Error {}

/**
 * The transport core shared by the three profiles: envelope, sign, POST and answer codes.
 * The token state lives here too, since the envelope waits on it.
 */
export class ServiceCore {
  readonly profile: Profile
  readonly config: ServiceConfig
  protected platform: Platform
  protected nav: ClientNav
  protected log: Log
  /** A renewal of the sign-in is running. */
  renewing = false
  /** Called after every answer with code 0 (the outbox sends what waits). */
  onAnswered: (() => void) | null = null

  constructor(deps: ClientDeps) {
    this.profile = deps.profile
    this.config = deps.config
    this.platform = deps.platform
    this.nav = deps.nav
    this.log = deps.log
  }

  private get withVendor(): boolean {
    return this.profile !== 'ai'
  }

  makeSign(form: EnvelopeForm, timestamp: number, token?: string): string {
    return makeSign(form, this.config, timestamp, token)
  }

  /**
   * Builds the envelope of a request. The timestamp is taken first; the signed-in form then
   * waits for a token (and never settles when there is none).
   */
  async buildEnvelope(
    payload?: unknown,
    withToken = true,
    waitRenewal = true,
    opts: CallOptions = {},
  ): Promise<Envelope> {
    const timestamp = Math.floor(Date.now() / 1000)
    const hasData = payload !== undefined
    if (!withToken)
      return layoutEnvelope('anonymous', this.config, timestamp, {
        withVendor: this.withVendor,
        data: payload,
        hasData,
      })
    const token = await this.getToken(waitRenewal, opts)
    return layoutEnvelope('signedIn', this.config, timestamp, {
      token,
      withVendor: this.withVendor,
      data: payload,
      hasData,
    })
  }

  /** Resolves with a non-empty token; abandons the caller and opens the login screen when there is none. */
  async getToken(waitRenewal = true, opts: CallOptions = {}): Promise<string> {
    while (waitRenewal && this.renewing) await sleep(100)
    if (this.config.token) return this.config.token
    const stored = await this.readStoredToken()
    this.log.d('从Storage获取token')
    this.config.token = stored ?? ''
    if (stored) return stored
    if (opts.background) throw NOT_SIGNED_IN_TEXT
    this.log.d('token is empty go login...')
    this.platform.ui.hideLoading()
    opts.onAbandon?.()
    this.goLogin()
    return never<string>()
  }

  private async readStoredToken(): Promise<string | null> {
    try {
      return await this.platform.storage.get('token')
    } catch (err) {
      this.log.e('getToken', err)
      return null
    }
  }

  async setToken(token: string): Promise<void> {
    this.log.d('向Storage保存token')
    try {
      await this.platform.storage.set('token', token)
    } catch (err) {
      this.log.e('setToken', err)
      return
    }
    this.config.token = token
    this.renewing = false
  }

  goLogin(): void {
    this.nav.toLogin()
  }

  /** Posts an envelope to a service path and handles the answer code. */
  async callService<T = unknown>(path: string, envelope: Promise<Envelope>, opts: CallOptions = {}): Promise<T> {
    const url = path.startsWith('http') ? path : this.config.domain + path
    const body = await envelope
    const quiet = opts.background === true
    // A long full-screen wait can be left with the back key: the operation then fails as unanswered.
    let leave: () => void = () => {}
    const left = new Promise<never>((_, reject) => (leave = () => reject(new Error('left by the user'))))
    if (this.profile !== 'ai' && !quiet)
      this.platform.ui.showLoading({ title: '加载中...', mask: true, onCancel: leave })
    let res
    try {
      res = await Promise.race([
        this.platform.http.request<unknown>({
          url,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          data: body,
          timeout: appInfo.networkTimeout,
        }),
        left,
      ])
    } catch (err) {
      if (!quiet) this.complete()
      this.log.e('request failed', err instanceof Error ? err.message : err)
      // No answer at all: the user is told, as for a refusal of the service, and can try again.
      if (!quiet) toastFailure(this.platform.ui, NO_ANSWER_TEXT)
      throw NO_ANSWER_TEXT
    }
    if (!quiet) this.complete()
    if (res.statusCode !== 200) throw `http status code:${res.statusCode}`
    const answer = res.data
    if (!isAnswer(answer)) {
      this.log.e('response', typeof answer === 'string' ? answer.slice(0, 200) : answer)
      throw BAD_ANSWER_TEXT
    }
    this.log.d('response', answer)
    const code = Number(answer.code)
    if (code === 0) {
      this.onAnswered?.()
      return answer.data as T
    }
    if (quiet && code !== 0) {
      // A lapsed sign-in may come back; any other refusal is final.
      const text = typeof answer.msg === 'string' && answer.msg ? answer.msg : `code ${code}`
      throw code === 10001 || code === 10002 || code === 10003 ? text : new ServiceRefusal(text)
    }
    if (code === 10001 || code === 10002) {
      opts.onAbandon?.()
      this.goLogin()
      return never<T>()
    }
    if (code === 10003) {
      opts.onAbandon?.()
      this.offerReload()
      return never<T>()
    }
    const msg = typeof answer.msg === 'string' ? answer.msg : String(answer.msg ?? '')
    toastFailure(this.platform.ui, msg)
    throw msg
  }

  /** The reload dialog: one at a time for the whole app, however many answers ask for it. */
  private offerReload(): void {
    if (reloadOffered.has(this.platform)) return
    reloadOffered.add(this.platform)
    void this.platform.ui
      .modal({ title: '温馨提示', content: '您长时间未使用,请重新加载', showCancel: false })
      .then(({ confirm }) => {
        if (!confirm) return
        this.nav.toHome(this.profile === 'ai' ? 'switchTab' : 'relaunch')
      })
      .finally(() => reloadOffered.delete(this.platform))
  }

  private complete(): void {
    this.log.d('api complete')
    this.platform.ui.hideLoading()
  }

  /** One signed-in or anonymous call. */
  protected call<T = unknown>(
    path: string,
    payload?: unknown,
    withToken = true,
    waitRenewal = true,
    opts: CallOptions = {},
  ): Promise<T> {
    return this.callService<T>(path, this.buildEnvelope(payload, withToken, waitRenewal, opts), opts)
  }
}

interface Answer {
  code: unknown
  msg?: unknown
  data?: unknown
}

function isAnswer(v: unknown): v is Answer {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'code' in v
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}
