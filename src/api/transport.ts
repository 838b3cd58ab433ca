// The one transport to the app's service, shared by the three client profiles: the envelope
// and its sign, the POST with its time-out and loading indicator, the answer codes, and the
// sign-in token with its renewal. Every failure it meets is a `Failure`, made here.

import type { Platform } from '../platform'
import type { Log } from '../shell/log'
import { appInfo } from '../settings'
import { layoutEnvelope, makeSign, type Envelope, type EnvelopeForm } from './envelope'
import type { ServiceConfig } from './config'
import { BAD_ANSWER_TEXT, Failure, NOT_SIGNED_IN_TEXT, NO_ANSWER_TEXT, failureText } from './failure'
import { toastFailure } from './failures'

export type Profile = 'main' | 'ai' | 'toolbox'

/** What the client may ask of the page stack; the app decides which pages these are. */
export interface ClientNav {
  /** The sign-in has lapsed: the login screen takes the top page's place. */
  toLogin(): void
  /** The app has been idle too long: back to the home tab, by a relaunch or (AI studio) a tab switch. */
  toHome(how: 'relaunch' | 'switchTab'): void
}

export interface TransportDeps {
  profile: Profile
  config: ServiceConfig
  platform: Platform
  nav: ClientNav
  log: Log
}

export interface CallOptions {
  /** The operation's payload; absent: the envelope has no `data`. */
  payload?: unknown
  /** The anonymous envelope (no token). */
  anonymous?: boolean
  /** Do not wait for a running renewal (the renewal itself). */
  skipRenewalWait?: boolean
  /**
   * Work the user did not start now (the outbox): no loading indicator, no toast, no
   * navigation; every failure, a lapsed sign-in included, fails the call.
   */
  background?: boolean
  /** Called when the operation is abandoned (no token, or a sign-in/reload answer). */
  onAbandon?: () => void
  /** false: the screen shows its own progress over this call, so no loading indicator. */
  indicator?: boolean
}

/** A promise that never settles: the operation is abandoned. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

/** Platforms on which the reload dialog is open now (the clients of one app share it). */
const reloadOffered = new WeakSet<object>()

/**
 * Tokens the service has refused in this run, by platform (the clients of one app share the
 * stored token). The stored token itself stays as it is; in memory it is no token to send.
 */
const refusedTokens = new WeakMap<object, Set<string>>()

export class Transport {
  readonly profile: Profile
  readonly config: ServiceConfig
  readonly platform: Platform
  readonly log: Log
  private readonly nav: ClientNav
  /** The renewal of the sign-in that is running; signed-in requests wait for it. */
  private renewal: Promise<void> | null = null
  private endRenewal: () => void = () => {}
  /** Called after every answer with code 0 (the outbox sends what waits). */
  onAnswered: (() => void) | null = null
  /**
   * The stored token the in-memory one was read from (or stored as), for a profile that
   * follows the store (the toolbox): a sign-in through another client replaces the stored
   * token, and the in-memory one then no longer stands.
   */
  private tokenFrom: string | undefined
  private readonly followsStore: boolean

  constructor(deps: TransportDeps) {
    this.profile = deps.profile
    this.config = deps.config
    this.platform = deps.platform
    this.nav = deps.nav
    this.log = deps.log
    this.followsStore = deps.profile === 'toolbox'
  }

  private get withVendor(): boolean {
    return this.profile !== 'ai'
  }

  /** The loading indicator is shown by the main and toolbox profiles, for calls the user started. */
  private showsIndicator(opts: CallOptions): boolean {
    return this.profile !== 'ai' && !opts.background && opts.indicator !== false
  }

  /** A renewal of the sign-in is running. */
  get renewing(): boolean {
    return this.renewal !== null
  }

  set renewing(on: boolean) {
    if (on && !this.renewal) this.renewal = new Promise<void>((r) => (this.endRenewal = r))
    if (!on && this.renewal) {
      this.renewal = null
      this.endRenewal()
    }
  }

  /** Runs the renewal `fn`; signed-in requests wait until it ends, however it ends. */
  async renew<T>(fn: () => Promise<T>): Promise<T> {
    this.renewing = true
    try {
      return await fn()
    } finally {
      this.renewing = false
    }
  }

  sign(form: EnvelopeForm, timestamp: number, token?: string): string {
    return makeSign(form, this.config, timestamp, token)
  }

  /**
   * The envelope of a request. The timestamp is taken first; the signed-in form then waits
   * for a token (and never settles when there is none).
   */
  async envelope(opts: CallOptions = {}): Promise<Envelope> {
    const timestamp = Math.floor(Date.now() / 1000)
    const hasData = opts.payload !== undefined
    const fields = { withVendor: this.withVendor, data: opts.payload, hasData }
    if (opts.anonymous) return layoutEnvelope('anonymous', this.config, timestamp, fields)
    const token = await this.getToken(opts)
    return layoutEnvelope('signedIn', this.config, timestamp, { ...fields, token })
  }

