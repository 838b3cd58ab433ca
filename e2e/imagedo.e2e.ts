// The image repair screen against the sandbox: from the home screen's cards to a saved result
// (the pencil drawing, whose "pika" ticket is refused first, and the older face), both found in
// the making history; then every fault on the screen's own requests ends with one message, no
// loading left, and a run that works once the fault is gone.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import sharp from 'sharp'
import type { BrowserContext, Locator, Page, Request } from 'playwright-core'
import { expectAttribute, expectCount, expectText, openedPage, settled, WAIT } from './kit'
import { toastWith, loaded, forgetMessages, nextMessage, settledScreen } from './toasts'
import { downloaded } from './picks'
import { signedInContext } from './signIn'
import { shotsFolder, useSandbox } from './sandbox'
import { buildFaultApp, FAULTS, injectFault, servePackagedApp, type Fault } from './faults-helpers'
import { checkA11y } from './axe'

const HOME = '/pages/index/index'
const REPAIR = '/pages/index/imagedo'
const PORTRAIT = join(import.meta.dirname, '..', 'fixtures', 'astronaut.png')
const SHOTS = shotsFolder('imagedo')
/** Mean difference per colour channel (0 to 255) that a result must reach to count as changed. */
const CHANGED = 8

let app: { dir: string; remove(): void }

const sandbox = useSandbox('1372', {
  prepare() {
    const port = Number(process.env.E2E_PORT)
    assert.ok(port, 'E2E_PORT is not set: run the browser tests with `npx tsx e2e/run.ts`')
    // Built with the short network time-out, so that "no answer" ends within seconds.
    app = buildFaultApp(port)
  },
  stack: () => ({ distDir: app.dir }),
  cleanup: () => app?.remove(),
})
const { control, signUp } = sandbox

async function newContext(token: string): Promise<BrowserContext> {
  const context = await signedInContext(sandbox.browser, token)
  await servePackagedApp(context, sandbox.stack.origin, app.dir)
  return context
}

/** The vendor the prepare step without an operation code names. */
const repairVendor = (apiType: 'pika' | 'baidu') => control('/vendor', { code: '', apiType })

const pathOf = (req: Request) => new URL(req.url()).pathname
const isBucketPost = (req: Request) => req.method() === 'POST' && pathOf(req).startsWith('/obs/')

/** The bytes of an image address the page shows: a data URL, or a stored object. */
async function bytesOf(src: string): Promise<Buffer> {
  if (src.startsWith('data:')) return Buffer.from(src.slice(src.indexOf(',') + 1), 'base64')
  const res = await fetch(src)
  assert.equal(res.status, 200, `GET ${src}`)
  return Buffer.from(await res.arrayBuffer())
}

/** Mean absolute difference per channel of two pictures, both brought to 128 × 128. */
async function meanDifference(
  a: Buffer,
  b: Buffer,
  part?: { left: number; top: number; width: number; height: number },
): Promise<number> {
  const raw = async (x: Buffer) => {
    let img = sharp(x).removeAlpha()
    if (part) {
      const { width = 0, height = 0 } = await img.metadata()
      img = sharp(
        await img
          .extract({
            left: Math.round(part.left * width),
            top: Math.round(part.top * height),
            width: Math.round(part.width * width),
            height: Math.round(part.height * height),
          })
          .png()
          .toBuffer(),
      )
    }
    return img.resize(128, 128, { fit: 'fill' }).raw().toBuffer()
  }
  const [pa, pb] = await Promise.all([raw(a), raw(b)])
  let sum = 0
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i] - pb[i])
  return sum / pa.length
}

let opened = 0
/**
 * The app started afresh at a route. A change of the address's hash alone would reach the app
 * as the browser's back button; a new query makes it a load of the page.
 */
async function reopen(page: Page, route: string): Promise<void> {
  await page.goto(`${sandbox.stack.origin}/?open=${++opened}#${route}`)
}

/**
 * Records when the comparison photo comes and goes in the page, as [shown, gone] in the page's
 * clock: a toast or overlay that lasts a moment is watched from inside the page.
 */
