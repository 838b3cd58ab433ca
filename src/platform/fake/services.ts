// Sharing and carrier one-tap login of the fake platform.

import type { OneTapAuthResult, OneTapLogin, Share, ShareOptions } from '../types'
import { AnswerQueue } from './answers'

export type ShareCall = ShareOptions

export class FakeShare implements Share {
  readonly shared: ShareCall[] = []
  private failure: Error | null = null

  /** shareImage fails with this text from now on; null makes it succeed again. */
  failShare = (message: string | null = '分享失败'): void => {
    this.failure = message === null ? null : new Error(message)
  }

  shareImage = async (opts: ShareCall): Promise<void> => {
    if (this.failure) throw this.failure
    this.shared.push({ ...opts })
  }
}

export class FakeOneTap implements OneTapLogin {
  /** Config of every login() call. */
  readonly logins: Record<string, unknown>[] = []
  preLoginCalls = 0
  closeCalls = 0
  private readonly pre = new AnswerQueue<{ maskedNumber: string }>()
  private readonly auth = new AnswerQueue<OneTapAuthResult>()

  /** The answer of the next preLogin: the masked number, or an Error to fail with. */
  queuePreLogin = (answer: { maskedNumber: string } | Error): void =>
    this.pre.push(answer instanceof Error ? { ok: false, error: answer } : { ok: true, value: answer })

  /** The outcome of the next authorisation page: a result, or "other" / "cancel" as the user's choice, or an Error. */
  queueLogin = (answer: OneTapAuthResult | 'other' | 'cancel' | Error): void => {
    if (answer === 'other' || answer === 'cancel') this.auth.push({ ok: false, error: { code: answer } })
    else if (answer instanceof Error) this.auth.push({ ok: false, error: answer })
    else this.auth.push({ ok: true, value: answer })
  }

  get pendingLogins(): number {
    return this.auth.pending
  }

  preLogin = (): Promise<{ maskedNumber: string }> => {
    this.preLoginCalls++
    return this.pre.next()
  }

  login = (config: Record<string, unknown>): Promise<OneTapAuthResult> => {
    this.logins.push({ ...config })
    return this.auth.next()
  }

  close = async (): Promise<void> => {
    this.closeCalls++
  }
}
