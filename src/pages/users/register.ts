// The login screen: phone number with an SMS code, or the carrier's one-tap login. Both end
// in a relaunch of the app at the home screen.

import { computed, ref } from 'vue'
import type { AppContext } from '../../shell/context'
import type { OneTapPageConfig } from '../../platform/web/oneTapConfig'
import type { OneTapAuthResult } from '../../platform'
import { HOME_ROUTE } from '../../pages'
import { createTimers as createPageTimers } from '../../shell/timers'
import { serviceDocumentUrl } from './servicePages'

export const RESEND_SECONDS = 45
export const AGREEMENT_TOAST = '请先阅读协议'

export type RegisterDeps = Pick<AppContext, 'platform' | 'nav' | 'main' | 'log'>

/** The settings of the carrier's authorisation page. */
export function oneTapPageConfig(main: RegisterDeps['main']): OneTapPageConfig {
  return {
    fullScreen: true,
    backgroundColor: '#FFFFFF',
    icon: { path: 'static/logo.png' },
    phoneNum: { color: '#2f2f42' },
    slogan: { color: '#2f2f4280' },
    authButton: { normalColor: '#00DC88', textColor: '#FFFFFF', title: '本机号码一键登录' },
    otherLoginButton: { visible: true, textColor: '#2f2f42', title: '其他手机登录' },
    privacyTerms: {
      defaultCheckBoxState: false,
      checkBoxSize: 24,
      uncheckedImage: 'static/icons/uncheck.png',
      checkedImage: 'static/icons/checked.png',
      textColor: '#2f2f42',
      termsColor: '#00DC88',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      privacyItems: [
        { title: '《用户协议》', url: serviceDocumentUrl(main.config, 'yhxy') },
        { title: '《隐私政策》', url: serviceDocumentUrl(main.config, 'yszc') },
      ],
    },
  }
}

export function createRegisterPage({ platform, nav, main, log }: RegisterDeps) {
  const telephone = ref('')
  const verifyCode = ref('')
  const isCheck = ref(false)
  const isSended = ref(false)
  const tick = ref(RESEND_SECONDS)
  const timers = createPageTimers()
  let countdown: { stop(): void } | null = null
  /** The carrier's authorisation page is open for this screen: it goes when the screen goes. */
  let authPageOpen = false

  /** "获取验证码" is live: 11 characters typed and no countdown running. */
  const canSend = computed(() => !isSended.value && telephone.value.length === 11)
  /** "注册/登录" is shown at full strength. */
  const canLogin = computed(() => telephone.value.length === 11 && verifyCode.value.length === 6)

  function startCountdown() {
    countdown?.stop()
    isSended.value = true
    countdown = timers.every(() => {
      tick.value -= 1
      if (tick.value <= 0) {
        countdown?.stop()
        countdown = null
        isSended.value = false
        tick.value = RESEND_SECONDS
      }
    }, 1000)
  }

  async function sendCode() {
    if (isSended.value || telephone.value.length !== 11) return
    try {
      await main.sendVerifyCode(telephone.value)
    } catch {
      // The client has shown the service's message; the control stays available.
      return
    }
    if (timers.open) startCountdown()
  }

  /** The token is stored: load what the home screen needs and open it on a fresh stack. */
  function enterApp() {
    main.queryAppConfig().catch(() => {})
    // Forced: a record cached for an earlier sign-in of this run must not stand for this one.
    main.queryMyInfo(true).catch(() => {})
    nav.reLaunch(HOME_ROUTE)
  }

  async function phoneLogin() {
    if (!isCheck.value) {
      platform.ui.toast({ title: AGREEMENT_TOAST, icon: 'none' })
      return
    }
    try {
      await main.telVerifyLogin(telephone.value, verifyCode.value)
    } catch {
      return
    }
    enterApp()
  }

  async function oneTapLogin() {
    const oneTap = platform.oneTapLogin
    platform.ui.showLoading({ title: '' })
    try {
      await oneTap.preLogin()
    } catch (err) {
      platform.ui.hideLoading()
      log.e('preLogin', err)
      return
    }
    if (!timers.open) {
      // The screen was left while the number was being fetched: no page over another screen.
      platform.ui.hideLoading()
      return
    }
    const config = oneTapPageConfig(main) as Record<string, unknown>
    authPageOpen = true
    let pending = oneTap.login(config)
    platform.ui.hideLoading()
    // A refused identity leaves the authorisation page open for another confirmation.
    for (;;) {
      let auth: OneTapAuthResult
      try {
        auth = await pending
      } catch (err) {
        // The user left the page ("其他手机登录" or closed it), or the provider failed.
        authPageOpen = false
        log.d('oneTapLogin', err)
        return
      }
      try {
        await main.yijianLogin(auth.openid, auth.access_token)
      } catch {
        // Closed with the screen meanwhile: it is not opened again.
        if (!authPageOpen) return
        pending = oneTap.login(config)
        continue
      }
      authPageOpen = false
      await oneTap.close().catch((err) => log.e('closeAuthView', err))
      enterApp()
      return
    }
  }

  function toggleCheck() {
    isCheck.value = !isCheck.value
  }

  /** The page is closing: its countdown stops and its authorisation page closes. */
  function dispose() {
    countdown = null
    timers.close()
    if (authPageOpen) {
      authPageOpen = false
      platform.oneTapLogin.close().catch((err) => log.e('closeAuthView', err))
    }
  }

  return {
    telephone,
    verifyCode,
    isCheck,
    isSended,
    tick,
    canSend,
    canLogin,
    sendCode,
    phoneLogin,
    oneTapLogin,
    toggleCheck,
    dispose,
  }
}

export type RegisterPage = ReturnType<typeof createRegisterPage>