async function watchComparison(page: Page): Promise<void> {
  // Plain JavaScript text: a function handed to the browser would carry helpers of the TypeScript loader.
  await page.evaluate(`(() => {
    const spans = []
    window.__compare = spans
    const present = () => document.querySelector('[data-testid="compare-photo"]') !== null
    let was = present()
    new MutationObserver(() => {
      const now = present()
      if (now && !was) spans.push([performance.now(), null])
      if (!now && was && spans.length) spans[spans.length - 1][1] = performance.now()
      was = now
    }).observe(document.body, { childList: true, subtree: true })
  })()`)
}
const comparisons = (page: Page) =>
  page.evaluate(() => (window as unknown as { __compare: [number, number | null][] }).__compare)

describe('image repair journeys', () => {
  let user: { tel: string; token: string }
  let context: BrowserContext
  let page: Page
  const errors: string[] = []

  before(async () => {
    user = await signUp()
    context = await newContext(user.token)
    page = await context.newPage()
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`${sandbox.stack.origin}/`)
    await openedPage(page, HOME, WAIT.timeout)
  })
  after(async () => {
    await context?.close()
    await repairVendor('baidu')
  })

  /**
   * From the home card to a saved result: the title, the illustration, the portrait, the run,
   * a result unlike the photo, the comparison, saving and the page closing.
   */
  async function journey(opts: {
    card: string
    title: string
    prefix: string
    /** Before the run that succeeds: a run with a "pika" ticket, refused. */
    refusedFirst: boolean
    /** Uploads to the bucket the successful run makes. */
    uploads: number
    /** The part of the picture (shares of its size) the effect changes; all of it unless given. */
    changes?: { left: number; top: number; width: number; height: number }
  }): Promise<void> {
    const shot = async (step: string) => {
      await settled(page)
      await page.screenshot({ path: join(SHOTS, `${opts.prefix}-${step}.png`) })
    }
    const a11y = (step: string) => checkA11y(page, `imagedo-${opts.prefix}-${step}`)
    await reopen(page, HOME)
    const home = await openedPage(page, HOME, WAIT.timeout)
    await home.getByText(opts.card, { exact: true }).first().click()
    const screen = await openedPage(page, REPAIR, WAIT.timeout)
    await expectText(page.locator(`section.page[data-route="${REPAIR}"] header h1`), opts.title)
    assert.equal(await page.title(), opts.title)
    const illustration = screen.getByAltText(`${opts.title}效果示意：左半为特效前，右半为特效后`)
    await illustration.evaluate((img: HTMLImageElement) => img.decode())
    await screen.getByText('修复小帖士').waitFor(WAIT)
    await screen.getByText('照片中人的脸部分不要过小、面部信息完整无遮挡、五官科辨识').waitFor(WAIT)
    await loaded(page)
    await shot('01-introduction')
    await a11y('01-introduction')

    const chooser = page.waitForEvent('filechooser', WAIT)
    await screen.getByRole('button', { name: '开始使用' }).click()
    await (await chooser).setFiles(PORTRAIT)
    const image = screen.getByTestId('repair-image')
    const photoSrc = await expectAttribute(image, 'src', /^data:image\/jpeg;base64,/)
    await screen.getByAltText('已选择的照片').waitFor(WAIT)
    await shot('02-photo')
    await a11y('02-photo')

    const start = screen.getByRole('button', { name: '立即处理' })
    if (opts.refusedFirst) {
      await repairVendor('pika')
      await forgetMessages(page)
      await start.click()
      assert.equal(await nextMessage(page, undefined, WAIT.timeout), '暂不支持该功能')
      await settledScreen(page, WAIT.timeout)
      const shown = await page.evaluate(() => (window as unknown as { __shown: { text: string }[] }).__shown)
      assert.deepEqual(
        shown.map((m) => m.text),
        ['暂不支持该功能'],
        'the refusal is told once',
      )
      await start.waitFor(WAIT)
      await expectAttribute(image, 'src', photoSrc)
      await shot('03-refused')
      await repairVendor('baidu')
    }

    let posts = 0
    page.on('request', (req) => void (isBucketPost(req) && posts++))
    const finished = page.waitForResponse((r) => r.url().endsWith('/svc/picprocess/finishdo'), WAIT)
    await start.click()
    await screen
      .locator('.rp__line--run')
      .waitFor({ timeout: 5000 })
      .catch(() => {})
    await shot('04-running')
    const save = screen.getByRole('button', { name: '保存至相册' })
    await save.waitFor(WAIT)
    const result = screen.getByAltText(`${opts.title}效果图`)
    const resultSrc = await expectAttribute(result, 'src', /\S/)
    const difference = await meanDifference(await bytesOf(resultSrc), await bytesOf(photoSrc), opts.changes)
    assert.ok(difference >= CHANGED, `the result differs from the photo by ${difference.toFixed(1)} on average`)
    assert.equal((await finished).status(), 200)
    assert.equal(posts, opts.uploads, 'uploads to the bucket')
    await loaded(page)
    await shot('05-result')
    await a11y('05-result')

    // The comparison: the photo over the result for 1.5 s; a second tap changes nothing.
    await watchComparison(page)
    const compare = screen.getByRole('button', { name: '对比原图' })
    await compare.click()
    const photo = screen.getByTestId('compare-photo')
    await photo.waitFor(WAIT)
    await expectAttribute(compare, 'aria-pressed', 'true')
    await page.screenshot({ path: join(SHOTS, `${opts.prefix}-06-comparing.png`) })
    const shownPhoto = await bytesOf((await photo.getAttribute('src'))!)
    assert.ok((await meanDifference(shownPhoto, await bytesOf(photoSrc))) < 3, 'the comparison shows the photo')
    await compare.click()
    await photo.waitFor({ state: 'detached', ...WAIT })
    const [[from, to]] = await comparisons(page)
    assert.ok(to !== null && to - from >= 1450, `the photo was shown ${to === null ? '-' : Math.round(to - from)} ms`)
    await expectAttribute(compare, 'aria-pressed', 'false')

    // Saving downloads the stored result; the page closes by itself.
    const stored = page.waitForRequest((r) => r.url().includes('/obs/') && r.method() === 'GET', WAIT)
    const download = page.waitForEvent('download', WAIT)
    await save.click()
    const storedUrl = (await stored).url()
    const bytes = await downloaded(await download)
    assert.deepEqual(bytes, await bytesOf(storedUrl))
    await toastWith(page, '图片保存成功').waitFor(WAIT)
    await shot('07-saved')
    await openedPage(page, HOME, WAIT.timeout)
  }

  it('"手绘铅笔": titled "黑白铅笔"; a "pika" ticket is refused, a new run draws the portrait in pencil', async () => {
    await journey({ card: '手绘铅笔', title: '黑白铅笔', prefix: 'pencil', refusedFirst: true, uploads: 2 })
  })

  it('"人脸变老": the photo is stored once by the age change and the older face comes back', async () => {
    // The age change runs whatever vendor the ticket names.
    await repairVendor('pika')
    try {
      // the age change works on the face and the hair (the portrait's head: the top middle of the photo)
      await journey({
        card: '人脸变老',
        title: '人脸变老',
        prefix: 'older',
        refusedFirst: false,
        uploads: 1,
        changes: { left: 0.3, top: 0, width: 0.4, height: 0.45 },
      })
    } finally {
      await repairVendor('baidu')
    }
  })

  it('the making history lists both results under their names', async () => {
    await reopen(page, HOME)
    await openedPage(page, HOME, WAIT.timeout)
    await page.getByRole('button', { name: '个人中心' }).click()
    const centre = await openedPage(page, '/pages/users/index', WAIT.timeout)
    await centre.getByText('我的记录').click()
    const his = await openedPage(page, '/pages/vips/makehis', WAIT.timeout)
    await expectCount(his.locator('.his__tile'), 2)
    for (const tags of ['黑白铅笔', '人脸变老']) await his.locator('.his__tile').filter({ hasText: tags }).waitFor(WAIT)
    await loaded(page)
    await settled(page)
    await page.screenshot({ path: join(SHOTS, 'history.png') })
    await checkA11y(page, 'imagedo-history')
    assert.deepEqual(errors, [])
  })

  it('a type without a picture shows the neutral panel; without a name the title stays "图像修复"', async () => {
    await reopen(page, `${REPAIR}?type=kaTong`)
    const screen = await openedPage(page, REPAIR, WAIT.timeout)
    await expectText(page.locator(`section.page[data-route="${REPAIR}"] header h1`), '图像修复')
    await screen.getByRole('img', { name: '图像修复效果示意' }).waitFor(WAIT)
    await expectCount(screen.locator('img'), 0)
    await screen.getByRole('button', { name: '开始使用' }).waitFor(WAIT)
    await settled(page)
    await page.screenshot({ path: join(SHOTS, 'neutral-panel.png') })
    await checkA11y(page, 'imagedo-neutral-panel')
  })
})

