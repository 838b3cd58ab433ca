// The fault matrix: every operation the landed screens make, under every fault (aborted,
// HTTP 500, a 200 that is not JSON, offline, no answer within the app's network time-out, here
// shortened to 8 s), ends with a visible message, no loading indicator left on screen, and a
// retry that works once the fault is gone. Prints the matrix at the end.
//
// Operations run side by side in lanes (each its own browser contexts, so routes and offline
// stay with them); within a lane one operation after the other, one fault after the other.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { launchBrowser, PHONE } from './browser'
import { startStack, type Stack } from './stack'
import { nodeClients, type NodeClients } from './nodeClient'
import { forgetMessages, nextMessage, recordMessages, settledScreen } from './toasts'
import { holdToken, signIn, telephones } from './signIn'
import {
  buildFaultApp,
  FAULTS,
  FAULT_TIMEOUT_MS,
  injectFault,
  matrixTable,
  servePackagedApp,
  type Cell,
  type Fault,
} from './faults-helpers'

const LOGIN = '/pages/users/register'
const HOME = '/pages/index/index'
const DEVICE_TEL = '13900139000'
const PORTRAIT = join(import.meta.dirname, '..', 'fixtures', 'astronaut.png')
const SHOTS = join(import.meta.dirname, '..', 'test-output', 'faults')
/** What the outbox tells the user when a result is kept on the phone. */
const KEPT_TEXT = '网络不稳定,结果已保存在手机上,稍后会出现在制作记录中'
/** Three tries of an upload or report, each ending in the time-out, and the waits between them. */
const STORE_WAIT_MS = 3 * FAULT_TIMEOUT_MS + 600 + 1800 + 10000
const WAIT = { timeout: 15000 }

let stack: Stack
let browser: Browser
let app: { dir: string; remove(): void }
let clients: NodeClients
const results = new Map<string, Map<Fault, Cell>>()

before(async () => {
  mkdirSync(SHOTS, { recursive: true })
  const port = Number(process.env.E2E_PORT)
  assert.ok(port, 'E2E_PORT is not set: run the browser tests with `npx tsx e2e/run.ts`')
  app = buildFaultApp(port)
  stack = await startStack({ distDir: app.dir, oneTapTelephone: DEVICE_TEL })
  browser = await launchBrowser()
  clients = await nodeClients(port)
})
after(async () => {
  await browser?.close()
  await stack?.close()
  app?.remove()
  if (results.size) console.log(`\nfault matrix (network time-out ${FAULT_TIMEOUT_MS} ms)\n${matrixTable(results)}\n`)
  const texts = new Set([...results.values()].flatMap((cells) => [...cells.values()].map((c) => c.message ?? '')))
  texts.delete('')
  if (texts.size) console.log(`messages seen:\n${[...texts].map((t) => `  ${t}`).join('\n')}\n`)
})

// ---------------------------------------------------------------------------------------------
// Accounts and contexts

/** Numbers no other test of this run uses. */
const freshTel = telephones('1371')
let nicknames = 0

/** Signs a new user in from Node; resolves with the number and the sign-in token. */
async function signUp(via: NodeClients = clients): Promise<{ tel: string; token: string }> {
  const tel = freshTel()
  return { tel, token: await signIn(stack, via, tel) }
}

/** A phone-sized context that serves the app as its package does and records the messages shown. */
async function newContext(token?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, acceptDownloads: true })
  await servePackagedApp(context, stack.origin, app.dir)
  await recordMessages(context)
  // Signed in as a returning user; what the app stores later (a renewed token, a sign-out) stays.
  if (token) await holdToken(context, token)
  return context
}

const section = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"][data-ready="true"]`)
const onRoute = (page: Page, route: string) => section(page, route).waitFor({ state: 'visible', ...WAIT })
const open = async (page: Page, route: string) => {
  await page.goto(`${stack.origin}/#${route}`)
  await onRoute(page, route.split('?')[0])
}
const pathOf = (req: Request) => new URL(req.url()).pathname
const service = (path: string) => (req: Request) => pathOf(req) === `/svc${path}`

