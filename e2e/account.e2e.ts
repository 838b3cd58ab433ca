/*
 * Drives the account screens in a real browser against a running stack: SMS and one-tap login,
 * profile, feedback, agreements, sign-out and account closing. One stack and one browser serve
 * both suites, while each suite has a browser context of its own and so its own stored token. The
 * tests inside a suite build on each other in order: the first suite signs in and hands its open
 * page on, and the second closes the account it has just logged in to. Results are read from the
 * screen, and where that is not enough from the stored token, the sandbox's database or a direct
 * service call.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { appSettings } from '../config/settings'
import { envelope } from '../sandbox/testkit'
import { launchBrowser, PHONE } from './browser'
import { startStack, type Stack } from './stack'
import {
  eventually,
  expectAttribute,
  expectCount,
  expectText,
  expectValue,
  openedPage,
  settled,
  themeColour,
  topPage,
} from './kit'
import { checkA11y } from './axe'

const LOGIN = '/pages/users/register'
const HOME = '/pages/index/index'
const CENTRE = '/pages/users/index'
const DEVICE_TEL = '13900139000'
const shots = join(import.meta.dirname, '..', 'test-output')
/** The settings the app under test was built with. */
const built = () => appSettings({ ...process.env, PORT: process.env.E2E_PORT })
const documentUrl = (doc: 'yhxy' | 'yszc') => `${built().serviceBaseUrl}/common/${built().mainAppId}/${doc}.html`

let stack: Stack
let browser: Browser

before(async () => {
  mkdirSync(shots, { recursive: true })
  // The one-tap login reports this number as the device's own; the authorisation page shows it
  // masked as 139****9000.
  stack = await startStack({ oneTapTelephone: DEVICE_TEL })
  browser = await launchBrowser()
})
after(async () => {
  // Either variable is still undefined when the set-up failed before assigning it; the optional
  // calls keep that first error from being buried under a second one.
  await browser?.close()
  await stack?.close()
})

const top = topPage
const onRoute = openedPage
/** A screenshot once toasts are gone and animations have ended. */
async function screenshot(page: Page, name: string): Promise<void> {
  // Waiting for "hidden" also succeeds when there is no toast at all. If a toast outlasts the
  // wait, the error is swallowed and the picture is taken anyway.
  await page
    .locator('.van-toast')
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => {})
  await settled(page)
  await page.screenshot({ path: join(shots, name) })
}
/** A screenshot of what is on screen now, a dialog or a toast included, once its transition has ended. */
async function overlayShot(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ path: join(shots, name) })
}
/**
 * Null means that no token was ever stored in this context, while an empty string is what signing
 * out leaves behind. The tests tell the two apart.
 */
const token = (page: Page) => page.evaluate(() => localStorage.getItem('token'))
/** Opens a page of the app by its address, as a signed-in user returning to the app would. */
async function openRoute(context: BrowserContext, route: string): Promise<Page> {
  // Pages of one context share localStorage, so the new page finds the token an earlier page
  // stored and needs no login.
  const page = await context.newPage()
  await page.goto(`${stack.origin}/#${route}`)
  await onRoute(page, route)
  return page
}

/** Answers a service path signed with a token, as a client outside the browser. */
async function serviceCode(path: string, tk: string): Promise<number> {
  // The request is injected straight into the sandbox's server, so neither the browser nor the
  // app's own handling of a refused token plays a part.
  const res = await stack.sandbox.app.inject({
    method: 'POST',
    url: `/svc${path}`,
    payload: envelope({ token: tk, timestamp: Math.floor(Date.now() / 1000) }),
  })
  // The answer is judged by the code in its body, where 0 means accepted; the HTTP status is not
  // looked at.
  return (res.json() as { code: number }).code
}