// ---------------------------------------------------------------------------------------------
// Faults on the screen's requests

interface RepairOperation {
  name: string
  type: string
  title: string
  hits(req: Request): boolean
  /** Failures no client or adapter tells: the screen says "修复失败:{reason}". */
  ownMessage(fault: Fault): boolean
}

/** Faults the service client tells itself: no answer at all. */
const unanswered = (fault: Fault) => fault === 'abort' || fault === 'offline' || fault === 'no answer'

const OPERATIONS: RepairOperation[] = [
  {
    name: 'the Baidu effect',
    type: 'heiBaiQB',
    title: '黑白铅笔',
    hits: (req) => pathOf(req) === '/baidu/rest/2.0/image-process/v1/style_trans',
    ownMessage: () => true,
  },
  {
    name: 'the age change',
    type: 'rlbl',
    title: '人脸变老',
    hits: (req) => pathOf(req) === '/svc/picprocess/do',
    ownMessage: (fault) => !unanswered(fault),
  },
  {
    name: 'the prepare step',
    type: 'rxdmh',
    title: '人像动漫化',
    hits: (req) => pathOf(req) === '/svc/picprocess/predo',
    ownMessage: (fault) => !unanswered(fault),
  },
]

describe('image repair under faults', () => {
  let context: BrowserContext

  before(async () => {
    context = await newContext((await signUp()).token)
  })
  after(async () => {
    await context?.close()
  })

  /** A fresh repair screen of the type with the portrait picked. */
  async function photoPicked(page: Page, op: RepairOperation): Promise<Locator> {
    await page.goto(`${sandbox.stack.origin}/#${REPAIR}?type=${op.type}&name=${encodeURIComponent(op.title)}`)
    const screen = await openedPage(page, REPAIR, WAIT.timeout)
    const chooser = page.waitForEvent('filechooser', WAIT)
    await screen.getByRole('button', { name: '开始使用' }).click()
    await (await chooser).setFiles(PORTRAIT)
    await screen.getByAltText('已选择的照片').waitFor(WAIT)
    return screen
  }

  for (const op of OPERATIONS) {
    it(`${op.name}: one message after every fault, no loading left, and the next run works`, async () => {
      const failures: string[] = []
      for (const fault of FAULTS) {
        const page = await context.newPage()
        try {
          const screen = await photoPicked(page, op)
          await forgetMessages(page)
          const active = await injectFault(context, fault, op.hits)
          let message: string
          try {
            await screen.getByRole('button', { name: '立即处理' }).click()
            message = await nextMessage(page, undefined, WAIT.timeout)
            await settledScreen(page, WAIT.timeout)
            assert.ok(active.count > 0, 'the fault hit no request')
          } finally {
            await active.remove()
          }
          const shown = await page.evaluate(() => (window as unknown as { __shown: { text: string }[] }).__shown)
          assert.equal(shown.length, 1, `one message, not ${JSON.stringify(shown.map((m) => m.text))}`)
          assert.equal(message.startsWith('修复失败:'), op.ownMessage(fault), `"${message}"`)
          await screen.getByRole('button', { name: '立即处理' }).click()
          await screen.getByRole('button', { name: '保存至相册' }).waitFor(WAIT)
        } catch (err) {
          failures.push(`${fault}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`)
          await page.screenshot({ path: join(SHOTS, `fault-${op.type}-${fault.replace(/\W+/g, '-')}.png`) })
        } finally {
          await page.close()
        }
      }
      assert.deepEqual(failures, [])
    })
  }
})
