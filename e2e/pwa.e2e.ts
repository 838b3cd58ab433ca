// The installed web app: the first visit registers the service worker, which keeps the app's
// own files; without network the app still opens in its own look, every operation fails with
// the no-answer message, and it works again as soon as the network is back, without a reload.
// The worker keeps nothing of the service, the bucket or the vendors, and Chromium finds the
// app installable.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, WITH_SERVICE_WORKER as PHONE } from './browser'
import { eventually, expectText, openedPage, settled, themeColour } from './kit'
import { sandboxControl, shotsFolder, useStack } from './sandbox'
import { checkA11y } from './axe'
import { startStack } from './stack'
import { buildFor } from '../scripts/buildFor'

const LOGIN = '/pages/users/register'
const HOME = '/pages/index/index'
const NO_ANSWER = '网络连接失败,请检查网络后重试'
const PORTRAIT = join(import.meta.dirname, '..', 'fixtures', 'astronaut.png')
const SHOTS = shotsFolder('pwa')
/** Paths of the remote parties the sandbox plays on the app's origin. */
const REMOTE = /^\/(?:svc|obs|pika|baidu|aitask|cdn|update|onetap|kefu|__sandbox)(?:\/|$)/

const sandbox = useStack()

/**
 * A browser profile of its own on disk, as a phone's browser has: Chromium installs no app
 * from an incognito context, which is what a plain new context is.
 */
async function profileContext(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'pelqo-pwa-profile-'))
  const context = await chromium.launchPersistentContext(dir, {
    ...PHONE,
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  })
  return {
    context,
    async close() {
      await context.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) })

/** Waits until the page is controlled by an activated worker, whose install has cached the shell. */
async function workerInCharge(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
    }
    return reg.active!.scriptURL
  })
}

/** Every request URL kept in the origin's caches, by cache name. */
const cached = (page: Page): Promise<Record<string, string[]>> =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url)
    }
    return out
  })

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** Asks for an SMS code on the login screen: agreement ticked, number typed, button tapped. */
async function askForCode(page: Page, telephone: string): Promise<void> {
  const login = await openedPage(page, LOGIN)
  await login.getByLabel('手机号').fill(telephone)
  const agree = login.getByRole('checkbox', { name: '同意用户协议和隐私政策' })
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
  await login.getByRole('button', { name: '获取验证码' }).click()
}

async function signIn(page: Page, telephone: string): Promise<void> {
  await askForCode(page, telephone)
  const login = await openedPage(page, LOGIN)
  await login.getByLabel('验证码').fill(await sandbox.stack.smsCode(telephone))
  await login.getByRole('button', { name: '注册/登录' }).click()
  await openedPage(page, HOME)
}

describe('the app without network', () => {
  let profile: Awaited<ReturnType<typeof profileContext>>
  let context: BrowserContext
  let page: Page
  const errors: string[] = []

  before(async () => {
    profile = await profileContext()
    context = profile.context
    page = context.pages()[0] ?? (await context.newPage())
    page.on('pageerror', (e) => errors.push(e.message))
  })
  after(async () => {
    await profile?.close()
  })

  it('the first visit registers the service worker, and Chromium finds the app installable', async () => {
    await page.goto(`${sandbox.stack.origin}/`)
    await openedPage(page, LOGIN)
    assert.equal(await workerInCharge(page), `${sandbox.stack.origin}/sw.js`)
    const cdp = await context.newCDPSession(page)
    const manifest = await cdp.send('Page.getAppManifest')
    assert.deepEqual(manifest.errors, [], 'the manifest parses')
    assert.equal(manifest.url, `${sandbox.stack.origin}/manifest.webmanifest`)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    assert.deepEqual(installabilityErrors, [])
    await cdp.detach()
  })

  it('offline, a reload opens the launch screen and then the login screen in the app’s own look', async () => {
    await context.setOffline(true)
    const stamp = await page.evaluate(() => performance.timeOrigin)
    // The launch screen as the page draws it before its scripts run (it stays up until the first page has drawn).
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true })
    const first = page.waitForResponse((r) => r.request().isNavigationRequest())
    await page.reload()
    assert.ok((await first).fromServiceWorker(), 'the page came from the service worker')
    await page.locator('#splash').waitFor({ state: 'visible' })
    await shot(page, '01-offline-launch')
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: false })
    await cdp.detach()
    const reload = page.waitForResponse((r) => r.request().isNavigationRequest())
    await page.reload()
    assert.ok((await reload).fromServiceWorker(), 'the page came from the service worker')
    const login = await openedPage(page, LOGIN)
    assert.notEqual(await page.evaluate(() => performance.timeOrigin), stamp, 'a new document')
    // Every picture of the screen and the theme came from the phone, not from the network.
    await eventually(async () => {
      const pictures = await login
        .locator('img')
        .evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => `${i.getAttribute('src')} ${i.naturalWidth}`))
      assert.ok(pictures.length > 0 && pictures.every((p) => !p.endsWith(' 0')), `pictures drawn: ${pictures}`)
    })
    assert.equal(
      await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
      await themeColour(page, '--pq-bg'),
    )
    await page.waitForLoadState('load')
    await settled(page)
    await shot(page, '02-offline-login')
    await checkA11y(page, 'pwa-offline-login')
    assert.deepEqual(errors, [])
  })

  it('offline, asking the service for a code fails with the no-answer message', async () => {
    await page.evaluate(() => Object.assign(window, { __sameDocument: true }))
    await askForCode(page, '13700001111')
    await toast(page, NO_ANSWER).waitFor()
    await settled(page)
    await shot(page, '03-offline-no-answer')
    await checkA11y(page, 'pwa-offline-no-answer')
    assert.equal(sandbox.stack.logs.filter((l) => l.includes('13700001111')).length, 0, 'nothing reached the sandbox')
  })

  it('back online, a sign-in works in the same document', async () => {
    await context.setOffline(false)
    await toast(page, NO_ANSWER).waitFor({ state: 'hidden' })
    await signIn(page, '13700001111')
    assert.equal(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument), true)
    await page.waitForLoadState('networkidle')
    await settled(page)
    await shot(page, '04-online-home')
  })

  it('offline with a stored sign-in, a start ends on the login screen with the no-answer message', async () => {
    await context.setOffline(true)
    await page.reload()
    await openedPage(page, LOGIN)
    await toast(page, NO_ANSWER).waitFor()
    await settled(page)
    await shot(page, '05-offline-stored-sign-in')
    // The token stays for the next start with network.
    assert.ok(await page.evaluate(() => localStorage.getItem('token')), 'the stored sign-in is kept')
    await context.setOffline(false)
    await page.reload()
    await openedPage(page, HOME)
    assert.deepEqual(errors, [])
  })
})

