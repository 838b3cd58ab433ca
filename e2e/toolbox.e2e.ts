// The AI toolbox against the sandbox: its home reached by its address, size expansion from the
// photo to the saved result and its record, variation redraw, background generation, the
// silent model page, and the faults a run meets (a failed task and its retry, a refused
// ticket, a task left running and come back to, the wait limit).
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { BrowserContext, Locator, Page, Request } from 'playwright-core'
import { startStack, type Stack } from './stack'
import { PHONE } from './browser'
import { nodeMainClient } from './nodeClient'
import { eventually, expectAttribute, expectText, expectValue, openedPage, settled } from './kit'
import { signIn } from './signIn'
import { historyRecords, sandboxControl, shotsFolder, useStack } from './sandbox'
import { checkA11y } from './axe'
import { buildFor } from '../scripts/buildFor'

const PORTRAIT = join(import.meta.dirname, '..', 'fixtures', 'astronaut.png')
const SHOTS = shotsFolder('toolbox')
/**
 * Long enough for a whole run of a tool, uploads and image work included. It is passed whole or
 * spread into Playwright's options, while openedPage takes the bare number.
 */
const WAIT = { timeout: 30000 }
const HOME = '/pages/aiTool/aiTool'
const EXPANSION = '/pages/aiTool/dimensionalExpansion'
const VARIATION = '/pages/aiTool/variationRedrawing'
const BACKGROUND = '/pages/aiTool/backgroundGeneration'
const MODEL = '/pages/aiTool/supermoduleGeneration'

const sandbox = useStack()
/**
 * Raised before use, so the first account is 13700000001. A number of its own gives each session
 * an empty history, which the tests rely on when they expect exactly one record or read the first
 * one.
 */
let phone = 13700000000

/**
 * Reads sandbox.stack at the time of the call. The last suite puts another stack there, and a copy
 * taken when the file loads would still point at the closed one.
 */
const control = (path: string) => sandboxControl(sandbox.stack, path)
const history = (telephone: string) =>
  historyRecords<{ tags: string; newPicUrl: string; oldPicUrl: string }>(sandbox.stack, telephone)

/** A new account signed in through the service, and a phone-sized browser holding its sign-in. */
async function signedIn(opts: { consent?: boolean; origin?: string } = {}) {
  const telephone = String(++phone)
  // The token comes from the service through a Node client on the stack's port, so the login
  // screen plays no part in these tests.
  const token = await signIn(sandbox.stack, await nodeMainClient(Number(new URL(sandbox.stack.origin).port)), telephone)
  const context = await sandbox.browser.newContext({ ...PHONE, acceptDownloads: true })
  await context.addInitScript(
    ([token, consent]) => {
      // An init script runs again on every load. The mark in sessionStorage limits the seeding to
      // the first load of a tab, so a reload does not put back what the app has since changed or
      // removed. A second page of the context has its own sessionStorage and is seeded too.
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('token', token)
      // With this key set, picking a photo goes straight to the file chooser. Without it the
      // permission notice comes first, which the size expansion test asks for with consent: false.
      if (consent) localStorage.setItem('savePremiss', 'ok')
    },
    [token, opts.consent ?? true] as const,
  )
  const page = await context.newPage()
  const errors: string[] = []
  // Collects the uncaught exceptions of this page; tests that care compare the list with an empty
  // array at their end.
  page.on('pageerror', (e) => errors.push(e.message))
  return { telephone, context, page, errors, origin: opts.origin ?? sandbox.stack.origin }
}

type Session = Awaited<ReturnType<typeof signedIn>>

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) })

/**
 * The page settles first so that the picture and the accessibility check see the same finished
 * state. The name serves both the image file and the check's label.
 */
async function look(page: Page, name: string) {
  await settled(page)
  await shot(page, name)
  await checkA11y(page, `toolbox-${name}`)
}

/** The toolbox home by its address, above the home screen. */
async function toolboxHome(s: Session): Promise<Locator> {
  await s.page.goto(`${s.origin}/#${HOME}`)
  return openedPage(s.page, HOME, WAIT.timeout)
}

/**
 * The name must match exactly: 尺寸扩图 is also part of AI尺寸扩图 立即尝试, and a click on a locator that
 * fits two buttons is an error in Playwright.
 */
