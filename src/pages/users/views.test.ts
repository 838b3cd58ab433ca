// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
// The account views bound to their page state, in the app frame on the fake platform.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import App from '../../App.vue'
import { APP_CONTEXT } from '../../shell/context'
import { answer, createTestContext, type TestContext } from '../../test/context'
import { type RouteUrl } from '../../routes'
import { pages } from '../../pages'

// The account pages are loaded once up front, so the short waits in settle() don't have to cover
// importing them. The 60000 ms limit applies to this hook alone.
beforeAll(() => Promise.all(pages.filter((p) => p.route.startsWith('/pages/users/')).map((p) => p.load())), 60000)

/**
 * mountApp sets this, top() reads it and afterEach unmounts it. Mounting twice in one test would
 * leave the first app mounted, because only the last wrapper is kept.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * One flush isn't enough where promise work starts again after a timer. Five rounds of a flush and
 * a 5 ms timer cover short chains of that kind, while a running countdown barely advances.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** The app on the given context; attached to the document where a form must submit. */
function mountApp(t: TestContext, attach = false) {
  // The cast only satisfies the type checker, which wants a plain symbol as a computed key.
  const provide = { [APP_CONTEXT as symbol]: t }
  wrapper = mount(App, { global: { provide }, attachTo: attach ? document.body : undefined })
}

/**
 * Without a route the app stays on the context's start page, which is the login page. With one,
 * the page is pushed on top of it.
 */
async function open(route?: RouteUrl): Promise<TestContext> {
  const t = createTestContext()
  mountApp(t)
  if (route) t.nav.navigateTo(route)
  await settle()
  return t
}

/**
 * The last page section is the one on top of the stack. It is looked up again on each call, so the
 * same expression follows a navigation; keep no result across one.
 */
const top = () => wrapper!.findAll('section.page').at(-1)!
/**
 * The label has to match in full, and a label that isn't there gives undefined, so the test then
 * fails at the first call on the result.
 */
const buttonOf = (text: string) =>
  top()
    .findAll('button')
    .find((b) => b.text() === text)!

