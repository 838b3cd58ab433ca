// The page of the phone app. The Android and iOS shells serve the web build themselves, from
// an origin of their own (the Android shell's is http://localhost) and without the web
// server's compressed copies, so every call of the app to the sandbox crosses origins. Served
// here the same way, the app signs in, makes a cartoon avatar and saves it against a sandbox
// that lets the shell's origin in, as a debug build on a phone does.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { createServer, type Server } from 'node:http'
import { mkdirSync, readFileSync, statSync } from 'node:fs'
import { extname, join, normalize, sep } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { startStack, type Stack } from './stack'
import { launchBrowser, PHONE } from './browser'
import { expectAttribute, openedPage, settled } from './kit'
import { toastWith } from './toasts'
import { sandboxSettings } from '../config/settings'

const PORTRAIT = join(import.meta.dirname, '..', 'fixtures', 'astronaut.png')
const SHOTS = join(import.meta.dirname, '..', 'test-output', 'native')
const STYLE = '日系卡通'
const WAIT = { timeout: 30000 }
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
}

let stack: Stack
let browser: Browser
let shell: Server
let shellOrigin: string

/** Serves the build's own files, as the shells do: no compressed copies, no caching headers, no policy. */
function serveLikeTheShell(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

before(async () => {
  mkdirSync(SHOTS, { recursive: true })
  const dist = process.env.E2E_DIST ?? join(import.meta.dirname, '..', 'dist-e2e')
  shell = await serveLikeTheShell(dist)
  const address = shell.address()
  assert.ok(address && typeof address === 'object')
  shellOrigin = `http://localhost:${address.port}`
  const env = { ...process.env, PORT: process.env.E2E_PORT }
  const own = sandboxSettings(env)
  stack = await startStack({
    sandbox: { ...own, appOrigins: [own.origin, shellOrigin], smsPerClientPerHour: 1000, smsPerHour: 1000 },
  })
  browser = await launchBrowser()
})
after(async () => {
  await browser?.close()
  await stack?.close()
  await new Promise((r) => shell?.close(r))
})

const onScreen = (page: Page, route: string): Promise<Locator> => openedPage(page, route, WAIT.timeout)

describe('the app served from the shell’s own origin', () => {
  it('signs in, makes a cartoon avatar and saves it, every call crossing to the sandbox', async () => {
    const context = await browser.newContext({ ...PHONE, acceptDownloads: true })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('console', (m) => {
      if (m.type() === 'error' && /CORS|blocked/i.test(m.text())) errors.push(m.text())
    })
    const crossing = new Set<string>()
    page.on('request', (req) => {
      const url = new URL(req.url())
      if (url.origin === stack.origin) crossing.add(`${req.method()} ${url.pathname.split('/').slice(0, 3).join('/')}`)
    })
    const shot = async (step: string) => {
      await settled(page)
      await page.screenshot({ path: join(SHOTS, `${step}.png`) })
    }
    try {
      await page.goto(`${shellOrigin}/`)
      const login = await onScreen(page, '/pages/users/register')
      await login.getByLabel('手机号').fill('13900000077')
      await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
      await login.getByRole('button', { name: '获取验证码' }).click()
      await login.getByLabel('验证码').fill(await stack.smsCode('13900000077'))
      await shot('01-login')
      await login.getByRole('button', { name: '注册/登录' }).click()

      const home = await onScreen(page, '/pages/index/index')
      await home.getByText('一起在线生成 好玩的卡通头像吧～').click()
      const req = await onScreen(page, '/pages/index/kttouxiang')
      const chooser = page.waitForEvent('filechooser')
      await req.getByRole('button', { name: '去相册选择照片' }).click()
      await (await chooser).setFiles(PORTRAIT)

      const mk = await onScreen(page, '/pages/index/selectimg')
      await mk.getByRole('radio').filter({ hasText: STYLE }).click()
      const finished = page.waitForResponse((r) => r.url().endsWith('/svc/picprocess/finishdo'), WAIT)
      await mk.getByRole('button', { name: '使用此效果开始制作' }).click()
      const save = mk.getByRole('button', { name: '保存至相册' })
      await save.waitFor(WAIT)
      await expectAttribute(mk.getByAltText(`${STYLE}效果图`), 'src', /^data:image\/jpeg;base64,/)
      assert.equal((await finished).status(), 200)
      await shot('02-result')

      // Saving reads the stored result back from the bucket, across origins too.
      const download = page.waitForEvent('download', WAIT)
      await save.click()
      assert.ok(await (await download).path())
      await toastWith(page, '图片保存成功').waitFor(WAIT)
      await shot('03-saved')

      // The service, the bucket's upload and download, all from the shell's page.
      for (const call of ['POST /svc/user', 'POST /svc/picprocess', 'POST /obs/', 'GET /obs/']) {
        assert.ok(
          [...crossing].some((c) => c.startsWith(call)),
          `${call} … was called: ${[...crossing].join(', ')}`,
        )
      }
      assert.deepEqual(errors, [])
    } finally {
      await context.close()
    }
  })
})