describe('what the service worker keeps', () => {
  it('after whole cartoon runs it holds the app’s own files and pictures, nothing of the service, bucket or vendors', async () => {
    const context = await sandbox.browser.newContext({ ...PHONE, acceptDownloads: true })
    const page = await context.newPage()
    try {
      await page.goto(`${sandbox.stack.origin}/`)
      await openedPage(page, LOGIN)
      await workerInCharge(page)
      await signIn(page, '13700002222')
      for (const vendor of ['pika', 'baidu'] as const) {
        await control('/vendor', { code: 'kttx', apiType: vendor })
        await cartoonRun(page)
      }
      const kept = await cached(page)
      const urls = Object.values(kept).flat()
      const remote = urls.filter((u) => new URL(u).origin !== sandbox.stack.origin || REMOTE.test(new URL(u).pathname))
      assert.deepEqual(remote, [], 'nothing of a remote party is kept')
      for (const u of urls)
        assert.match(new URL(u).pathname, /^\/(?:index\.html|favicon\.png|manifest\.webmanifest|assets\/|static\/)/, u)
      // The shell was installed with the worker; a style picture shown on the way was kept as used.
      const pictures = Object.entries(kept).find(([name]) => name.includes('pictures'))?.[1] ?? []
      assert.ok(
        pictures.some((u) => new URL(u).pathname.startsWith('/static/kttx/')),
        `style pictures kept: ${pictures}`,
      )
      assert.ok(urls.some((u) => new URL(u).pathname.startsWith('/index.html')))
    } finally {
      await context.close()
    }
  })
})

