/*
 * Pairs the service's answer codes with the texts users read. The members of refuse only build a
 * Refusal; nothing stops until the caller throws it, as in "throw refuse.badSign()".
 */
import { Refusal } from './answer'

/** Answer codes of the service. 10001 and 10002 send the app to its login screen. */
export const Codes = {
  signInInvalid: 10001,
  signInExpired: 10002,
  badEnvelope: 40000,
  unknownApp: 40001,
  badSign: 40002,
  staleRequest: 40003,
  badField: 40010,
  tooFrequent: 40011,
  wrongCode: 40012,
  deadCode: 40013,
  loginUnavailable: 40014,
  serverError: 50000,
} as const

export const refuse = {
  badEnvelope: () => new Refusal(Codes.badEnvelope, '请求格式错误'),
  unknownApp: () => new Refusal(Codes.unknownApp, '应用未授权'),
  badSign: () => new Refusal(Codes.badSign, '签名校验失败'),
  staleRequest: () => new Refusal(Codes.staleRequest, '请求已过期,请校准手机时间'),
  signInInvalid: () => new Refusal(Codes.signInInvalid, '登录已失效,请重新登录'),
  signInExpired: () => new Refusal(Codes.signInExpired, '登录已过期,请重新登录'),
  // The caller brings the text, since one code covers bad fields of many kinds.
  badField: (msg: string) => new Refusal(Codes.badField, msg),
  tooFrequent: () => new Refusal(Codes.tooFrequent, '发送过于频繁,请稍后再试'),
  wrongCode: () => new Refusal(Codes.wrongCode, '验证码错误'),
  // Shares 40013 with deadCode and noCode: in these cases the user has to request a new code, and
  // only the text tells them apart.
  codeExhausted: () => new Refusal(Codes.deadCode, '验证码错误次数过多,请重新获取'),
  deadCode: () => new Refusal(Codes.deadCode, '验证码已失效,请重新获取'),
  noCode: () => new Refusal(Codes.deadCode, '请先获取验证码'),
  loginUnavailable: (msg: string) => new Refusal(Codes.loginUnavailable, msg),
  serverError: () => new Refusal(Codes.serverError, '服务繁忙,请稍后再试'),
}

export const NOT_FOUND_TEXT = '接口不存在'