async function control(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${stack.origin}/__sandbox${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  assert.equal(res.status, 200, `sandbox control ${path}`)
}

async function historyTags(tel: string): Promise<string[]> {
  const res = await fetch(`${stack.origin}/__sandbox/history/${tel}`)
  assert.equal(res.status, 200)
  return ((await res.json()) as { tags: string }[]).map((r) => r.tags)
}

async function until<T>(get: () => Promise<T | undefined>, what: string, ms = 15000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await get()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

// ---------------------------------------------------------------------------------------------
// Operations

interface Operation {
  name: string
  /** The requests of the operation: the fault goes on these. */
  hits(req: Request): boolean
  /** The message the screen must end with, where the product names one. */
  message?: string
  /** How long the message may take. */
  messageWithin?: number
  /** Once, before the first fault. */
  start?(): Promise<void>
  /** Before each fault: the context and the page on which the action is made. */
  ready(fault: Fault): Promise<{ context: BrowserContext; page: Page }>
  /** The user's action that makes the requests. */
  act(page: Page): Promise<void>
  /** With the fault gone: the same action succeeds. */
  retry(page: Page): Promise<void>
  /** After the last fault. */
  finish?(): Promise<void>
}

/** Operations of the login screen: a new, signed-out context for each fault. */
function onLoginScreen(op: Omit<Operation, 'ready' | 'finish'> & { prepare?(page: Page): Promise<void> }): Operation {
  let context: BrowserContext | null = null
  return {
    ...op,
    async ready() {
      await context?.close()
      context = await newContext()
      const page = await context.newPage()
      await page.goto(`${stack.origin}/`)
      await onRoute(page, LOGIN)
      await op.prepare?.(page)
      return { context, page }
    },
    finish: async () => void (await context?.close()),
  }
}

/** Operations of a signed-in user: one context for all faults, a new page for each. */
function signedIn(
  op: Omit<Operation, 'ready' | 'finish' | 'start'> & {
    start?(user: { tel: string; token: string }): Promise<void>
    prepare?(page: Page, user: { tel: string }): Promise<void>
  },
): Operation {
  let context: BrowserContext | null = null
  let page: Page | null = null
  let user: { tel: string; token: string }
  return {
    ...op,
    async start() {
      user = await signUp()
      context = await newContext(user.token)
      await op.start?.(user)
    },
    async ready() {
      await page?.close()
      page = await context!.newPage()
      await op.prepare?.(page, user)
      return { context: context!, page }
    },
    finish: async () => void (await context?.close()),
  }
}

const loginOps: Operation[] = [
  onLoginScreen({
    name: 'send code',
    hits: service('/common/sendverifycode'),
    prepare: (page) => page.getByLabel('手机号').fill(freshTel()),
    act: (page) => page.getByRole('button', { name: '获取验证码' }).click(),
    async retry(page) {
      await page.getByRole('button', { name: '获取验证码' }).click()
      await page.getByRole('timer').waitFor(WAIT)
    },
  }),
  onLoginScreen({
    name: 'login',
    hits: service('/user/authlogin'),
    async prepare(page) {
      const tel = freshTel()
      await page.getByLabel('手机号').fill(tel)
      await page.getByRole('button', { name: '获取验证码' }).click()
      await page.getByLabel('验证码').fill(await stack.smsCode(tel))
      await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    },
    act: (page) => page.getByRole('button', { name: '注册/登录' }).click(),
    async retry(page) {
      await page.getByRole('button', { name: '注册/登录' }).click()
      await onRoute(page, HOME)
    },
  }),
]

const authPage = (page: Page) => page.getByRole('dialog', { name: '本机号码一键登录' })
const oneTapReady = async (page: Page) => {
  await page.getByRole('button', { name: '一键登录', exact: true }).click()
  await authPage(page).getByText('139****9000').waitFor(WAIT)
  await authPage(page).getByRole('checkbox', { name: '同意服务条款' }).click()
}
const confirmOneTap = (page: Page) => authPage(page).getByRole('button', { name: '本机号码一键登录' }).click()

const oneTapOps: Operation[] = [
  onLoginScreen({
    name: 'one-tap pre-login',
    hits: (req) => pathOf(req) === '/onetap/prelogin',
    act: (page) => page.getByRole('button', { name: '一键登录', exact: true }).click(),
    async retry(page) {
      await page.getByRole('button', { name: '一键登录', exact: true }).click()
      await authPage(page).getByText('139****9000').waitFor(WAIT)
    },
  }),
  onLoginScreen({
    name: 'one-tap authorisation',
    hits: (req) => pathOf(req) === '/onetap/authorize',
    prepare: oneTapReady,
    act: confirmOneTap,
    async retry(page) {
      await confirmOneTap(page)
      await onRoute(page, HOME)
    },
  }),
  onLoginScreen({
    name: 'one-tap login',
    hits: service('/user/authlogin'),
    prepare: oneTapReady,
    act: confirmOneTap,
    async retry(page) {
      await confirmOneTap(page)
      await onRoute(page, HOME)
    },
  }),
]

const accountOps: Operation[] = [
  signedIn({
    name: 'renewal at start',
    hits: service('/user/checkin'),
    // The app starts with a stored sign-in: the renewal is its first request.
    act: (page) => page.goto(`${stack.origin}/`).then(() => onRoute(page, LOGIN)),
    async retry(page) {
      await page.reload()
      await onRoute(page, HOME)
    },
  }),
  signedIn({
    name: 'feature switch',
    // Started by the home screen; the face-age entries show only with the switch's record.
    hits: service('/common/bindmodule'),
    act: (page) => open(page, HOME),
    async retry(page) {
      await page.reload()
      await section(page, HOME).getByText('人脸变老/年轻', { exact: true }).waitFor(WAIT)
    },
  }),
  signedIn({
    name: 'user record',
    // At start and on the user centre: the record is asked for while the fault is on.
    hits: service('/user/query'),
    act: (page) => open(page, '/pages/users/index'),
    async retry(page) {
      await section(page, '/pages/users/index').getByRole('button', { name: '返回' }).click()
      await section(page, HOME).getByRole('button', { name: '个人中心' }).click()
      await section(page, '/pages/users/index').getByTestId('user-name').filter({ hasText: /\S/ }).waitFor(WAIT)
    },
  }),
  signedIn({
    name: 'user record (settings)',
    // At start and on the settings page, which then has no record to start from.
    hits: service('/user/query'),
    act: (page) => open(page, '/pages/users/update'),
    async retry(page) {
      await page.getByRole('button', { name: '取消' }).click()
      await section(page, HOME).getByRole('button', { name: '个人中心' }).click()
      await section(page, '/pages/users/index').getByRole('button', { name: '资料设置' }).click()
      await onRoute(page, '/pages/users/update')
      const name = page.getByLabel('我的昵称')
      await until(async () => ((await name.inputValue()) ? true : undefined), 'the user record')
    },
  }),
  signedIn({
    name: 'settings save',
    hits: service('/user/update'),
    async prepare(page) {
      await open(page, '/pages/users/update')
      const name = page.getByLabel('我的昵称')
      await until(async () => ((await name.inputValue()) ? true : undefined), 'the user record')
      await name.fill(`昵称${nicknames++}`)
    },
    act: (page) => page.getByRole('button', { name: '保存' }).click(),
    async retry(page) {
      await page.getByRole('button', { name: '保存' }).click()
      await onRoute(page, HOME)
    },
  }),
]

const moreAccountOps: Operation[] = [
  signedIn({
    name: 'feedback',
    hits: service('/user/feedback'),
    async prepare(page) {
      await open(page, '/pages/users/feedback')
      await page.getByLabel('意见反馈').fill('希望多一些风格')
      await page.getByLabel('联系方式').fill('微信 xq2024')
    },
    act: (page) => page.getByRole('button', { name: '提交' }).click(),
    async retry(page) {
      await page.getByRole('button', { name: '提交' }).click()
      await onRoute(page, HOME)
    },
  }),
  (() => {
    // A new account for each fault: the retry closes it.
    let context: BrowserContext | null = null
    return {
      name: 'account closing',
      hits: service('/user/logoff'),
      async ready() {
        await context?.close()
        context = await newContext((await signUp()).token)
        const page = await context.newPage()
        await open(page, '/pages/users/logoff')
        return { context, page }
      },
      act: (page: Page) => page.getByRole('button', { name: '确认注销' }).click(),
      async retry(page: Page) {
        await page.getByRole('button', { name: '确认注销' }).click()
        await onRoute(page, LOGIN)
      },
      finish: async () => void (await context?.close()),
    } satisfies Operation
  })(),
  signedIn({
    name: 'history list',
    hits: service('/picprocess/myhis'),
    act: (page) => open(page, '/pages/vips/makehis'),
    async retry(page) {
      const his = section(page, '/pages/vips/makehis')
      await his.getByRole('button', { name: '重新加载' }).click()
      await his.locator('.his__empty, .his__grid').waitFor(WAIT)
    },
  }),
  (() => {
    let stored = { oldUrl: '', newUrl: '' }
    return signedIn({
      name: 'save/download',
      hits: (req) => req.method() === 'GET' && req.url() === stored.newUrl,
      message: '保存失败',
      async start() {
        // A finished job, made through the app's own client in Node (one of its own: the
        // other lanes sign users in on the shared one meanwhile).
        const own = await nodeClients(Number(new URL(stack.origin).port))
        await signUp(own)
        const { runHomeEffect } = await import('../src/api/homeEffect')
        const b64 = `data:image/png;base64,${readFileSync(PORTRAIT).toString('base64')}`
        const filePath = await own.platform.images.dataUrlToFile(b64)
        const outcome = await runHomeEffect(own.main, {
          ticketCode: 'kttx',
          doPicType: 'kttx',
          photo: { b64, filePath },
          otherData: { id: '3' },
          tags: '日系卡通',
        })
        assert.equal(outcome.kind, 'stored')
        if (outcome.kind === 'stored') stored = outcome.stored
      },
      async prepare(page) {
        const q = `newurl=${encodeURIComponent(stored.newUrl)}&oldurl=${encodeURIComponent(stored.oldUrl)}`
        await open(page, `/pages/vips/makedb?${q}`)
        await page.getByAltText('效果图').evaluate((img: HTMLImageElement) => img.decode())
      },
      act: (page) => page.getByRole('button', { name: '保存至相册' }).click(),
      async retry(page) {
        const download = page.waitForEvent('download', WAIT)
        await page.getByRole('button', { name: '保存至相册' }).click()
        await download
        await nextMessage(page, '图片保存成功', WAIT.timeout)
      },
    })
  })(),
]

// The cartoon making page: a fresh page with the portrait picked for each fault; the faulted
// run makes the first style.
const STYLES = ['迪士尼真人头像', '3D迪士尼头像'] as const
async function makingPage(page: Page): Promise<void> {
  await open(page, '/pages/index/kttouxiang')
  const chooser = page.waitForEvent('filechooser', WAIT)
  await page.getByRole('button', { name: '去相册选择照片' }).click()
  await (await chooser).setFiles(PORTRAIT)
  await onRoute(page, '/pages/index/selectimg')
  await page.getByAltText('已选择的照片').waitFor(WAIT)
}
const making = (page: Page) => section(page, '/pages/index/selectimg')
const start = (page: Page) => making(page).getByRole('button', { name: '使用此效果开始制作' }).click()
const resultShown = (page: Page) => making(page).getByRole('button', { name: '保存至相册' }).waitFor(WAIT)

/** A run that fails before a result: the start button comes back and starts a run that succeeds. */
function runFails(name: string, hits: (req: Request) => boolean, apiType?: 'pika' | 'baidu'): Operation {
  return signedIn({
    name,
    hits,
    start: async () => {
      if (apiType) await control('/vendor', { code: 'kttx', apiType })
    },
    prepare: makingPage,
    act: start,
    async retry(page) {
      await start(page)
      await resultShown(page)
    },
  })
}

/**
 * A result that cannot be stored or reported: it stays on screen, the outbox keeps it and says
 * so, and it reaches the history with the next answered request (here the next style's run).
 */
function resultKept(name: string, hits: (req: Request, n: number) => boolean): Operation {
  let tel = ''
  let before = 0
  let bucketPosts = 0
  return signedIn({
    name,
    hits: (req) => {
      if (req.method() === 'POST' && pathOf(req).startsWith('/obs/')) bucketPosts++
      return hits(req, bucketPosts)
    },
    message: KEPT_TEXT,
    messageWithin: STORE_WAIT_MS,
    start: async (user) => void (tel = user.tel),
    async prepare(page) {
      before = (await historyTags(tel)).length
      bucketPosts = 0
      await makingPage(page)
    },
    act: start,
    async retry(page) {
      await making(page).getByRole('radio').filter({ hasText: STYLES[1] }).click()
      await start(page)
      await resultShown(page)
      const tags = await until(async () => {
        const all = await historyTags(tel)
        return all.length >= before + 2 ? all.slice(0, all.length - before) : undefined
      }, 'the kept result in the history')
      assert.deepEqual([...tags].sort(), [...STYLES].sort())
    },
  })
}

const bucketPost = (req: Request) => req.method() === 'POST' && pathOf(req).startsWith('/obs/')

const vendorOps: Operation[] = [
  runFails('pika vendor', (req) => pathOf(req).startsWith('/pika/api/v1/cartoonSelfie2'), 'pika'),
  runFails('Baidu vendor', (req) => pathOf(req) === '/baidu/rest/2.0/image-process/v1/selfie_anime', 'baidu'),
]
const prepareOps: Operation[] = [
  runFails('prepare', service('/picprocess/predo')),
  // Every try of the photo upload (the photo goes first).
  resultKept('photo upload', (req) => bucketPost(req)),
]
const storeOps: Operation[] = [
  // The photo is stored; the result, and every try of it, is not.
  resultKept('result upload', (req, n) => bucketPost(req) && n > 1),
  resultKept('finish report', service('/picprocess/finishdo')),
]

// The studio's feature pages: the job on the AI task service fails; the page says so, keeps the
// photo, and the same button runs it again.
function studioJobFails(
  name: string,
  route: string,
  opts: { pickName: RegExp; choose?: string; start: string; done: (page: Page) => Promise<void> },
): Operation {
  const screen = (page: Page) => section(page, route)
  return signedIn({
    name,
    hits: (req) => pathOf(req) === '/aitask/v1/process',
    async prepare(page) {
      await open(page, route)
      const chooser = page.waitForEvent('filechooser', WAIT)
      await screen(page).getByRole('button', { name: opts.pickName }).click()
      await (await chooser).setFiles(PORTRAIT)
      if (opts.choose) await screen(page).getByRole('radio', { name: opts.choose, exact: true }).click()
    },
    act: (page) => screen(page).getByRole('button', { name: opts.start }).click(),
    async retry(page) {
      await screen(page).getByRole('button', { name: opts.start }).click()
      await opts.done(page)
    },
  })
}

const studioOps: Operation[] = [
  studioJobFails('cutout job', '/pages/ai/pages/cutout', {
    pickName: /点击上传图片/,
    start: '一键抠图',
    done: (page) => page.getByTestId('cutout-result').first().waitFor(WAIT),
  }),
  studioJobFails('sharpening job', '/pages/ai/pages/face-repair', {
    pickName: /点击上传照片/,
    start: '立即修复',
    done: (page) => page.getByTestId('compare').waitFor(WAIT),
  }),
  studioJobFails('avatar job', '/pages/ai/pages/avatar', {
    pickName: /点击上传照片/,
    choose: '暴富',
    start: '立即生成',
    done: (page) => page.getByRole('button', { name: '再次创作' }).waitFor(WAIT),
  }),
]

// The toolbox's generative tools: the start of the task on the pika API fails; the progress
// popup closes with a message, the photo stays, and the same button runs it again.
function toolboxStartFails(
  name: string,
  route: string,
  opts: { path: string; start: string; text?: string },
): Operation {
  const screen = (page: Page) => section(page, route)
  return signedIn({
    name,
    hits: (req) => req.method() === 'POST' && pathOf(req) === `/pika/api/v1/${opts.path}`,
    async prepare(page) {
      // The user has allowed the toolbox to use the album before (else it asks first).
      await page.addInitScript(() => localStorage.setItem('savePremiss', 'ok'))
      await open(page, route)
      const chooser = page.waitForEvent('filechooser', WAIT)
      await screen(page).getByRole('button', { name: '添加图片' }).click()
      await (await chooser).setFiles(PORTRAIT)
      await screen(page).getByAltText('已选择的照片').waitFor(WAIT)
      if (opts.text) await screen(page).getByRole('button', { name: opts.text, exact: true }).click()
    },
    act: (page) => screen(page).getByRole('button', { name: opts.start }).click(),
    async retry(page) {
      await screen(page).getByRole('button', { name: opts.start }).click()
      await screen(page).getByAltText('处理结果').waitFor(WAIT)
    },
  })
}

const toolboxOps: Operation[] = [
  toolboxStartFails('size expansion', '/pages/aiTool/dimensionalExpansion', {
    path: 'expansionBySize',
    start: 'AI尺寸扩图',
    text: '海边日落',
  }),
  toolboxStartFails('variation', '/pages/aiTool/variationRedrawing', { path: 'imageVariation', start: 'AI变化重绘' }),
  toolboxStartFails('background generation', '/pages/aiTool/backgroundGeneration', {
    path: 'outPaintGenerate',
    start: 'AI背景生成',
    text: '森林',
  }),
]

// ---------------------------------------------------------------------------------------------
// The matrix

async function runCell(op: Operation, fault: Fault): Promise<Cell> {
  let message: string | undefined
  let page: Page | undefined
  let stage = 'getting the screen ready'
  try {
    const ready = await op.ready(fault)
    page = ready.page
    await forgetMessages(page)
    stage = 'putting the fault in place'
    const active = await injectFault(ready.context, fault, (req) => op.hits(req))
    try {
      stage = 'the action'
      await op.act(page)
      stage = 'waiting for a message'
      message = await nextMessage(page, op.message, op.messageWithin ?? WAIT.timeout)
      stage = 'waiting for the screen to settle'
      await settledScreen(page, WAIT.timeout)
      assert.ok(active.count > 0, 'the fault hit no request')
    } finally {
      await active.remove()
    }
    stage = 'the retry'
    await forgetMessages(page)
    await op.retry(page)
    return { pass: true, message }
  } catch (err) {
    const error = `${stage}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`
    await page
      ?.screenshot({ path: join(SHOTS, `${op.name.replace(/\W+/g, '-')}-${fault.replace(/\W+/g, '-')}.png`) })
      .catch(() => {})
    return { pass: false, message, error }
  }
}

async function runOperation(op: Operation): Promise<string[]> {
  const cells = new Map<Fault, Cell>()
  results.set(op.name, cells)
  const failures: string[] = []
  await op.start?.()
  try {
    for (const fault of FAULTS) {
      const cell = await runCell(op, fault)
      cells.set(fault, cell)
      if (!cell.pass) failures.push(`${op.name} × ${fault}: ${cell.error}`)
    }
  } finally {
    await op.finish?.()
  }
  return failures
}

const LANES: [string, Operation[]][] = [
  ['login screen', loginOps],
  ['one-tap login', oneTapOps],
  ['start, user record and settings', accountOps],
  ['feedback, account closing, history and saving', moreAccountOps],
  ['each vendor', vendorOps],
  ['prepare and photo upload', prepareOps],
  ['result upload and finish report', storeOps],
  ['studio jobs', studioOps],
  ['toolbox tasks', toolboxOps],
]

// Rows of the table in this order, whatever order the lanes finish in.
for (const [, ops] of LANES) for (const op of ops) results.set(op.name, new Map())

describe('fault matrix', { concurrency: LANES.length }, () => {
  for (const [lane, ops] of LANES) {
    it(`${lane}: a message, no loading left and a working retry after every fault`, async () => {
      const failures: string[] = []
      for (const op of ops) failures.push(...(await runOperation(op)))
      assert.deepEqual(failures, [])
    })
  }
})