  /**
   * Resolves with a non-empty token; abandons the caller and opens the login screen when there
   * is none. A token the service has refused is none either, but its refusal has opened the
   * login screen already: the caller is only abandoned (the requests of the first screen that
   * waited for a refused renewal end here).
   */
  async getToken(opts: CallOptions = {}): Promise<string> {
    if (!opts.skipRenewalWait) while (this.renewal) await this.renewal
    if (this.followsStore) await this.dropTokenOfAnotherSignIn()
    let token = this.config.token
    if (!token) {
      const stored = await this.readStoredToken()
      this.log.d('从Storage获取token')
      this.config.token = token = stored ?? ''
      if (stored) this.tokenFrom = stored
    }
    const refused = token !== '' && this.refused.has(token)
    if (token && !refused) return token
    if (opts.background) throw new Failure('refused', NOT_SIGNED_IN_TEXT, { code: 10001 })
    if (refused) {
      opts.onAbandon?.()
      return never<string>()
    }
    this.log.d('token is empty go login...')
    this.platform.ui.hideLoading()
    opts.onAbandon?.()
    this.goLogin()
    return never<string>()
  }

  private get refused(): Set<string> {
    let set = refusedTokens.get(this.platform)
    if (!set) refusedTokens.set(this.platform, (set = new Set()))
    return set
  }

  private async dropTokenOfAnotherSignIn(): Promise<void> {
    if (!this.config.token || this.tokenFrom === undefined) return
    const stored = await this.readStoredToken(this.tokenFrom)
    if (stored !== this.tokenFrom) this.config.token = ''
  }

  private async readStoredToken(onError: string | null = null): Promise<string | null> {
    try {
      return await this.platform.storage.get('token')
    } catch (err) {
      this.log.e('getToken', err)
      return onError
    }
  }

  /** Stores a new token; it stands in memory only once it is stored. A renewal ends with it. */
  async setToken(token: string): Promise<void> {
    this.log.d('向Storage保存token')
    try {
      await this.platform.storage.set('token', token)
    } catch (err) {
      this.log.e('setToken', err)
      return
    }
    this.config.token = token
    this.tokenFrom = token
    this.refused.delete(token)
    this.renewing = false
  }

  goLogin(): void {
    this.nav.toLogin()
  }

  /** One call: its envelope, then the POST. */
  call<T = unknown>(path: string, opts: CallOptions = {}): Promise<T> {
    return this.post<T>(path, this.envelope(opts), opts)
  }

  /** Posts an envelope to a service path and handles the answer code. */
  async post<T = unknown>(path: string, envelope: Promise<Envelope>, opts: CallOptions = {}): Promise<T> {
    const url = path.startsWith('http') ? path : this.config.domain + path
    const body = await envelope
    const quiet = opts.background === true
    // A long full-screen wait can be left with the back key: the operation then fails as unanswered.
    let leave: () => void = () => {}
    const left = new Promise<never>(
      (_, reject) => (leave = () => reject(new Failure('cancelled', NO_ANSWER_TEXT, { cause: 'left by the user' }))),
    )
    if (this.showsIndicator(opts)) this.platform.ui.showLoading({ title: '加载中...', mask: true, onCancel: leave })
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
      this.log.e('request failed', failureText(err instanceof Failure ? err.cause : err))
      const failure = err instanceof Failure ? err : new Failure('noAnswer', NO_ANSWER_TEXT, { cause: err })
      // No answer at all: the user is told, as for a refusal of the service, and can try again.
      if (!quiet) toastFailure(this.platform.ui, failure)
      throw failure
    }
    if (!quiet) this.complete()
    if (res.statusCode !== 200) throw Failure.httpStatus(res.statusCode)
    const answer = res.data
    if (!isAnswer(answer)) {
      this.log.e('response', typeof answer === 'string' ? answer.slice(0, 200) : answer)
      throw new Failure('badAnswer', BAD_ANSWER_TEXT)
    }
    this.log.d('response', answer)
    const code = Number(answer.code)
    if (code === 0) {
      this.onAnswered?.()
      return answer.data as T
    }
    if (quiet) {
      // A lapsed sign-in may come back; any other refusal is final.
      const text = typeof answer.msg === 'string' && answer.msg ? answer.msg : `code ${code}`
      throw new Failure('refused', text, { code })
    }
    if (code === 10001 || code === 10002) {
      // Before the abandon: a renewal that ends here lets its waiting requests go, and they
      // must not send the token that was just refused.
      if (body.token) this.refused.add(body.token)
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
    const failure = new Failure('refused', msg, { code })
    toastFailure(this.platform.ui, failure)
    throw failure
  }

  /** The reload dialog: one at a time for the whole app, however many answers ask for it. */
  private offerReload(): void {
    if (reloadOffered.has(this.platform)) return
    reloadOffered.add(this.platform)
    void this.platform.ui
      .modal({ title: '温馨提示', content: '您长时间未使用,请重新加载', showCancel: false })
      .then(({ confirm }) => {
        if (confirm) this.nav.toHome(this.profile === 'ai' ? 'switchTab' : 'relaunch')
      })
      .finally(() => reloadOffered.delete(this.platform))
  }

  private complete(): void {
    this.log.d('api complete')
    this.platform.ui.hideLoading()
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