async function openTool(s: Session, name: string, route: string): Promise<Locator> {
  const home = await toolboxHome(s)
  await home.getByRole('button', { name, exact: true }).click()
  return openedPage(s.page, route, WAIT.timeout)
}

/**
 * The wait for the chooser starts before the click, since the event can fire while the click is
 * still being carried out. This works where consent is already stored; otherwise a notice stands
 * between the click and the chooser.
 */
async function pickPhoto(page: Page, screen: Locator) {
  const chooser = page.waitForEvent('filechooser', WAIT)
  await screen.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(PORTRAIT)
  await screen.getByAltText('已选择的照片').waitFor(WAIT)
}

/** A toast with this text on screen. */
const toast = (page: Page, text: string) =>
  page.locator('.van-toast__text').filter({ hasText: text }).last().waitFor(WAIT)

/**
 * Evaluated anew at each use, so the same call can wait for the popup to appear, read its text or
 * wait for it to be gone.
 */
const popup = (screen: Locator) => screen.getByRole('dialog', { name: '处理中' })

/**
 * Either button is expected to keep the typed text, hence the one check at the end. The dialog
 * must be gone before that, so that it cannot cover whatever the caller clicks next.
 */
async function describeWith(screen: Locator, text: string, button: '取消' | '确定') {
  await screen.getByRole('button', { name: '添加描述' }).click()
  const dialog = screen.getByRole('dialog')
  await dialog.getByRole('textbox').fill(text)
  await dialog.getByRole('button', { name: button }).click()
  await dialog.waitFor({ state: 'detached', ...WAIT })
  await expectText(screen.getByTestId('description'), text)
}

/**
 * The method is checked too, so another kind of request to the same path is not taken for the
 * start of a task.
 */
const pikaStart = (r: Request, path: string) => r.url().includes(`/pika/api/v1/${path}`) && r.method() === 'POST'

