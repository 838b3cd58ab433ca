// The login screen: phone number with an SMS code, or the carrier's one-tap login. Both end
// in a relaunch of the app at the home screen.

import { computed, reactive } from 'vue'
import type { PageKit } from '../../shell/page'
import type { TimerHandle } from '../../shell/timers'
import type { OneTapPageConfig } from '../../platform/web/oneTapConfig'
import type { OneTapAuthResult } from '../../platform'
import { HOME_ROUTE } from '../../routes'
import { showFailure } from '../../api/failures'
import { serviceDocumentUrl } from './servicePages'

export const RESEND_SECONDS = 45
export const AGREEMENT_TOAST = '请先阅读协议'
/** Shown when a failure carries no text of its own. */
export const SEND_CODE_FAILED_TEXT = '验证码发送失败,请稍后重试'
export const LOGIN_FAILED_TEXT = '登录失败,请稍后重试'
export const PRELOGIN_FAILED_TEXT = '一键登录暂不可用,请稍后重试或使用验证码登录'

export type RegisterKit = Pick<PageKit, 'platform' | 'nav' | 'main' | 'log' | 'global' | 'methods' | 'timers'>

/** The settings of the carrier's authorisation page. */
export function oneTapPageConfig(main: RegisterKit['main']): OneTapPageConfig {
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

export function createRegisterPage({ platform, nav, main, log, global, methods, timers }: RegisterKit) {
  let countdown: TimerHandle | null = null
  /** The carrier's authorisation page is open for this screen: it goes when the screen goes. */
  let authPageOpen = false

  function startCountdown(): void {
    countdown?.stop()
    page.isSended = true
    countdown = timers.every(() => {
      page.tick -= 1
      if (page.tick <= 0) {
        countdown?.stop()
        countdown = null
        page.isSended = false
        page.tick = RESEND_SECONDS
      }
    }, 1000)
  }

  async function sendCode(): Promise<void> {
    if (page.isSended || page.telephone.length !== 11) return
    try {
      await main.sendVerifyCode(page.telephone)
    } catch (err) {
      // The service's refusal has been shown by the client; an HTTP error or an unreadable
      // answer is shown here. The control stays available.
      showFailure(platform.ui, err, SEND_CODE_FAILED_TEXT)
      return
    }
    // The page's timers stop when it closes: an answer that comes after starts no countdown.
    if (timers.open) startCountdown()
  }

  /** The token is stored: load what the home screen needs and open it on a fresh stack. */
  function enterApp(): void {
    main.queryAppConfig().catch(() => {})
    // Forced: a record cached for an earlier sign-in of this run must not stand for this one.
    main.queryMyInfo(true).catch(() => {})
    nav.reLaunch(HOME_ROUTE)
  }

  async function phoneLogin(): Promise<void> {
    if (!page.isCheck) {
      platform.ui.toast({ title: AGREEMENT_TOAST, icon: 'none' })
      return
    }
    try {
      await main.telVerifyLogin(page.telephone, page.verifyCode)
    } catch (err) {
      showFailure(platform.ui, err, LOGIN_FAILED_TEXT)
      return
    }
    enterApp()
  }

  async function oneTapLogin(): Promise<void> {
    const oneTap = platform.oneTapLogin
    platform.ui.showLoading({ title: '' })
    try {
      await oneTap.preLogin()
    } catch (err) {
      platform.ui.hideLoading()
      log.e('preLogin', err)
      // The provider's own reason (no SIM card, no network), or ours; the code login stays.
      showFailure(platform.ui, err, PRELOGIN_FAILED_TEXT)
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
      } catch (err) {
        // Closed with the screen meanwhile: it is not opened again.
        if (!authPageOpen) return
        showFailure(platform.ui, err, LOGIN_FAILED_TEXT)
        pending = oneTap.login(config)
        continue
      }
      authPageOpen = false
      await oneTap.close().catch((err) => log.e('closeAuthView', err))
      enterApp()
      return
    }
  }

  const page = reactive({
    telephone: '',
    verifyCode: '',
    isCheck: false,
    isSended: false,
    tick: RESEND_SECONDS,
    /** "获取验证码" is live: 11 characters typed and no countdown running. */
    canSend: computed((): boolean => !page.isSended && page.telephone.length === 11),
    /** "注册/登录" is shown at full strength. */
    canLogin: computed((): boolean => page.telephone.length === 11 && page.verifyCode.length === 6),
    /** Top spacing under the status bar. */
    statusBarHeight: computed((): number => global.statusBarHeight ?? 0),
    sendCode,
    phoneLogin,
    oneTapLogin,
    toggleCheck(): void {
      page.isCheck = !page.isCheck
    },
    goRule: (): void => methods.goRule(),
    goPrivacy: (): void => methods.goPrivacy(),
    /** The page is closing (its timers have stopped): its authorisation page closes too. */
    dispose(): void {
      countdown = null
      if (authPageOpen) {
        authPageOpen = false
        platform.oneTapLogin.close().catch((err) => log.e('closeAuthView', err))
      }
    },
  })
  return page
}

export type RegisterPage = ReturnType<typeof createRegisterPage>
