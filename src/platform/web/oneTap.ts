// Carrier one-tap login in a browser: the facility is not there, so every step says so.

import type { OneTapLogin } from '../types'

export const ONE_TAP_UNAVAILABLE_TEXT = '当前环境不支持一键登录'

export function createUnavailableOneTap(): OneTapLogin {
  return {
    preLogin: () => Promise.reject(new Error(ONE_TAP_UNAVAILABLE_TEXT)),
    login: () => Promise.reject(new Error(ONE_TAP_UNAVAILABLE_TEXT)),
    close: () => Promise.resolve(),
  }
}
