/*
 * Carries the sign-in and account requests, all sent through the `call` of ServiceCore. Both
 * logins run through one private method that checks the answer and stores its token before the
 * caller gets it. The renewal holds back other signed-in requests through the `renewing` flag
 * while it runs. The user's record is cached after the first query, and signing out or closing the
 * account drops it and blanks the stored token.
 */
import { BAD_ANSWER_TEXT, ServiceCore } from './client'

export interface LoginAnswer {
  token: string
  isNewUser?: unknown
  [k: string]: unknown
}

export interface UserRecord {
  userName?: string
  headImgUrl?: string
  profile?: string
  [k: string]: unknown
}

export interface UserFields {
  headImgUrl?: string
  userName?: string
  profile?: string
}

export interface AppConfigAnswer {
  appName?: string
  [k: string]: unknown
}

export interface ModuleInfo {
  [field: string]: unknown
}

/** Sign-in token renewal and the account operations, carried by every profile. */
export class AccountClient extends ServiceCore {
  /**
   * Filled only by `queryMyInfo`, with a checked record. `updateUserInfo` leaves it as it is, so
   * reading the new values after an update takes `queryMyInfo(true)`.
   */
  private userCache: UserRecord | undefined

  clearCaches(): void {
    this.userCache = undefined
  }

  /** Renews the sign-in. While it runs, signed-in requests of this instance wait. */
  async checkin(): Promise<void> {
    this.log.d('API', '签到接口')
    this.renewing = true
    // A renewal that ends without a stored token must not leave requests waiting for ever.
    const giveUp = () => {
      this.renewing = false
    }
    try {
      // `giveUp` goes along as `onAbandon` because neither the code after the await nor the catch
      // runs if the call never settles.
      const data = await this.call<{ token?: string } | null>('/user/checkin', undefined, true, false, {
        onAbandon: giveUp,
      })
      // An answer with a missing or empty token is no error: nothing is stored and the method
      // still resolves.
      if (data && typeof data.token === 'string' && data.token) await this.setToken(data.token)
      if (this.renewing) giveUp()
    } catch (err) {
      // Lowers the flag before rethrowing, so the waiting requests go on even though the renewal
      // failed.
      giveUp()
      throw err
    }
  }

  private async login(payload: Record<string, string>): Promise<LoginAnswer> {
    const answer = await this.call<LoginAnswer | null>('/user/authlogin', payload, false)
    // Only a real token is stored: an answer without one fails the login.
    if (!isRecord(answer) || typeof answer.token !== 'string' || answer.token === '') throw BAD_ANSWER_TEXT
    // If storing fails, the login fails with it and `isNewUser` keeps its former value.
    await this.setToken(answer.token)
    this.config.isNewUser = answer.isNewUser
    return answer
  }

  telVerifyLogin(telephone: string, code: string): Promise<LoginAnswer> {
    this.log.d(telephone, '验证码登录')
    return this.login({ authType: '1', identifier: telephone, credential: code })
  }

  yijianLogin(openid: string, accessToken: string): Promise<LoginAnswer> {
    this.log.d('API', '一键登录')
    return this.login({ authType: '2', identifier: openid, credential: accessToken })
  }

  async sendVerifyCode(telephone: string): Promise<void> {
    this.log.d(telephone, '发送验证码')
    await this.call('/common/sendverifycode', { telephone }, false)
  }

  /** Local sign-out: always succeeds, sends nothing. */
  async logout(): Promise<void> {
    this.log.d('调用退出接口')
    this.clearCaches()
    try {
      // The cache is empty by now, and a failed write is only logged, so the caller's sign-out
      // goes on.
      await this.platform.storage.set('token', '')
    } catch (err) {
      this.log.e('logout', err)
    }
  }

  async logoff(): Promise<void> {
    this.log.d('调用注销接口')
    // Unlike `logout`, the service comes first: if this call fails, the cache and the token stay
    // and the user is still signed in.
    await this.call('/user/logoff')
    this.clearCaches()
    await this.platform.storage.set('token', '')
  }

  async queryMyInfo(force = false): Promise<UserRecord> {
    this.log.d('API', '我的信息接口')
    // `force` skips only the lookup; the fresh record still replaces the cached one.
    if (!force && this.userCache) return this.userCache
    const record = await this.call<UserRecord | null>('/user/query')
    // A record that is not an object is neither cached nor shown.
    if (!isRecord(record)) throw BAD_ANSWER_TEXT
    this.userCache = record
    return record
  }

  async updateUserInfo(fields: UserFields): Promise<void> {
    this.log.d('API', '修改用户信息接口')
    await this.call('/user/update', fields)
  }

  async feedback(fields: { content: string; contact: string }): Promise<void> {
    this.log.d('API', '意见反馈接口')
    await this.call('/user/feedback', { content: fields.content, contact: fields.contact })
  }

  async queryAppConfig(): Promise<AppConfigAnswer> {
    this.log.d('API', '查询APP配置接口')
    const answer = await this.call<AppConfigAnswer>('/common/appconfig')
    if (answer && typeof answer.appName === 'string') this.config.appName = answer.appName
    return answer
  }

  /** The module information of this channel and version (anonymous). */
  searchShMetodProd(
    city: string,
    qdName: string,
    versionCode: number | string,
  ): Promise<{ moduleInfo?: ModuleInfo } | null> {
    this.platform.console.log('城市：', city, '渠道：', qdName, '版本号：', versionCode)
    return this.call('/common/bindmodule', { city, qdName, versionCode }, false)
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // `typeof` gives 'object' for null and for arrays as well, so both are ruled out by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