describe('a new build of the web app', () => {
  const port = Number(process.env.E2E_PORT)
  const served = mkdtempSync(join(tmpdir(), 'pelqo-pwa-served-'))
  const next = join(import.meta.dirname, '..', `dist-e2e-pwa-next-${port}`)
  /** The scripts a build's page starts with (its inline script adds them once it has painted). */
  const scriptsOf = (html: string) =>
    (JSON.parse(/\(document,(\[[^\]]*\])\)/.exec(html)?.[1] ?? '[]') as string[]).map((s) => s.replace(/^\.\//, ''))
  const pageScripts = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((s) =>
        new URL(s.src).pathname.slice(1),
      ),
    )
  /** Puts a build where the host serves from, in place of the one there. */
  const publish = (dir: string) => {
    for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true, force: true })
    cpSync(dir, served, { recursive: true })
  }

  before(async () => {
    // The same app with another network time-out: other scripts, so another page and worker.
    const before = process.env.NETWORK_TIMEOUT_MS
    process.env.NETWORK_TIMEOUT_MS = String((Number(before) || 60000) + 1)
    try {
      buildFor(port, next)
    } finally {
      if (before === undefined) delete process.env.NETWORK_TIMEOUT_MS
      else process.env.NETWORK_TIMEOUT_MS = before
    }
    publish(process.env.E2E_DIST!)
    await sandbox.stack.close()
    sandbox.stack = await startStack({ distDir: served })
  })
  after(() => {
    rmSync(next, { recursive: true, force: true })
    rmSync(served, { recursive: true, force: true })
  })

  it('is fetched in the background, leaves the running app alone, and takes over at the next start', async () => {
    const oldScripts = scriptsOf(readFileSync(join(process.env.E2E_DIST!, 'index.html'), 'utf8'))
    const newScripts = scriptsOf(readFileSync(join(next, 'index.html'), 'utf8'))
    assert.notDeepEqual(newScripts, oldScripts, 'the two builds differ')
    const context = await sandbox.browser.newContext(PHONE)
    try {
      let page = await context.newPage()
      await page.goto(`${sandbox.stack.origin}/`)
      await openedPage(page, LOGIN)
      await workerInCharge(page)
      assert.deepEqual(await pageScripts(page), oldScripts)

      // The host now has the new build only; the running app looks for it, as on a foreground.
      publish(next)
      await page.evaluate(() => Object.assign(window, { __sameDocument: true }))
      const state = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready
        await reg.update()
        const incoming = reg.installing ?? reg.waiting
        if (incoming && incoming.state !== 'installed') {
          await new Promise<void>((r) =>
            incoming.addEventListener('statechange', () => incoming.state === 'installed' && r()),
          )
        }
        return { waiting: reg.waiting?.state, active: reg.active?.state }
      })
      assert.deepEqual(state, { waiting: 'installed', active: 'activated' }, 'the new build waits')

      // Meanwhile the running build goes on, with its own files: a page it had not opened yet.
      const login = await openedPage(page, LOGIN)
      const code = page.waitForResponse((r) => /\/assets\/userrule-[^/]*\.js$/.test(r.url()))
      await login.getByRole('link', { name: '《用户协议》' }).click()
      await openedPage(page, '/pages/users/userrule')
      assert.ok((await code).fromServiceWorker(), 'the page’s code came from the old build’s cache')
      assert.equal(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument), true)
      assert.deepEqual(await pageScripts(page), oldScripts)

      // Every window of the old build closed: the new one takes over, and the next start is the new build.
      await page.close()
      await eventually(async () => {
        const states = await Promise.all(
          context.serviceWorkers().map((w) =>
            w
              .evaluate(() => {
                const { registration } = self as unknown as { registration: ServiceWorkerRegistration }
                return { waiting: !!registration.waiting, active: registration.active?.state }
              })
              .catch(() => null),
          ),
        )
        assert.ok(
          states.some((s) => s && !s.waiting && s.active === 'activated'),
          JSON.stringify(states),
        )
      })
      page = await context.newPage()
      await page.goto(`${sandbox.stack.origin}/`)
      await openedPage(page, LOGIN)
      assert.deepEqual(await pageScripts(page), newScripts)
      const kept = Object.values(await cached(page)).flat()
      for (const script of oldScripts.filter((s) => !newScripts.includes(s))) {
        assert.ok(!kept.some((u) => u.includes(script)), `the old build's ${script} is gone from the cache`)
      }
    } finally {
      await context.close()
    }
  })
})

function control(path: string, body: unknown): Promise<void> {
  return sandboxControl(sandbox.stack, path, body)
}

/** A cartoon avatar from the fixture portrait, saved to the "album", back on the home screen. */
async function cartoonRun(page: Page): Promise<void> {
  const home = await openedPage(page, HOME)
  await home.getByText('一起在线生成 好玩的卡通头像吧～').click()
  const req = await openedPage(page, '/pages/index/kttouxiang')
  const chooser = page.waitForEvent('filechooser')
  await req.getByRole('button', { name: '去相册选择照片' }).click()
  await (await chooser).setFiles(PORTRAIT)
  const mk = await openedPage(page, '/pages/index/selectimg')
  await mk.getByRole('radio').filter({ hasText: '日系卡通' }).click()
  const finished = page.waitForResponse((r) => r.url().endsWith('/svc/picprocess/finishdo'))
  await mk.getByRole('button', { name: '使用此效果开始制作' }).click()
  const save = mk.getByRole('button', { name: '保存至相册' })
  await save.waitFor({ timeout: 30000 })
  assert.equal((await finished).status(), 200)
  const download = page.waitForEvent('download')
  await save.click()
  await download
  await expectText(toast(page, '图片保存成功'), '图片保存成功')
  await mk.getByRole('button', { name: '返回' }).click()
  await (await openedPage(page, '/pages/index/kttouxiang')).getByRole('button', { name: '返回' }).click()
  await openedPage(page, HOME)
}