describe('login view', () => {
  it('greys the controls until the typed values fit and shows the countdown once a code is sent', async () => {
    const t = await open()
    t.platform.http.handle(() => answer(0))
    // Ten digits, one short of a mobile number, so both controls must still look disabled.
    await top().find('input[placeholder="请输入手机号"]').setValue('1380013800')
    expect(buttonOf('获取验证码').classes()).not.toContain('register__send--on')
    expect(buttonOf('注册/登录').classes()).toContain('register__login--dim')

    await top().find('input[placeholder="请输入手机号"]').setValue('13800138000')
    await top().find('input[placeholder="请输入验证码"]').setValue('123456')
    expect(buttonOf('获取验证码').classes()).toContain('register__send--on')
    expect(buttonOf('注册/登录').classes()).not.toContain('register__login--dim')

    await buttonOf('获取验证码').trigger('click')
    await settle()
    // settle() takes far less than a second, so the countdown still shows its starting value.
    expect(top().find('[role="timer"]').text()).toBe('45秒后重新获取')
  })

  it('a tap on the dimmed "注册/登录" always runs the login, which asks for the agreement first', async () => {
    const t = createTestContext()
    mountApp(t, true)
    await settle()
    // The service refuses the code, so the second tap ends in a toast whose text shows that the
    // answer came from the service.
    t.platform.http.handle(() => answer(40020, undefined, '验证码错误'))
    await top().find('input[placeholder="请输入手机号"]').setValue('1380013800')
    expect(buttonOf('注册/登录').classes()).toContain('register__login--dim')
    await buttonOf('注册/登录').trigger('click')
    await settle()
    expect(t.platform.ui.toastTitles()).toEqual(['请先阅读协议'])
    // The agreement is checked before anything is sent, and its toast comes first even though the
    // number is too short and no code was typed.
    expect(t.platform.http.requests).toEqual([])

    const box = top().find('[role="checkbox"]')
    await box.trigger('click')
    expect(box.attributes('aria-checked')).toBe('true')
    await buttonOf('注册/登录').trigger('click')
    await settle()
    // The number still has ten digits here, yet the request goes out: dimming changes only the
    // look of the button and blocks nothing.
    expect(t.platform.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/svc/user/authlogin'])
    expect(t.platform.ui.toastTitles()).toEqual(['请先阅读协议', '验证码错误'])
  })

  it('the agreement links open the user agreement and the privacy policy', async () => {
    const t = await open()
    const text = top().find('.register__agree').text()
    expect(text).toBe('注册/登录即表示您已阅读并同意《用户协议》及《隐私政策》')
    await top()
      .findAll('a')
      .find((a) => a.text() === '《隐私政策》')!
      .trigger('click')
    // The policy is pushed above the login page, so going back returns to the form.
    expect(t.routes()).toEqual(['/pages/users/register', '/pages/users/privacy'])
  })
})

describe('user centre view', () => {
  it('"取消" on the sign-out dialog leaves the user signed in on the user centre', async () => {
    const t = createTestContext('/pages/index/index')
    // The token is stored before the app is mounted, so the user is already signed in when the app
    // starts.
    await t.platform.storage.set('token', 'tk')
    // The handler answers whatever is asked with this same record, so the test doesn't depend on
    // how many queries the pages make.
    t.platform.http.handle(() => answer(0, { userName: '小青', profile: '' }))
    mountApp(t)
    t.nav.navigateTo('/pages/users/index')
    await settle()
    expect(top().find('[data-testid="user-name"]').text()).toBe('小青')
    // The record has no signature, so the view shows its stock sentence instead.
    expect(top().find('[data-testid="user-profile"]').text()).toBe('Everything is the best arrangement.')

    // The reply to the dialog has to be queued before the tap that opens it; false stands for
    // "取消".
    t.platform.ui.queueModal(false)
    await buttonOf('安全退出').trigger('click')
    await settle()
    expect(t.platform.ui.modals).toEqual([
      { title: '温馨提示', content: '您确定要退出登录吗', showCancel: true, cancelText: '取消' },
    ])
    // Both the stored token and the page stack must be untouched, since a sign-out could go wrong
    // in either.
    expect(await t.platform.storage.get('token')).toBe('tk')
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/users/index'])
  })
})

describe('account settings view', () => {
  it('fills the fields from the record; the signature takes at most 250 characters, the nickname has no limit', async () => {
    const t = createTestContext('/pages/index/index')
    await t.platform.storage.set('token', 'tk')
    t.platform.http.handle(() => answer(0, { userName: '小青', profile: '你好', headImgUrl: '' }))
    mountApp(t)
    t.nav.navigateTo('/pages/users/update')
    await settle()
    const name = top().find<HTMLInputElement>('input[placeholder="请输入用户昵称"]')
    const signature = top().find<HTMLTextAreaElement>('textarea[placeholder="Everything is the best arrangement!"]')
    expect([name.element.value, signature.element.value]).toEqual(['小青', '你好'])
    // Attributes are read as strings, hence '250' here for the numeric SIGNATURE_MAX. An absent
    // attribute reads as undefined, which is how the nickname shows that it has no limit.
    expect(signature.attributes('maxlength')).toBe('250')
    expect(name.attributes('maxlength')).toBeUndefined()
  })
})

describe('agreement pages', () => {
  // Each row pairs a route with the document name that must appear in the frame's address; the
  // title takes the two in that order.
  it.each([
    ['/pages/users/userrule', 'yhxy'],
    ['/pages/users/privacy', 'yszc'],
  ])('%s shows the service page %s in a locked-down frame', async (route, doc) => {
    const t = await open(route as RouteUrl)
    const frame = top().find('iframe')
    expect(frame.attributes('src')).toBe(`${t.main.config.domain}/common/${t.main.config.appId}/${doc}.html`)
    expect(frame.attributes('sandbox')).toBe('')
    expect(frame.attributes('referrerpolicy')).toBe('no-referrer')
  })

  it('refuses to frame an address outside the service', async () => {
    const t = createTestContext()
    // The domain is changed before the page opens, so the address it wants to frame is built from
    // the foreign host.
    t.main.config.domain = 'https://elsewhere.example.com/svc'
    mountApp(t)
    t.nav.navigateTo('/pages/users/userrule')
    await settle()
    // No frame may exist at all, not even a blank one; the alert takes its place.
    expect(top().find('iframe').exists()).toBe(false)
    expect(top().find('[role="alert"]').text()).toBe('页面无法打开')
  })
})
