// The sign-in and account operations over the transport, carried by every profile.

import type { Transport } from './transport'
import { BAD_ANSWER_TEXT, Failure } from './failure'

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

export type AccountOps = ReturnType<typeof accountOps>

export function accountOps(t: Transport) {
  const { log, platform, config } = t
  /** The last user record; each profile keeps its own. */
  let userCache: UserRecord | undefined
  /**
   * The record's request in flight: a second caller that takes the cached record gets the same
   * answer (the same object) rather than a second request whose answer would replace the
   * record the first caller may have written into.
   */
  let userAsked: Promise<UserRecord> | undefined

  async function login(payload: Record<string, string>): Promise<LoginAnswer> {
    const answer = await t.call<LoginAnswer | null>('/user/authlogin', { payload, anonymous: true })
    // Only a real token is stored: an answer without one fails the login.
    if (!isRecord(answer) || typeof answer.token !== 'string' || answer.token === '')
      throw new Failure('badAnswer', BAD_ANSWER_TEXT)
    await t.setToken(answer.token)
    config.isNewUser = answer.isNewUser
    return answer
  }

  return {
    clearCaches(): void {
      userCache = undefined
      userAsked = undefined
    },

    /** Renews the sign-in. While it runs, signed-in requests of this profile wait. */
    checkin(): Promise<void> {
      log.d('API', '签到接口')
      return t.renew(async () => {
        const data = await t.call<{ token?: string } | null>('/user/checkin', {
          skipRenewalWait: true,
          // A renewal that is abandoned (no token, a lapsed sign-in) must not hold requests for ever.
          onAbandon: () => (t.renewing = false),
        })
        if (data && typeof data.token === 'string' && data.token) await t.setToken(data.token)
      })
    },

    telVerifyLogin(telephone: string, code: string): Promise<LoginAnswer> {
      log.d(telephone, '验证码登录')
      return login({ authType: '1', identifier: telephone, credential: code })
    },

    yijianLogin(openid: string, accessToken: string): Promise<LoginAnswer> {
      log.d('API', '一键登录')
      return login({ authType: '2', identifier: openid, credential: accessToken })
    },

    async sendVerifyCode(telephone: string): Promise<void> {
      log.d(telephone, '发送验证码')
      await t.call('/common/sendverifycode', { payload: { telephone }, anonymous: true })
    },

    /** Local sign-out: always succeeds, sends nothing. */
    async logout(): Promise<void> {
      log.d('调用退出接口')
      userCache = undefined
      userAsked = undefined
      try {
        await platform.storage.set('token', '')
      } catch (err) {
        log.e('logout', err)
      }
    },

    async logoff(): Promise<void> {
      log.d('调用注销接口')
      await t.call('/user/logoff')
      userCache = undefined
      userAsked = undefined
      await platform.storage.set('token', '')
    },

    /** `indicator: false`: asked for on nobody's tap (the launch), so no loading indicator. */
    async queryMyInfo(force = false, opts: { indicator?: boolean } = {}): Promise<UserRecord> {
      log.d('API', '我的信息接口')
      if (!force && userCache) return userCache
      if (!force && userAsked) return userAsked
      // An abandoned request (a lapsed sign-in, the reload dialog) never settles: the next
      // caller asks again. (Abandoning happens after an answer or a storage read, never
      // within this call.)
      const asked: Promise<UserRecord> = t
        .call<UserRecord | null>('/user/query', { onAbandon: () => drop(), indicator: opts.indicator })
        .then((record) => {
          // A record that is not an object is neither cached nor shown.
          if (!isRecord(record)) throw new Failure('badAnswer', BAD_ANSWER_TEXT)
          userCache = record
          return record
        })
      const drop = () => {
        if (userAsked === asked) userAsked = undefined
      }
      userAsked = asked
      try {
        return await asked
      } finally {
        drop()
      }
    },

    async updateUserInfo(fields: UserFields): Promise<void> {
      log.d('API', '修改用户信息接口')
      await t.call('/user/update', { payload: fields })
    },

    async feedback(fields: { content: string; contact: string }): Promise<void> {
      log.d('API', '意见反馈接口')
      await t.call('/user/feedback', { payload: { content: fields.content, contact: fields.contact } })
    },

    async queryAppConfig(opts: { indicator?: boolean } = {}): Promise<AppConfigAnswer> {
      log.d('API', '查询APP配置接口')
      const answer = await t.call<AppConfigAnswer>('/common/appconfig', { indicator: opts.indicator })
      if (answer && typeof answer.appName === 'string') config.appName = answer.appName
      return answer
    },

    /** The module information of this channel and version (anonymous). */
    searchShMetodProd(
      city: string,
      qdName: string,
      versionCode: number | string,
    ): Promise<{ moduleInfo?: ModuleInfo } | null> {
      platform.console.log('城市：', city, '渠道：', qdName, '版本号：', versionCode)
      return t.call('/common/bindmodule', { payload: { city, qdName, versionCode }, anonymous: true })
    },
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // `typeof` gives 'object' for null and for arrays as well, so both are ruled out by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
