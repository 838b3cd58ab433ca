// The home tab's first whole journey, once per cartoon vendor: sign in on the login screen,
// the home screen, a cartoon avatar made from the fixture portrait, saved, then found again
// in the making history and saved from its detail page.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import Fastify, { type FastifyInstance } from 'fastify'
import { PHONE } from './browser'
import { nodeMainClient } from './nodeClient'
import { sandboxSettings } from '../config/settings'
import { sandboxSigningKey } from '../config/updateKey'
import { createUpdateServer, type UpdateEntry, type UpdateListing } from '../sandbox/update'
import { expectAttribute, expectCount, expectText, openedPage, shownPage, until, WAIT } from './kit'
import { toastWith, loaded } from './toasts'
import { downloaded } from './picks'
import { sandboxControl, shotsFolder, useStack } from './sandbox'
import { holdToken, signIn } from './signIn'
import { checkA11y } from './axe'

/**
 * Plays a user's way through the app served by the sandbox stack, in phone-sized browser contexts.
 * The first part runs the same journey for two vendors, each with its own context and phone
 * number, and carries the stored result's address and bytes forward to compare them with the
 * history and detail pages. The second part signs in once, then gives each test a context whose
 * update requests are diverted to an in-process Fastify server with a chosen listing. The sandbox
 * is shared by both parts and its stack is read inside functions, not while the module loads.
 */
const PORTRAIT = join(import.meta.dirname, '..', 'fixtures', 'astronaut.png')
const SHOTS = shotsFolder('journey')
const STYLE = '日系卡通'

const sandbox = useStack()

/** The page section of a route once it is on top of the stack and its component has mounted. */
const onScreen = (page: Page, route: string): Promise<Locator> => openedPage(page, route, WAIT.timeout)

const control = (path: string, body: unknown) => sandboxControl(sandbox.stack, path, body)

/**
 * Asks up to 100 times with 100 ms between, so it gives up after about ten seconds. Only undefined
 * means "not yet"; an empty string or 0 would be returned as a result.
 */
async function waitFor<T>(get: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = get()
    if (v !== undefined) return v
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`gave up waiting for ${what}`)
}

/**
 * Looks at the leading bytes alone: the PNG signature or the start of a JPEG. A buffer that is too
 * short reads undefined there and is refused.
 */
const isImage = (b: Buffer) =>
  (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) ||
  (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)

