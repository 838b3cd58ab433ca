// The settings of the one-tap authorisation page, as the app passes them to login(config).
// Every field is optional; what is missing or malformed takes the page's default.

export interface OneTapTermsItem {
  title: string
  url: string
}

/**
 * The shape a caller is meant to pass, but nothing relies on it: readOneTapConfig takes unknown
 * values and checks each one it reads again.
 */
export interface OneTapPageConfig {
  fullScreen?: boolean
  backgroundColor?: string
  /** The app icon shown at the top, a path under the app's base address. */
  icon?: { path: string; width?: number; height?: number }
  phoneNum?: { color?: string; fontSize?: number }
  slogan?: { color?: string }
  authButton?: { normalColor?: string; textColor?: string; title?: string }
  otherLoginButton?: { visible?: boolean; textColor?: string; title?: string }
  privacyTerms?: {
    defaultCheckBoxState?: boolean
    checkBoxSize?: number
    uncheckedImage?: string
    checkedImage?: string
    textColor?: string
    termsColor?: string
    prefix?: string
    suffix?: string
    /** The app's own terms, after the operator's. */
    privacyItems?: OneTapTermsItem[]
  }
}

/**
 * The result of readOneTapConfig, with every field filled, so the page needs no fallbacks of its
 * own.
 */
export interface OneTapPageSettings {
  backgroundColor: string
  iconPath: string
  iconSize: number
  numberColor: string
  sloganColor: string
  buttonColor: string
  buttonTextColor: string
  buttonTitle: string
  otherVisible: boolean
  otherColor: string
  otherTitle: string
  /**
   * Seeds the tick box when the page opens; while the box is unticked, confirming only shows a
   * toast and the gateway is not asked.
   */
  checkedAtFirst: boolean
  checkBoxSize: number
  uncheckedImage: string
  checkedImage: string
  termsTextColor: string
  termsLinkColor: string
  termsPrefix: string
  termsSuffix: string
  items: OneTapTermsItem[]
}

/**
 * Hex notation only, with 3, 4, 6 or 8 digits, so "red" or "rgb(0,0,0)" falls back to the default.
 * The 4 and 8 digit forms carry alpha: the slogan's default #2f2f4280 is about half transparent.
 */
const COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i
/** A picture path inside the app package: no scheme, no way up. */
const PACKAGE_PATH = /^(?!.*\.\.)[A-Za-z0-9_./@-]+$/

/**
 * Turns null, arrays and primitives into an empty object, so reading a field of a missing section
 * gives undefined and its default applies instead of a throw.
 */
function obj(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}
const color = (v: unknown, d: string) => (typeof v === 'string' && COLOR.test(v) ? v : d)
/**
 * An empty string counts as given: a title of '' leaves the label blank rather than restoring the
 * default.
 */
const text = (v: unknown, d: string) => (typeof v === 'string' ? v : d)
/**
 * Only real booleans count, so the string "false" for visible still yields the default true.
 */
const flag = (v: unknown, d: boolean) => (typeof v === 'boolean' ? v : d)
/**
 * Both bounds are included, and a value outside them is replaced, not clamped: 64 stays 64, while
 * 65 or NaN gives the default.
 */
const size = (v: unknown, d: number) => (typeof v === 'number' && v >= 12 && v <= 64 ? v : d)
/**
 * Leading slashes are dropped to keep the path relative to the base address: "/static/a.png"
 * becomes "static/a.png".
 */
const picture = (v: unknown, d: string) => (typeof v === 'string' && PACKAGE_PATH.test(v) ? v.replace(/^\/+/, '') : d)

/** The page's settings from a config of unknown shape. */
export function readOneTapConfig(raw: Record<string, unknown>): OneTapPageSettings {
  const icon = obj(raw.icon)
  const num = obj(raw.phoneNum)
  const slogan = obj(raw.slogan)
  const button = obj(raw.authButton)
  const other = obj(raw.otherLoginButton)
  const terms = obj(raw.privacyTerms)
  // Anything but an array counts as no terms. Below, an entry without a string title or an
  // absolute http(s) address is dropped alone, and the others keep their order.
  const items = Array.isArray(terms.privacyItems) ? terms.privacyItems : []
  return {
    backgroundColor: color(raw.backgroundColor, '#FFFFFF'),
    iconPath: picture(icon.path, 'static/logo.png'),
    iconSize: typeof icon.width === 'number' && icon.width > 0 && icon.width <= 160 ? icon.width : 72,
    numberColor: color(num.color, '#2f2f42'),
    sloganColor: color(slogan.color, '#2f2f4280'),
    buttonColor: color(button.normalColor, '#00DC88'),
    buttonTextColor: color(button.textColor, '#FFFFFF'),
    buttonTitle: text(button.title, '本机号码一键登录'),
    otherVisible: flag(other.visible, true),
    otherColor: color(other.textColor, '#2f2f42'),
    otherTitle: text(other.title, '其他手机登录'),
    checkedAtFirst: flag(terms.defaultCheckBoxState, false),
    checkBoxSize: size(terms.checkBoxSize, 24),
    uncheckedImage: picture(terms.uncheckedImage, 'static/icons/uncheck.png'),
    checkedImage: picture(terms.checkedImage, 'static/icons/checked.png'),
    termsTextColor: color(terms.textColor, '#2f2f42'),
    termsLinkColor: color(terms.termsColor, '#00DC88'),
    termsPrefix: text(terms.prefix, '我已阅读并同意'),
    termsSuffix: text(terms.suffix, '并使用本机号码登录'),
    items: items
      .map(obj)
      .filter(
        (i): i is { title: string; url: string } =>
          typeof i.title === 'string' && typeof i.url === 'string' && /^https?:\/\//i.test(i.url),
      )
      .map((i) => ({ title: i.title, url: i.url })),
  }
}