describe('account screens', () => {
  // The last four digits come back in the default nickname, 用户8111, which a later test waits for.
  const TEL = '13800138111'
  let context: BrowserContext
  let page: Page

  before(async () => {
    // The context lives for the whole suite, because the later tests rely on the login made by the
    // first one.
    context = await browser.newContext(PHONE)
  })
  after(() => context?.close())

  it('a new user signs in with an SMS code and lands on the home route', async () => {
    page = await context.newPage()
    // Every code request the page sends, with the number it asks for.
    const codeRequests: string[] = []
    // Listening starts before the page is opened, so no code request can slip by uncounted.
    page.on('request', (req) => {
      if (!req.url().endsWith('/common/sendverifycode')) return
      // The optional backslashes let the pattern match whether or not the quotes in the body are
      // escaped. A request without a readable number is recorded as "?", which fails the
      // comparison further down instead of going unnoticed.
      codeRequests.push(/telephone\\?"\s*:\s*\\?"(\d*)/.exec(req.postData() ?? '')?.[1] ?? '?')
    })
    await page.goto(`${stack.origin}/`)
    await onRoute(page, LOGIN)
    // decode() settles once the picture is ready to be painted and rejects if it is broken, so the
    // screenshot cannot show an empty place.
    await page.getByRole('img', { name: '照片变身卡通头像' }).evaluate((img: HTMLImageElement) => img.decode())
    await screenshot(page, 'login.png')
    await checkA11y(page, 'login')

    const login = page.getByRole('button', { name: '注册/登录' })
    const opacity = () => login.evaluate((b) => getComputedStyle(b).opacity)
    assert.equal(await opacity(), '0.4')

    // Ten digits: the control is greyed and a tap sends nothing.
    await page.getByPlaceholder('请输入手机号').fill(TEL.slice(0, 10))
    // Greyed (aria-disabled) but still tappable, as on the phone.
    await page.getByRole('button', { name: '获取验证码' }).click({ force: true })
    // The countdown appears after a code has been requested, so having no timer shows that the tap
    // was ignored.
    assert.equal(await page.getByRole('timer').count(), 0)

    await page.getByPlaceholder('请输入手机号').fill(TEL)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page
      .getByRole('timer')
      .filter({ hasText: /^\d+秒后重新获取$/ })
      .waitFor()
    // The countdown may already have ticked once before its text is read, so both 45 and 44 are
    // accepted.
    assert.match((await page.getByRole('timer').textContent()) ?? '', /^4[45]秒后重新获取$/)
    const code = await stack.smsCode(TEL)
    // The tap with ten digits sent nothing: the one request, sent after it, is for the whole number.
    assert.deepEqual(codeRequests, [TEL])
    // The colon makes this exact: a line for the whole number has an eleventh digit where "SMS
    // code for 1380013811:" has its colon, so it does not match.
    assert.ok(!stack.logs.some((l) => l.startsWith(`SMS code for ${TEL.slice(0, 10)}:`)))
    // A code cut to five characters must leave the login button greyed; only the full code brings
    // the opacity to 1.
    await page.getByPlaceholder('请输入验证码').fill(code.slice(0, 5))
    assert.equal(await opacity(), '0.4')
    await page.getByPlaceholder('请输入验证码').fill(code)
    assert.equal(await opacity(), '1')

    // The button is fully lit although the agreement is not ticked yet. That condition is enforced
    // on the tap, with a toast, and not by greying the button.
    await login.click()
    const toast = page.locator('.van-toast', { hasText: '请先阅读协议' })
    await toast.waitFor()
    // In the app's colours, not Vant's own.
    assert.equal(
      await toast.evaluate((t) => getComputedStyle(t).backgroundColor),
      await themeColour(page, '--van-toast-background'),
    )
    // The plain screenshot helper would wait for the toast to disappear, so the overlay variant is
    // used while it is showing.
    await overlayShot(page, 'toast.png')
    await checkA11y(page, 'login-toast')
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    await login.click()
    await onRoute(page, HOME)
    await page.waitForURL(/#\/pages\/index\/index$/)
    assert.ok(await token(page))
  })

  it('the user centre shows the account; nickname and signature are changed and shown', async () => {
    // This page replaces the one from the login test and is carried through the tests that follow,
    // up to signing out.
    page = await openRoute(context, CENTRE)
    // A locator is looked up afresh on each use, so this one still works after the trip to the
    // settings page and back.
    const name = top(page).getByTestId('user-name')
    await name.filter({ hasText: '用户8111' }).waitFor()
    await expectText(top(page).getByTestId('user-profile'), 'Everything is the best arrangement.')
    await screenshot(page, 'user-centre.png')
    await checkA11y(page, 'user-centre')

    await top(page).getByRole('button', { name: '资料设置' }).click()
    await onRoute(page, '/pages/users/update')
    const signature = top(page).getByLabel('个性签名')
    await expectValue(signature, 'Everything is the best arrangement.')
    await screenshot(page, 'settings.png')
    await checkA11y(page, 'settings')

    await top(page).getByLabel('我的昵称').fill('卡通小青')
    await signature.fill('今天也要开心')
    await top(page).getByRole('button', { name: '保存' }).click()
    // Saving returns to the user centre by itself; the test does not navigate.
    await onRoute(page, CENTRE)
    await name.filter({ hasText: '卡通小青' }).waitFor()
    await expectText(top(page).getByTestId('user-profile'), '今天也要开心')
  })

  it('feedback is sent as typed and the page goes back', async () => {
    await top(page).getByRole('button', { name: '意见反馈' }).click()
    await onRoute(page, '/pages/users/feedback')
    // The spaces at both ends are deliberate: they must reach the database untrimmed.
    await top(page).getByLabel('意见反馈').fill(' 希望多一些风格 ')
    await top(page).getByLabel('联系方式').fill('微信 xq2024')
    await screenshot(page, 'feedback.png')
    await checkA11y(page, 'feedback')
    await top(page).getByRole('button', { name: '提交' }).click()
    await page.locator('.van-toast', { hasText: '提交成功' }).waitFor()
    await onRoute(page, CENTRE)
    // Comparing the whole table also shows that the feedback was stored exactly once.
    const rows = stack.sandbox.db.prepare('SELECT content, contact FROM feedback').all()
    assert.deepEqual(rows, [{ content: ' 希望多一些风格 ', contact: '微信 xq2024' }])
  })

  it('the information page leads to the service agreement pages', async () => {
    await top(page).getByRole('button', { name: '更多信息' }).click()
    const more = await onRoute(page, '/pages/users/more')
    // The rows are read again until they match, since allTextContents does not wait for them. Only
    // the last three are compared, so rows above them may vary.
    await eventually(async () => {
      const rows = await more.getByRole('button').allTextContents()
      assert.deepEqual(rows.map((r) => r.trim()).slice(-3), ['用户协议', '隐私政策', '注销账户'])
    })
    await checkA11y(page, 'more')

    await top(page).getByRole('button', { name: '用户协议' }).click()
    await onRoute(page, '/pages/users/userrule')
    // The frame is picked by the route of its page, so a frame belonging to another page cannot be
    // mistaken for it.
    const rule = page.locator('section.page[data-route="/pages/users/userrule"] iframe')
    await expectAttribute(rule, 'src', documentUrl('yhxy'))
    // The src attribute proves only which address was asked for; the heading inside the frame
    // shows that the document really loaded.
    await page
      .frameLocator('section.page[data-route="/pages/users/userrule"] iframe')
      .getByRole('heading', { name: 'Pelqo卡通头像用户协议' })
      .waitFor()
    await checkA11y(page, 'user-agreement')
    await page.goBack()
    await onRoute(page, '/pages/users/more')

    await top(page).getByRole('button', { name: '隐私政策' }).click()
    await onRoute(page, '/pages/users/privacy')
    const frame = page.frameLocator('section.page[data-route="/pages/users/privacy"] iframe')
    await expectAttribute(
      page.locator('section.page[data-route="/pages/users/privacy"] iframe'),
      'src',
      documentUrl('yszc'),
    )
    await frame.getByRole('heading', { name: 'Pelqo卡通头像隐私政策' }).waitFor()
    await screenshot(page, 'privacy.png')
    await checkA11y(page, 'privacy')
    await page.goBack()
    await onRoute(page, '/pages/users/more')
    await page.goBack()
    await onRoute(page, CENTRE)
  })

  it('the browser back button closes the sign-out dialog and stays on the user centre', async () => {
    const dialog = page.locator('.van-dialog', { hasText: '您确定要退出登录吗' })
    await (await onRoute(page, CENTRE)).getByRole('button', { name: '安全退出' }).click()
    await dialog.waitFor()
    // Drawn in the app's colours: the confirm button in the theme's, not Vant's default blue.
    assert.equal(
      await dialog.locator('.van-dialog__confirm').evaluate((b) => getComputedStyle(b).color),
      await themeColour(page, '--van-dialog-confirm-button-text-color'),
    )
    await overlayShot(page, 'sign-out-dialog.png')
    await checkA11y(page, 'sign-out-dialog')

    // With the dialog open, going back must be used up by closing it: the route stays the same and
    // so does the token.
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    await onRoute(page, CENTRE)
    assert.match(page.url(), /#\/pages\/users\/index$/)
    assert.ok(await token(page), 'still signed in')
    // The back button still goes through the app: the next press goes back a page, not out of it.
    await page.goBack()
    // Back leads to the home page although this page was opened directly at the user centre and
    // the tests never visited home in it. The tap then returns to the user centre, where the next
    // test starts.
    await (await onRoute(page, HOME)).getByRole('button', { name: '个人中心' }).click()
    await onRoute(page, CENTRE)
  })

  it('signing out ends on the login screen without a stored token; "取消" keeps the user signed in', async () => {
    const dialog = page.locator('.van-dialog', { hasText: '您确定要退出登录吗' })
    await top(page).getByRole('button', { name: '安全退出' }).click()
    await dialog.waitFor()
    await expectText(dialog.locator('.van-dialog__header'), '温馨提示')
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await onRoute(page, CENTRE)
    assert.ok(await token(page))

    await top(page).getByRole('button', { name: '安全退出' }).click()
    await dialog.waitFor()
    await page.locator('.van-dialog__confirm').click()
    await onRoute(page, LOGIN)
    // An empty string, not null: the entry is emptied on signing out.
    assert.equal(await token(page), '')
  })
})

describe('one-tap login and account closing', () => {
  let context: BrowserContext
  let page: Page

  before(async () => {
    // A fresh context has empty storage, so this suite starts signed out whatever the first one
    // did.
    context = await browser.newContext(PHONE)
  })
  after(() => context?.close())

  it('the browser back button leaves the authorisation page for the login screen', async () => {
    // The test uses a page of its own and closes it even on failure, so the next test does not
    // meet a half-open authorisation page.
    const own = await context.newPage()
    try {
      await own.goto(`${stack.origin}/`)
      const login = await onRoute(own, LOGIN)
      const auth = own.getByRole('dialog', { name: '本机号码一键登录' })
      // The match is exact because the button on the authorisation page, 本机号码一键登录, contains the
      // same words.
      await login.getByRole('button', { name: '一键登录', exact: true }).click()
      await auth.getByText('139****9000').waitFor()
      await own.goBack()
      await auth.waitFor({ state: 'detached' })
      await onRoute(own, LOGIN)
      assert.match(own.url(), /#\/pages\/users\/register$/)
      // Still null: opening the authorisation page and leaving it must not store anything.
      assert.equal(await token(own), null)
      // The login screen is itself again: the authorisation page opens once more.
      await login.getByRole('button', { name: '一键登录', exact: true }).click()
      await auth.getByText('139****9000').waitFor()
    } finally {
      await own.close()
    }
  })

  it('signs in with the device number on the authorisation page', async () => {
    page = await context.newPage()
    await page.goto(`${stack.origin}/`)
    await onRoute(page, LOGIN)
    const auth = page.getByRole('dialog', { name: '本机号码一键登录' })
    // "其他手机登录" leaves the authorisation page for the login screen, signed out.
    await page.getByRole('button', { name: '一键登录', exact: true }).click()
    await auth.getByRole('button', { name: '其他手机登录' }).click()
    await auth.waitFor({ state: 'detached' })
    await onRoute(page, LOGIN)
    assert.equal(await token(page), null)

    await page.getByRole('button', { name: '一键登录', exact: true }).click()
    await auth.getByText('139****9000').waitFor()
    await auth.getByRole('img', { name: '应用图标' }).evaluate((img: HTMLImageElement) => img.decode())
    await screenshot(page, 'one-tap.png')
    await checkA11y(page, 'one-tap')

    // The first tap comes before the terms are ticked and must bring only the reminder; the same
    // tap after ticking signs in.
    await auth.getByRole('button', { name: '本机号码一键登录' }).click()
    await page.locator('.van-toast', { hasText: '请先阅读并同意服务条款' }).waitFor()
    await auth.getByRole('checkbox', { name: '同意服务条款' }).click()
    await auth.getByRole('button', { name: '本机号码一键登录' }).click()
    await onRoute(page, HOME)
    await expectCount(auth, 0)
    assert.ok(await token(page))
  })

  it('account closing signs out at once and leaves a token the service refuses', async () => {
    // The login of the previous test is needed here, as the page opens with the token stored then.
    page = await openRoute(context, '/pages/users/more')
    const tk = await token(page)
    assert.ok(tk)
    // The token is shown to work first, so that its refusal at the end can only be put down to
    // closing the account.
    assert.equal(await serviceCode('/user/query', tk), 0)

    await top(page).getByRole('button', { name: '注销账户' }).click()
    await onRoute(page, '/pages/users/logoff')
    await screenshot(page, 'logoff.png')
    await checkA11y(page, 'logoff')
    // "放弃注销" only goes back.
    await top(page).getByRole('button', { name: '放弃注销' }).click()
    await onRoute(page, '/pages/users/more')
    assert.equal(await token(page), tk)
    await top(page).getByRole('button', { name: '注销账户' }).click()
    await onRoute(page, '/pages/users/logoff')
    await top(page).getByRole('button', { name: '确认注销' }).click()
    await onRoute(page, LOGIN)
    // Dialogs that are merely hidden may remain in the document, so only visible ones are counted.
    await expectCount(page.locator('.van-dialog:visible'), 0)
    assert.equal(await token(page), '')
    // The token was kept in a variable because the app has emptied its own copy by now. The
    // service itself must refuse it, not just the app forget it.
    assert.notEqual(await serviceCode('/user/query', tk), 0)
  })
})