// The index ends the phone number: pika signs in as 13900000000 and baidu as 13900000001. Separate
// accounts matter because the history is later expected to hold exactly one record.
for (const [n, vendor] of (['pika', 'baidu'] as const).entries()) {
  describe(`journey with the ${vendor} vendor`, () => {
    it('signs in, makes a cartoon avatar, saves it, and finds it in the making history', async () => {
      // The choice is held by the shared sandbox, so it is made before the app is opened and
      // replaced by the next round.
      await control('/vendor', { code: 'kttx', apiType: vendor })
      const context = await sandbox.browser.newContext({ ...PHONE, acceptDownloads: true })
      const page = await context.newPage()
      // Gathered from before the first page load and compared at the very end, so an uncaught page
      // error in an early step still fails the journey.
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      const shot = (step: string) => page.screenshot({ path: join(SHOTS, `${vendor}-${step}.png`) })
      const a11y = (step: string) => checkA11y(page, `journey-${vendor}-${step}`)
      try {
        // Sign in on the login screen with the code the sandbox sends.
        const telephone = `1390000000${n}`
        await page.goto(`${sandbox.stack.origin}/`)
        const login = await onScreen(page, '/pages/users/register')
        await login.getByLabel('手机号').fill(telephone)
        await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
        await login.getByRole('button', { name: '获取验证码' }).click()
        // The click returns before the request for the code has necessarily reached the sandbox,
        // hence the polling.
        const code = await waitFor(() => sandbox.stack.smsCode(telephone), 'the SMS code')
        await login.getByLabel('验证码').fill(code)
        await shot('01-login')
        await a11y('01-login')
        await login.getByRole('button', { name: '注册/登录' }).click()

        // The home screen: every fixed entry; the face-age entries as the switch says (all on here).
        const home = await onScreen(page, '/pages/index/index')
        for (const text of [
          '卡通头像',
          '一起在线生成 好玩的卡通头像吧～',
          '更多好玩的卡通头像 快来看看吧～',
          '美丽证件照',
          '人脸变老/年轻',
          '手绘铅笔',
        ]) {
          // A text may occur more than once on the screen; without first() Playwright would reject
          // the ambiguous locator.
          await home.getByText(text, { exact: true }).first().waitFor(WAIT)
        }
        await page.getByRole('button', { name: 'AI', exact: true }).waitFor(WAIT)
        // Waiting for the network first keeps half-fetched content out of the screenshot and the
        // accessibility check. The same pair of waits comes before the other full-page checks.
        await page.waitForLoadState('networkidle')
        await loaded(page)
        await shot('02-home')
        await a11y('02-home')
        const body = home.locator('.page__body')
        // The page body is its own scroll container, so the element is scrolled and not the
        // window. It goes back to the top before the journey continues.
        await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
        await shot('02-home-bottom')
        await body.evaluate((el) => el.scrollTo(0, 0))

        // The full-body requirements page, looked at and left.
        await home.getByText('更多好玩的卡通头像 快来看看吧～').click()
        const full = await onScreen(page, '/pages/index/ktquanshen')
        await full.getByText('单人全身照、面部无遮挡、 正面方向为佳').waitFor(WAIT)
        await page.waitForLoadState('networkidle')
        await loaded(page)
        await shot('03-full-requirements')
        await a11y('03-full-requirements')
        await full.getByRole('button', { name: '返回' }).click()
        // The next click belongs to the home screen, so it must be on top again first.
        await onScreen(page, '/pages/index/index')

        // The avatar requirements page, and the portrait picked from the "album".
        await home.getByText('一起在线生成 好玩的卡通头像吧～').click()
        const req = await onScreen(page, '/pages/index/kttouxiang')
        await req.getByText('单人头像照、面部无遮挡、 正面照为佳').waitFor(WAIT)
        await page.waitForLoadState('networkidle')
        await loaded(page)
        await shot('03-requirements')
        await a11y('03-requirements')
        // The chooser event is awaited from before the click that causes it; waiting afterwards
        // could miss it.
        const chooser = page.waitForEvent('filechooser')
        await req.getByRole('button', { name: '去相册选择照片' }).click()
        await (await chooser).setFiles(PORTRAIT)

        // The making page: the photo, the strip of the nine avatar styles, one of them chosen.
        const mk = await onScreen(page, '/pages/index/selectimg')
        // The address must end in type=header, which shows that the avatar route was taken into
        // this page.
        assert.match(page.url(), /selectimg\?type=header$/)
        await mk.getByAltText('已选择的照片').waitFor(WAIT)
        await expectCount(mk.locator('.mk__tile'), 9)
        await mk.getByRole('radio').filter({ hasText: STYLE }).click()
        await page.waitForLoadState('networkidle')
        await loaded(page)
        await shot('04-making')
        await a11y('04-making')

        // Registered before making starts, so that a quick answer is not missed. Its status is
        // read only after the result is on screen.
        const finished = page.waitForResponse((r) => r.url().endsWith('/svc/picprocess/finishdo'), WAIT)
        await mk.getByRole('button', { name: '使用此效果开始制作' }).click()
        // The progress line may come and go too quickly to be caught. It matters only for the
        // screenshot, so not seeing it within five seconds is no failure.
        await mk
          .locator('.mk__line--run')
          .waitFor({ timeout: 5000 })
          .catch(() => {})
        await shot('05-running')
        const save = mk.getByRole('button', { name: '保存至相册' })
        // The save button appearing is the sign that making has finished.
        await save.waitFor(WAIT)
        const result = mk.getByAltText(`${STYLE}效果图`)
        // Shown under the picked photo's header (the picker hands over a JPEG).
        await expectAttribute(result, 'src', /^data:image\/jpeg;base64,/)
        assert.equal((await finished).status(), 200)
        await shot('06-result')
        await a11y('06-result')

        // Saving downloads the stored result.
        const stored = page.waitForRequest((r) => r.url().includes('/obs/') && r.method() === 'GET', WAIT)
        const firstSave = page.waitForEvent('download', WAIT)
        await save.click()
        // Kept for later: the history tile and the detail page must both show this same address.
        const storedUrl = (await stored).url()
        // The bytes are kept as well, to be compared with what the detail page saves.
        const resultBytes = await downloaded(await firstSave)
        assert.ok(isImage(resultBytes), 'the saved result is an image')
        await toastWith(page, '图片保存成功').waitFor(WAIT)
        await shot('07-saved')
        await a11y('07-saved')

        // The making history from the user centre: the record under the style's name.
        await mk.getByRole('button', { name: '返回' }).click()
        // Goes back through the pages one at a time, waiting for each to be on top. A button named
        // 返回 exists on several pages, so it is looked up within the right section.
        await (await onScreen(page, '/pages/index/kttouxiang')).getByRole('button', { name: '返回' }).click()
        await (await onScreen(page, '/pages/index/index')).getByRole('button', { name: '个人中心' }).click()
        const centre = await onScreen(page, '/pages/users/index')
        await page.waitForLoadState('networkidle')
        await loaded(page)
        await shot('08-user-centre')
        await a11y('08-user-centre')
        await centre.getByText('我的记录').click()
        const his = await onScreen(page, '/pages/vips/makehis')
        const tile = his.locator('.his__tile').filter({ hasText: STYLE })
        await tile.waitFor(WAIT)
        // The account was used for one making only, so a second tile would mean a duplicated
        // record.
        await expectCount(his.locator('.his__tile'), 1)
        await expectText(tile.locator('.his__time'), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
        await expectAttribute(tile.locator('img'), 'src', storedUrl)
        await page.waitForLoadState('networkidle')
        await loaded(page)
        await shot('09-history')
        await a11y('09-history')

        // The detail page: photo over result; saving saves the result.
        await tile.getByRole('button').click()
        const db = await onScreen(page, '/pages/vips/makedb')
        await expectAttribute(db.getByAltText('效果图'), 'src', storedUrl)
        await page.waitForLoadState('networkidle')
        await loaded(page)
        await shot('10-detail')
        await a11y('10-detail')
        const secondSave = page.waitForEvent('download', WAIT)
        await db.getByRole('button', { name: '保存至相册' }).click()
        // Byte for byte the same file as the first save, so the detail page neither re-encodes the
        // result nor saves the source photo.
        assert.deepEqual(await downloaded(await secondSave), resultBytes)
        await toastWith(page, '图片保存成功').waitFor(WAIT)
        await shot('11-detail-saved')
        assert.deepEqual(errors, [])
      } finally {
        // Runs after a failure too, so a broken round leaves no open page behind for the next.
        await context.close()
      }
    })
  })
}

describe('the update check on the home screen', () => {
  // The server behind the latest appWithUpdates call. That function closes the previous one, and
  // the hook below closes the last.
  let updates: FastifyInstance
  let token: string
  // Signed with the key the app under test was built to trust.
  const server = () =>
    createUpdateServer({
      privateKey: sandboxSigningKey(sandboxSettings({ ...process.env, PORT: new URL(sandbox.stack.origin).port })),
      origin: sandbox.stack.origin,
    })

  before(async () => {
    const clients = await nodeMainClient(Number(new URL(sandbox.stack.origin).port))
    // One sign-in serves the whole group. The number ends in 9, apart from the two used by the
    // journeys.
    token = await signIn(sandbox.stack, clients, '13900000009')
  })
  after(async () => {
    await updates?.close()
  })

  /**
   * A signed-in app whose update query is answered by the update plugin with `list`, the
   * entries changed on their way by `relist` when given.
   */
  async function appWithUpdates(list: UpdateListing[], relist?: (entries: UpdateEntry[]) => UpdateEntry[]) {
    // A new instance is needed for each listing: once Fastify has started, which the first inject
    // causes, it takes no further plugins.
    await updates?.close()
    const update = server()
    update.setList(list)
    updates = Fastify()
    await updates.register(update.plugin, { prefix: '/update' })
    const context = await sandbox.browser.newContext(PHONE)
    // The token and the routes are put on the context before a page exists, so they already hold
    // for the app's first requests.
    await holdToken(context, token, { always: true })
    await context.route(`${sandbox.stack.origin}/update/**`, async (route) => {
      const url = new URL(route.request().url())
      // The request is injected into Fastify without opening a port. Only path and query are
      // handed over; the method is fixed to GET.
      const res = await updates.inject({ method: 'GET', url: url.pathname + url.search })
      // Only the query answer is rewritten, after the plugin has produced it. Nothing is signed
      // again, so a relisted entry keeps the signature and package made for its old version.
      if (relist && url.pathname === '/update/query') {
        return route.fulfill({ status: 200, json: { list: relist((res.json() as { list: UpdateEntry[] }).list) } })
      }
      // rawPayload is a buffer, so package bytes arrive unaltered. Text decoding could change them
      // and make an intact package fail its digest check.
      await route.fulfill({
        status: res.statusCode,
        headers: { 'content-type': String(res.headers['content-type']) },
        body: res.rawPayload,
      })
    })
    // The store the download address names, played here (the tests run offline).
    await context.route('https://appgallery.example/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }),
    )
    const page = await context.newPage()
    // Collected from the start: a refusal may be logged before the home screen shows.
    const lines: string[] = []
    page.on('console', (m) => lines.push(m.text()))
    await page.goto(`${sandbox.stack.origin}/`)
    // The update check may already have opened its dialog page over the home screen.
    await shownPage(page, '/pages/index/index', WAIT.timeout)
    // Searches the lines gathered so far as well as later ones, so it also finds a message logged
    // before this was called.
    const logged = (text: string) =>
      until(
        () => lines,
        (all) => all.some((l) => l.includes(text)),
        `the console line "${text}"`,
        WAIT.timeout,
      )
    return { page, logged, close: () => context.close() }
  }

  it('a newer version for the brand opens the dialog, whose button opens the https address', async () => {
    const { page, close } = await appWithUpdates([
      {
        qd: 'huawei',
        version: 173,
        versionDesc: '1. 新增卡通风格\n2. 修复已知问题',
        downloadUrl: 'https://appgallery.example/app/pelqo',
      },
    ])
    try {
      const dialog = await onScreen(page, '/pages/update/update')
      // The listing's whole number 173 is shown with a dot between its digits.
      await dialog.getByText('V1.7.3').waitFor(WAIT)
      await dialog.getByText('1. 新增卡通风格').waitFor(WAIT)
      await loaded(page)
      await page.screenshot({ path: join(SHOTS, 'update-dialog.png') })
      await checkA11y(page, 'update-dialog')
      // The new window is awaited from before the click, as it may open at once.
      const popup = page.waitForEvent('popup', WAIT)
      await dialog.getByRole('button', { name: '立即更新' }).click()
      const store = await popup
      await store.waitForLoadState()
      assert.equal(store.url(), 'https://appgallery.example/app/pelqo')
      // Following the link must also take the dialog away, leaving the home screen on top.
      await shownPage(page, '/pages/index/index', WAIT.timeout)
    } finally {
      await close()
    }
  })

  it('a resource package altered after signing is dropped', async () => {
    const { page, logged, close } = await appWithUpdates([
      { qd: 'wgt', version: 3, package: { file: 'res-3.wgt', bytes: 'resources v3' }, tampered: true },
    ])
    try {
      // Waiting for the message comes first: the storage entry is null before the check has run
      // too, so reading it earlier would prove nothing.
      await logged('资源包已丢弃: 摘要与清单不符')
      assert.equal(await page.evaluate(() => localStorage.getItem('resourceVersion')), null)
      // A resource package is handled without the update dialog, so that page must not have
      // opened.
      assert.equal(await page.locator('section.page[data-route="/pages/update/update"]').count(), 0)
    } finally {
      await close()
    }
  })

  it('a genuinely signed old package relisted under a higher version is dropped', async () => {
    // The bytes still match their signed digest here; only the listed version, 99 instead of 1,
    // disagrees with what was signed.
    const { page, logged, close } = await appWithUpdates(
      [{ qd: 'wgt', version: 1, package: { file: 'res-1.wgt', bytes: 'resources v1' } }],
      (entries) => entries.map((e) => ({ ...e, version: 99 })),
    )
    try {
      await logged('资源包已丢弃: 版本与清单不符')
      assert.equal(await page.evaluate(() => localStorage.getItem('resourceVersion')), null)
      assert.equal(await page.locator('section.page[data-route="/pages/update/update"]').count(), 0)
    } finally {
      await close()
    }
  })

  it('a resource package signed by the maker is installed', async () => {
    const { page, close } = await appWithUpdates([
      { qd: 'wgt', version: 3, package: { file: 'res-3.wgt', bytes: 'resources v3' } },
    ])
    try {
      // Polled in the page because installing runs in the background. localStorage holds text,
      // hence '3' and not the number.
      await page.waitForFunction(() => localStorage.getItem('resourceVersion') === '3', undefined, WAIT)
    } finally {
      await close()
    }
  })
})