describe('the toolbox', () => {
  it('opens above the home screen signed in, and leads to each tool', async () => {
    const s = await signedIn()
    try {
      const home = await toolboxHome(s)
      for (const name of ['尺寸扩图', '变化重绘', '背景生成', '超模生成', 'AI尺寸扩图 立即尝试', 'AI背景生成 立即尝试'])
        await home.getByRole('button', { name, exact: true }).waitFor(WAIT)
      await expectText(home.getByRole('heading', { name: 'AI实验室' }), 'AI实验室')
      await s.page.waitForLoadState('networkidle')
      await look(s.page, '01-home')
      // Scrolls the page's inner body, which is the element that holds the overflow, to bring the
      // lower half into the second picture.
      await home.locator('.page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await shot(s.page, '01-home-bottom')

      // Tools can be opened by a short button or by a longer one ending in 立即尝试; the list mixes
      // both kinds and still reaches all four routes.
      for (const [name, route] of [
        ['尺寸扩图', EXPANSION],
        ['AI变化重绘 立即尝试', VARIATION],
        ['背景生成', BACKGROUND],
        ['超模生成', MODEL],
      ] as const) {
        await (await openedPage(s.page, HOME, WAIT.timeout)).getByRole('button', { name, exact: true }).click()
        const tool = await openedPage(s.page, route, WAIT.timeout)
        await tool.getByRole('button', { name: '返回' }).click()
      }
      // The toolbox was entered by its address, with no earlier screen visited, yet its back
      // control has to lead to the app's home.
      await (await openedPage(s.page, HOME, WAIT.timeout)).getByRole('button', { name: '返回' }).click()
      await openedPage(s.page, '/pages/index/index', WAIT.timeout)
      assert.deepEqual(s.errors, [])
    } finally {
      await s.context.close()
    }
  })

  it('signed out, its address leads to the login screen', async () => {
    // Made directly instead of through signedIn, so no token is seeded and the app sees a visitor
    // who is signed out.
    const context = await sandbox.browser.newContext(PHONE)
    try {
      const page = await context.newPage()
      await page.goto(`${sandbox.stack.origin}/#${HOME}`)
      await openedPage(page, '/pages/users/register', WAIT.timeout)
    } finally {
      await context.close()
    }
  })

  it('size expansion: 16:9, a description kept with "取消", progress, the result saved, and its record', async () => {
    const s = await signedIn({ consent: false })
    const { page } = s
    try {
      const tool = await openTool(s, 'AI尺寸扩图 立即尝试', EXPANSION)
      await look(page, '02-expansion-empty')
      // The permission notice before the first pick.
      const chooser = page.waitForEvent('filechooser', WAIT)
      await tool.getByRole('button', { name: '添加图片' }).click()
      await expectText(page.locator('.van-dialog__message'), /将申请相机或相册的权限/)
      // The chooser awaited below opens on this confirmation, not on the click on 添加图片, which is
      // why its listener was set up before both.
      await page.locator('.van-dialog__confirm').click()
      await (await chooser).setFiles(PORTRAIT)
      await tool.getByAltText('已选择的照片').waitFor(WAIT)

      // The photo is in place by now, so the missing description is what stops this run.
      await tool.getByRole('button', { name: 'AI尺寸扩图' }).click()
      await toast(page, '请先添加描述!')

      await tool.getByRole('button', { name: '16:9' }).click()
      await expectAttribute(tool.getByRole('button', { name: '16:9' }), 'aria-pressed', 'true')
      await tool.getByRole('button', { name: '添加描述' }).click()
      const dialog = tool.getByRole('dialog')
      // Confirming an empty text is refused and leaves the dialog open, so the same dialog can be
      // filled next.
      await dialog.getByRole('button', { name: '确定' }).click()
      await toast(page, '请先输入描述整体内容')
      await dialog.getByRole('textbox').fill('海边日落')
      await look(page, '03-expansion-describ')
      // 取消 keeps what was typed, while the tap on the mask further down drops it. That is why the
      // description stays 海边日落 after 城市夜景 was entered.
      await dialog.getByRole('button', { name: '取消' }).click()
      await expectText(tool.getByTestId('description'), '海边日落')
      // Opened again it holds the description; a tap outside closes it without a change.
      await tool.getByRole('button', { name: '添加描述' }).click()
      await expectValue(dialog.getByRole('textbox'), '海边日落')
      await dialog.getByRole('textbox').fill('城市夜景')
      // A click without a position goes to the middle of the element, where the dialog may lie
      // over the mask; the corner is clear of it.
      await page.getByTestId('describ-mask').click({ position: { x: 10, y: 10 } })
      await dialog.waitFor({ state: 'detached', ...WAIT })
      await expectText(tool.getByTestId('description'), '海边日落')
      await look(page, '04-expansion-ready')

      // Waiting begins before the click, or a request sent at once could be missed.
      const started = page.waitForRequest((r) => pikaStart(r, 'expansionBySize'), WAIT)
      await tool.getByRole('button', { name: 'AI尺寸扩图' }).click()
      await popup(tool).waitFor(WAIT)
      // The ratio gets a tolerance because pixels are whole: a height of 512 calls for a width of
      // 910.2, and 910 / 512 = 1.7773 is still within 0.01 of 16 / 9 = 1.7778.
      const body = (await started).postDataJSON()
      // the portrait is 512 × 512 (the intake may make it smaller, never change its shape)
      assert.ok(
        Math.abs(Number(body.width) / Number(body.height) - 16 / 9) < 0.01,
        `16:9 sent: ${body.width}×${body.height}`,
      )
      assert.equal(body.text, '海边日落')
      await expectText(popup(tool), /AI生成中 \d+秒/)
      // The loading toast has to be gone before the picture and the accessibility check, which are
      // meant to show the popup by itself.
      await page
        .locator('.van-toast')
        .filter({ hasText: '加载中' })
        .last()
        .waitFor({ state: 'hidden', ...WAIT })
      await look(page, '05-expansion-progress')

      const result = tool.getByAltText('处理结果')
      await result.waitFor(WAIT)
      // Kept for the rest of the test: the history record and the tile in 我的记录 must both carry
      // this same address.
      const src = await result.getAttribute('src')
      assert.match(src!, /\/obs\//, 'the bucket copy is shown')
      // Fetched from Node, outside the page. The bytes serve twice, for the measurements here and
      // for the comparison with the saved file.
      const bytes = Buffer.from(await (await fetch(src!)).arrayBuffer())
      const meta = await sharp(bytes).metadata()
      assert.ok(Math.abs(meta.width! / meta.height! - 16 / 9) < 0.01)
      // the photo sits in the middle, unchanged in shape: the centre column matches the source's
      const centre = await sharp(bytes)
        .extract({
          left: Math.round(meta.width! / 2 - meta.height! / 2),
          top: 0,
          width: meta.height!,
          height: meta.height!,
        })
        .resize(32, 32)
        .raw()
        .toBuffer()
      // The loop below pairs bytes by index, so both buffers need the same layout. Without alpha
      // the source gives 32 × 32 × 3 = 3072 bytes.
      const source = await sharp(PORTRAIT).resize(32, 32).removeAlpha().raw().toBuffer()
      let d = 0
      // Adds up the absolute differences. The limit is a mean of 20 on a scale of 0 to 255, so
      // over 3072 bytes the sum must stay below 61440; small changes from scaling and encoding
      // pass, a shifted or stretched photo adds far more.
      for (let i = 0; i < centre.length; i++) d += Math.abs(centre[i] - source[i])
      assert.ok(d / centre.length < 20, `the photo is in place (mean difference ${d / centre.length})`)
      await look(page, '06-expansion-result')

      // Hold to compare: the original in place of the result while pressed.
      const box = (await result.boundingBox())!
      // The mouse is moved, pressed and released in separate steps because a click would let go at
      // once, and the original shows just while the button is held.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      await tool.getByTestId('original').waitFor(WAIT)
      await shot(page, '06-expansion-compare')
      await page.mouse.up()
      await result.waitFor(WAIT)

      const download = page.waitForEvent('download', WAIT)
      await tool.getByRole('button', { name: '保存' }).click()
      const saved = readFileSync((await (await download).path())!)
      // Byte for byte the same as the copy in the bucket: saving must not encode the picture
      // again.
      assert.deepEqual(saved, bytes)
      await toast(page, '图片保存成功')
      await shot(page, '07-expansion-saved')
      // back to the toolbox home by itself
      await openedPage(page, HOME, WAIT.timeout)

      const records = await history(s.telephone)
      assert.equal(records.length, 1)
      assert.equal(records[0].tags, 'AI尺寸扩图')
      // The record must point at the very address the page displayed, not at another copy of the
      // picture.
      assert.equal(records[0].newPicUrl, src)

      // "我的记录" lists it under its tags.
      const later = await s.context.newPage()
      await later.goto(`${s.origin}/#/pages/vips/makehis`)
      const his = await openedPage(later, '/pages/vips/makehis', WAIT.timeout)
      await his.locator('.his__tile').filter({ hasText: 'AI尺寸扩图' }).waitFor(WAIT)
      await expectAttribute(his.locator('.his__tile img').first(), 'src', src!)
      await look(later, '08-history')
      assert.deepEqual(s.errors, [])
    } finally {
      await s.context.close()
    }
  })

  it('variation redraw at 50 sends 0.88 and shows its result', async () => {
    const s = await signedIn()
    const { page } = s
    try {
      const tool = await openTool(s, '变化重绘', VARIATION)
      await pickPhoto(page, tool)
      const slider = tool.getByRole('slider', { name: '变化程度' })
      // Setting the value from script fires no event, so the input event is sent by hand; it
      // bubbles as a real one would, and the page updates its percentage from it.
      await slider.evaluate((el: HTMLInputElement) => {
        el.value = '50'
        el.dispatchEvent(new Event('input', { bubbles: true }))
      })
      await expectText(tool.locator('.tb__value'), '50%')
      await look(page, '09-variation-ready')
      const started = page.waitForRequest((r) => pikaStart(r, 'imageVariation'), WAIT)
      await tool.getByRole('button', { name: 'AI变化重绘' }).click()
      // The figure on screen is not what is sent. The strict comparison also requires a number, so
      // a strength of "0.88" as text would fail.
      assert.equal((await started).postDataJSON().strength, 0.88)
      await tool.getByAltText('处理结果').waitFor(WAIT)
      await look(page, '10-variation-result')
      assert.equal((await history(s.telephone))[0].tags, 'AI变化重绘')
    } finally {
      await s.context.close()
    }
  })

  it('background generation sends the description and no size', async () => {
    const s = await signedIn()
    const { page } = s
    try {
      const tool = await openTool(s, 'AI背景生成 立即尝试', BACKGROUND)
      await pickPhoto(page, tool)
      // A preset button fills in the description directly, without the dialog that describeWith
      // goes through.
      await tool.getByRole('button', { name: '森林' }).click()
      await expectText(tool.getByTestId('description'), '森林')
      assert.equal(await tool.getByRole('button', { name: '16:9' }).count(), 0)
      await look(page, '11-background-ready')
      const started = page.waitForRequest((r) => pikaStart(r, 'outPaintGenerate'), WAIT)
      await tool.getByRole('button', { name: 'AI背景生成' }).click()
      // Sorting makes the order of the fields irrelevant, while any additional one, such as a
      // width or height, fails the comparison.
      assert.deepEqual(Object.keys((await started).postDataJSON()).sort(), ['imgUrl', 'prompt'])
      await tool.getByAltText('处理结果').waitFor(WAIT)
      await look(page, '12-background-result')
      assert.equal((await history(s.telephone))[0].tags, 'AI背景生成')
    } finally {
      await s.context.close()
    }
  })

  it('the model page reacts to nothing and sends nothing', async () => {
    const s = await signedIn()
    const { page } = s
    try {
      const tool = await openTool(s, '超模生成', MODEL)
      for (const text of ['点选需要保留的部分', '当前已选：', '男模/波浪卷发/青年/M/微笑/内衣/森林', '蒙古人'])
        await tool.getByText(text, { exact: true }).waitFor(WAIT)
      const go = tool.getByRole('button', { name: 'AI超模生成' })
      await expectAttribute(go, 'aria-disabled', 'true')
      // The page's own loading has to be over before the listener below is attached, or its
      // requests would be counted as answers to the taps.
      await page.waitForLoadState('networkidle')
      await look(page, '13-model')
      const requests: string[] = []
      page.on('request', (r) => requests.push(r.url()))
      // Playwright regards a button with aria-disabled as not enabled and would wait until it
      // times out; force skips that check so that the tap is really made.
      await go.click({ force: true })
      await tool.getByText('男模', { exact: true }).click()
      await tool.getByText('东亚人').click()
      await page.waitForLoadState('networkidle')
      assert.deepEqual(requests, [])
      // The address still ends with the model route, so none of the three taps led away.
      assert.equal(page.url().endsWith(MODEL), true)
    } finally {
      await s.context.close()
    }
  })
})

describe('toolbox faults', () => {
  it('a task that fails: one "处理失败", and a retry without a second upload', async () => {
    const s = await signedIn()
    const { page } = s
    try {
      const tool = await openTool(s, '背景生成', BACKGROUND)
      await pickPhoto(page, tool)
      await describeWith(tool, '雪山', '确定')
      const uploads: string[] = []
      // Attached once and left on over both runs, so the total of 1 at the end covers the failed
      // run and the retry together.
      page.on('request', (r) => r.url().includes('/obs/') && r.method() === 'POST' && uploads.push(r.url()))
      // Armed right before the start and used up by one task: the second run succeeds without
      // another call to the sandbox.
      await control('/pika/fail-next')
      await tool.getByRole('button', { name: 'AI背景生成' }).click()
      await toast(page, '处理失败')
      await popup(tool).waitFor({ state: 'detached', ...WAIT })
      // The description outlives the failure, so the retry below needs no new input.
      await expectText(tool.getByTestId('description'), '雪山')
      await look(page, '14-fault-failed')
      await tool.getByRole('button', { name: 'AI背景生成' }).click()
      await tool.getByAltText('处理结果').waitFor(WAIT)
      assert.equal(uploads.length, 1)
      // Two runs but one record: the failed one leaves nothing in the history.
      assert.equal((await history(s.telephone)).length, 1)
    } finally {
      await s.context.close()
    }
  })

  it('a refused ticket in variation redraw closes its popup with the message', async () => {
    const s = await signedIn()
    const { page } = s
    try {
      const tool = await openTool(s, '变化重绘', VARIATION)
      await pickPhoto(page, tool)
      // Posted with fetch because this file's `control` takes a path and no body, while this call
      // has to name the endpoint to refuse and the message to give.
      const res = await fetch(`${sandbox.stack.origin}/__sandbox/force`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: '/picprocess/predo', code: 1, msg: '今日次数已用完' }),
      })
      // fetch does not reject on an HTTP error, so without this check a failed setup would first
      // show up as a missing toast.
      assert.equal(res.status, 200)
      await tool.getByRole('button', { name: 'AI变化重绘' }).click()
      await toast(page, '今日次数已用完')
      await popup(tool).waitFor({ state: 'detached', ...WAIT })
      await look(page, '15-fault-ticket')
      // The refusal applied to one request; the same photo now runs through to a result.
      await tool.getByRole('button', { name: 'AI变化重绘' }).click()
      await tool.getByAltText('处理结果').waitFor(WAIT)
    } finally {
      await s.context.close()
    }
  })

  it('a task held while the page is left: reopened with its popup, then its result', async () => {
    const s = await signedIn()
    const { page } = s
    try {
      const tool = await openTool(s, '尺寸扩图', EXPANSION)
      await pickPhoto(page, tool)
      await tool.getByRole('button', { name: '雪山' }).click()
      await control('/pika/hold-next')
      // Waits for the response rather than the request, so that the service has accepted the task
      // before the page is left.
      const started = page.waitForResponse((r) => r.url().includes('/pika/api/v1/expansionBySize'), WAIT)
      await tool.getByRole('button', { name: 'AI尺寸扩图' }).click()
      await started
      await expectText(popup(tool), /AI生成中/)
      // the back control stays in reach over the popup
      await tool.getByRole('button', { name: '返回' }).click()
      const home = await openedPage(page, HOME, WAIT.timeout)
      await home.getByRole('button', { name: '尺寸扩图', exact: true }).click()
      const again = await openedPage(page, EXPANSION, WAIT.timeout)
      // There was no reload in between, and the photo was not picked again: the app kept the run
      // while its page was closed.
      await again.getByAltText('已选择的照片').waitFor(WAIT)
      await expectText(popup(again), /AI生成中 \d+秒/)
      await look(page, '16-fault-held-reopened')
      // The page is left a second time before the release, so that the task ends while the tool is
      // not on screen.
      await again.getByRole('button', { name: '返回' }).click()
      await openedPage(page, HOME, WAIT.timeout)
      await control('/pika/release')
      // The record appearing shows that the run was finished in the background. Waiting for it
      // before reopening makes sure the page meets a finished task, not one still running.
      await eventually(async () => assert.equal((await history(s.telephone)).length, 1))
      await (await openedPage(page, HOME, WAIT.timeout)).getByRole('button', { name: '尺寸扩图', exact: true }).click()
      const back = await openedPage(page, EXPANSION, WAIT.timeout)
      await back.getByAltText('处理结果').waitFor(WAIT)
      await shot(page, '17-fault-held-result')
    } finally {
      await s.context.close()
    }
  })
})

