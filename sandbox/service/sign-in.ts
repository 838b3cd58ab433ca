import type { Caller } from './route'
import { telephoneField } from './fields'
import { refuse } from './refusals'
import type { SmsCodes } from './sms'

/**
 * Checks a one-tap identity with the carrier gateway; resolves with the phone number it
 * stands for, or null when the gateway does not confirm it.
 */
export type OneTapVerifier = (openid: string, accessToken: string) => Promise<string | null> | string | null

/** Proves a phone number from a login payload, by SMS code ("1") or one-tap identity ("2"). */
export async function provenTelephone(
  data: Caller['data'],
  sms: SmsCodes,
  verifyOneTap: OneTapVerifier | undefined,
): Promise<string> {
  const { authType, identifier, credential } = data
  if (authType === '1') return smsTelephone(identifier, credential, sms)
  if (authType === '2') return oneTapTelephone(identifier, credential, verifyOneTap)
  throw refuse.badField('不支持的登录方式')
}

function smsTelephone(identifier: unknown, credential: unknown, sms: SmsCodes): string {
  const telephone = telephoneField(identifier)
  if (typeof credential !== 'string' || credential === '') throw refuse.badField('请输入验证码')
  switch (sms.check(telephone, credential)) {
    case 'ok':
      return telephone
    case 'wrong':
      throw refuse.wrongCode()
    case 'exhausted':
      throw refuse.codeExhausted()
    case 'dead':
      throw refuse.deadCode()
    case 'none':
      throw refuse.noCode()
  }
}

async function oneTapTelephone(
  openid: unknown,
  accessToken: unknown,
  verify: OneTapVerifier | undefined,
): Promise<string> {
  if (!verify) throw refuse.loginUnavailable('一键登录暂不可用,请使用验证码登录')
  if (typeof openid !== 'string' || typeof accessToken !== 'string' || !openid || !accessToken) {
    throw refuse.loginUnavailable('一键登录失败,请使用验证码登录')
  }
  const telephone = await verify(openid, accessToken)
  if (telephone === null) throw refuse.loginUnavailable('一键登录失败,请使用验证码登录')
  return telephoneField(telephone)
}