describe('the wait limit', () => {
  const port = Number(process.env.E2E_PORT)
  // The port is part of the folder name, so runs on different ports do not overwrite each other's
  // build.
  const dir = join(import.meta.dirname, '..', `dist-e2e-toolbox-${port}`)
  let short: Stack
  let context: BrowserContext | undefined

  before(async () => {
    const was = process.env.TOOLBOX_WAIT_MS
    process.env.TOOLBOX_WAIT_MS = '4000'
    try {
      // The shortened limit of 4000 is in the environment just for the length of this call, so the
      // build has to read it before buildFor returns.
      buildFor(port, dir)
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (was === undefined) delete process.env.TOOLBOX_WAIT_MS
      else process.env.TOOLBOX_WAIT_MS = was
    }
    await sandbox.stack.close()
    short = await startStack({ distDir: dir })
    // signedIn, `control` and `history` read the stack from here and so reach the new build. It
    // stays in place afterwards: a suite added below this one would run with the four-second limit
    // too.
    sandbox.stack = short
  })
  // The context is held outside the test so that it is closed here even after a failure, and the
  // optional call covers a run that never got as far as opening one.
  after(async () => {
    await context?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('closes the popup with its note, and a late result still reaches the page and the history', async () => {
    const s = await signedIn()
    context = s.context
    const { page } = s
    const tool = await openTool(s, '变化重绘', VARIATION)
    await pickPhoto(page, tool)
    // Holding the task keeps it from finishing, so the four seconds are certain to run out. The 30
    // s allowed for the toast leave ample room for that.
    await control('/pika/hold-next')
    await tool.getByRole('button', { name: 'AI变化重绘' }).click()
    await popup(tool).waitFor(WAIT)
    await toast(page, '处理时间较长,完成后可在我的记录中查看')
    await popup(tool).waitFor({ state: 'detached', ...WAIT })
    await look(page, '18-fault-wait-limit')
    await control('/pika/release')
    // Nothing is clicked after the release: the page must take up the late result by itself,
    // although its popup has already closed.
    await tool.getByAltText('处理结果').waitFor(WAIT)
    assert.equal((await history(s.telephone)).length, 1)
  })
})
