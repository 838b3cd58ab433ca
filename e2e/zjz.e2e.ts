// The ID photo journey against the sandbox: from the home screen through the other types to
// the maker, a vendor refusal, a real layout of the fixture portrait, the stored photo saved
// (and its print sheet and its application JPEG), back to the list, and the photo in the making history. Then the
// maker opened with a choice that names no size.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { PHONE } from './browser'
import { eventually, expectCount, expectText, openedPage, settled, WAIT } from './kit'
import { toastWith, loaded, forgetMessages, nextMessage, recordMessages, settledScreen } from './toasts'
import { downloaded } from './picks'
import { holdToken, signUp } from './signIn'
import { shotsFolder, useSandbox } from './sandbox'
import { FAULT_TIMEOUT_MS, FAULTS, buildFaultApp, injectFault, servePackagedApp, type Fault } from './faults-helpers'
import { checkA11y } from './axe'

const PORTRAIT = join(import.meta.dirname, '..', 'fixtures', 'astronaut.png')
const SHOTS = shotsFolder('zjz')
/**
 * The account of the suite: `ready` signs it up once, and the first test reads the making history
 * by this same number.
 */
const TELEPHONE = '13900000031'
const REFUSAL = '未检测到清晰人脸,请换一张照片'
/**
 * Compared both with the computed style of the preview and with pixels of the finished JPEGs, so
 * the blue picked on screen and the blue laid out must be the same.
 */
const BLUE: [number, number, number] = [0, 145, 255]
/** The third men's dress: its cloth colour in the sandbox's garment module. */
const MAN3_CLOTH: [number, number, number] = [58, 60, 66]

let token: string
/**
 * `ready` refers to `sandbox` itself, so it can run only after `useSandbox` has returned. It fills
 * `token`, which the tests need before they open a page.
 */
const sandbox = useSandbox('1390', {
  ready: async () => {
    token = (await signUp(sandbox, TELEPHONE)).token
  },
})

const onScreen = (page: Page, route: string): Promise<Locator> => openedPage(page, route, WAIT.timeout)

const { control } = sandbox

/**
 * A function rather than a value, because `token` is still unset while the file loads; it is read
 * when a test asks for its page.
 */
const signedIn = () => sandbox.signedInPage(token, { messages: false })

/**
 * Reads one pixel by decoding the whole picture to raw bytes. sharp recognises the format from the
 * content, so JPEGs work here too. Dropping the alpha channel leaves three bytes a pixel in a
 * colour picture, which the index relies on: in a picture 295 wide, (294, 0) starts at byte 882.
 * Fractions are rounded first, and x must stay below the width, or the index runs on into the next
 * row.
 */
async function rgbAt(png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const i = (Math.round(y) * info.width + Math.round(x)) * 3
  return [data[i], data[i + 1], data[i + 2]]
}
/**
 * Compares channel by channel, limits included, not by overall distance. Against BLUE with `d` =
 * 3, [3, 142, 252] passes and [4, 145, 255] fails.
 */
const near = (a: number[], b: number[], d: number) => a.every((v, k) => Math.abs(v - b[k]) <= d)

describe('ID photo', () => {
  // One page and one account run through the whole journey, and each step starts from the screen
  // the step before it left. A step moved or removed changes what the later ones find.
  it('other types → 国家司法考试 → blue with 男装3 → a refusal, then the stored photo, saved; listed in the history', async () => {
    const { context, page, errors } = await signedIn()
    const shot = async (step: string) => {
      await settled(page)
      await page.screenshot({ path: join(SHOTS, `${step}.png`) })
    }
    const a11y = (step: string) => checkA11y(page, `zjz-${step}`)
    try {
      await page.goto(`${sandbox.stack.origin}/`)
      const home = await onScreen(page, '/pages/index/index')
      await home.getByText('美丽证件照').click()

      // The ID photo home: two cards, the other types, the regular list.
      const idHome = await onScreen(page, '/pages/zjz/zjzindex')
      await expectText(idHome.locator('header h1'), '证件照制作')
      await idHome.getByText('25x35mm 295x423px').waitFor(WAIT)
      await idHome.getByText('35x49mm 413x579px').waitFor(WAIT)
      await expectCount(idHome.locator('.row'), 5)
      const small = idHome.locator('.row').filter({ hasText: '小一寸照' })
      // `textContent` joins the labels and values of the row without the spacing seen on screen,
      // hence the run-together text.
      assert.equal((await small.locator('.row__sizes').textContent())?.trim(), '宽高22x32mm像素260x378px')
      await page.waitForLoadState('networkidle')
      await shot('01-id-home')
      await a11y('01-id-home')

      await idHome.getByText('查看更多类型').click()
      const others = await onScreen(page, '/pages/zjz/zjzothertype')
      await expectCount(others.locator('.row'), 6)
      // With `exact`, a short label such as 国考 has to be the whole text of an element; by default
      // a match inside a longer text would count as well.
      for (const label of [
        '小学生登记报名',
        '中小学教师资格证',
        '英语四六级考试',
        '国家司法考试',
        '国考',
        '全国计算机等级考试',
      ])
        await others.getByText(label, { exact: true }).waitFor(WAIT)
      await page.waitForLoadState('networkidle')
      await shot('02-other-types')
      await a11y('02-other-types')

      // Only the start of the button's name is matched, so further text in the row, such as its
      // sizes, does not matter.
      await others.getByRole('button', { name: /^国家司法考试/ }).click()
      const desc = await onScreen(page, '/pages/zjz/zjzdesc')
      await expectText(desc.locator('header h1'), '制作提示')
      await expectText(desc.locator('.md__name'), '国家司法考试')
      await expectText(desc.locator('.md__sizes'), /宽高25x35mm\s*像素295x423px/)
      await desc.getByText('4、本地相册请选择不带水印的照片，照片为浅色背景墙壁为佳。').waitFor(WAIT)
      await shot('03-requirements')
      await a11y('03-requirements')

      await desc.getByRole('button', { name: '下一步' }).click()
      const mk = await onScreen(page, '/pages/zjz/zjzmake')
      await expectText(mk.locator('.mk__name'), '国家司法考试(一寸)')
      await mk.getByText('35mm', { exact: true }).waitFor(WAIT)
      await mk.getByText('25mm', { exact: true }).waitFor(WAIT)
      await mk.getByRole('img', { name: '头部位置参考线' }).waitFor(WAIT)
      assert.equal(await mk.getByRole('tab', { name: '男装' }).getAttribute('aria-selected'), 'true')
      await page.waitForLoadState('networkidle')
      await shot('04-maker')
      await a11y('04-maker')

      await mk.getByRole('tab', { name: '背景色' }).click()
      await mk.getByRole('radio', { name: '蓝色' }).click()
      // The men's tab was the selected one at the start, but picking the background moved away
      // from it, so it has to be opened again before its dresses can be picked.
      await mk.getByRole('tab', { name: '男装' }).click()
      await mk.getByRole('radio', { name: '男装3' }).click()
      assert.equal(await mk.getByRole('radio', { name: '男装3' }).getAttribute('aria-checked'), 'true')
      const preview = mk.getByTestId('preview')
      // Checked after the dress is picked, so it also shows that choosing a dress leaves the
      // background choice in place.
      assert.equal(await preview.evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(0, 145, 255)')
      await preview.getByAltText('已选服装 男装3').waitFor(WAIT)
      await shot('05-blue-man3')
      await a11y('05-blue-man3')

      // The first run: the notice once, then the vendor refuses; its message, the editing view stays.
      await control('/vendor/fail-next', { vendor: 'pika', msg: REFUSAL })
      await mk.getByRole('button', { name: '使用此效果开始制作' }).click()
      const notice = page.locator('.van-dialog', { hasText: '将申请相机或相册的权限、存储权限，用于照片处理功能' })
      await notice.waitFor(WAIT)
      await shot('06-notice')
      // The wait is set up before the click that opens the chooser and awaited after it; a wait
      // begun after the click could miss the event. The downloads and the `finishdo` response
      // below follow the same order.
      let chooser = page.waitForEvent('filechooser', WAIT)
      await notice.locator('.van-dialog__confirm').click()
      await (await chooser).setFiles(PORTRAIT)
      await toastWith(page, REFUSAL).waitFor(WAIT)
      await shot('07-refused')
      // The start button is still there after the refusal, and the second run is started from it
      // without reopening the page.
      assert.equal(await mk.getByRole('button', { name: '使用此效果开始制作' }).count(), 1)

      // A new run: no notice; the layout, storing and the report.
      const finished = page.waitForResponse((r) => r.url().endsWith('/svc/picprocess/finishdo'), WAIT)
      chooser = page.waitForEvent('filechooser', WAIT)
      await mk.getByRole('button', { name: '使用此效果开始制作' }).click()
      await (await chooser).setFiles(PORTRAIT)
      const photo = mk.getByAltText('国家司法考试(一寸)证件照')
      await photo.waitFor(WAIT)
      assert.equal((await finished).status(), 200)
      // `isVisible` answers at once without waiting, so it is asked only now, when the photo is up
      // and the run is past the point where the notice would have come.
      assert.equal(await notice.isVisible(), false, 'no second notice')
      // The stored copy is shown, from the bytes the run downloaded and uploaded (a local copy),
      // so they do not come down the link a second time.
      const src = (await photo.getAttribute('src')) ?? ''
      assert.match(src, /^blob:/, 'the result is shown from its local copy')
      // A blob address can be read only inside the browser, so the page fetches it itself. The
      // bytes cross over to Node as a plain array of numbers, from which the Buffer is rebuilt.
      const shown = Buffer.from(
        await page.evaluate(async (u) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer())), src),
      )
      // Takes the first record of the account; with an empty history `record` is undefined and the
      // next line fails.
      const [record] = (await (await fetch(`${sandbox.stack.origin}/__sandbox/history/${TELEPHONE}`)).json()) as {
        oldPicUrl: string
        newPicUrl: string
      }[]
      assert.match(record.newPicUrl, /\/obs\//)
      const stored = Buffer.from(await (await fetch(record.newPicUrl)).arrayBuffer())
      // Because the two are equal byte for byte, the checks of size and colour on `stored` below
      // hold for the picture on screen as well.
      assert.ok(shown.equals(stored), 'what is shown is the stored copy, byte for byte')
      writeFileSync(join(SHOTS, 'stored-photo.jpg'), stored)
      writeFileSync(join(SHOTS, 'sent-photo.jpg'), Buffer.from(await (await fetch(record.oldPicUrl)).arrayBuffer()))
      const meta = await sharp(stored).metadata()
      // The height is 413, not the 423 listed on the requirements screen: 35 mm at 300 dpi is 35 /
      // 25.4 × 300 = 413.4 pixels, and 25 mm gives 295.3. The application photo further down uses
      // the listed 423.
      assert.deepEqual([meta.format, meta.width, meta.height, meta.density], ['jpeg', 295, 413, 300])
      for (const [x, y] of [
        [0, 0],
        [294, 0],
      ])
        // The vendor answers a JPEG: the background within its rounding.
        assert.ok(near(await rgbAt(stored, x, y), BLUE, 3), `corner ${x},${y} is the blue background`)
      // The point lies 30% across and 90% down, which rounds to pixel (89, 372), on the body. The
      // tolerance of 45 leaves room for shading in the cloth, yet bare background still fails: its
      // blue is 255, while the cloth allows at most 111.
      const cloth = await rgbAt(stored, 295 * 0.3, 413 * 0.9)
      assert.ok(near(cloth, MAN3_CLOTH, 45), `the dress is laid over the body (${cloth})`)
      await loaded(page)
      await shot('08-result')
      await a11y('08-result')

      // The print sheet: twelve true-size copies on a 6 × 4 inch sheet at 300 dpi.
      const sheetSaved = page.waitForEvent('download', WAIT)
      await mk.getByRole('button', { name: '保存冲印排版' }).click()
      const sheet = await downloaded(await sheetSaved)
      const sheetMeta = await sharp(sheet).metadata()
      // Upright: 1200 / 300 = 4 inches wide and 1800 / 300 = 6 inches high. The pixel checked
      // next, (600, 900), is the middle of the sheet.
      assert.deepEqual([sheetMeta.width, sheetMeta.height, sheetMeta.density], [1200, 1800, 300])
      assert.deepEqual(await rgbAt(sheet, 600, 900), [255, 255, 255], 'paper between the copies')
      await toastWith(page, '图片保存成功').waitFor(WAIT)
      // Saving the sheet stays on the result screen, and so does the application photo below.
      // Saving the photo itself leaves the screen, so that step has to come last.
      await expectText(mk.locator('header h1'), '制作结果')

      // The application photo: a sheet of limits; Escape closes it and focus comes back.
      const applyButton = mk.getByRole('button', { name: '保存报名照' })
      await applyButton.click()
      const applySheet = page.getByRole('dialog', { name: '保存报名照' })
      await applySheet.waitFor(WAIT)
      // Focus can arrive a moment after the dialog is visible, so the check is repeated until it
      // holds; the same goes for focus returning to the button.
      await eventually(async () =>
        assert.ok(await applySheet.evaluate((e) => e.contains(document.activeElement)), 'focus is in the sheet'),
      )
      await page.keyboard.press('Escape')
      await applySheet.waitFor({ state: 'hidden', ...WAIT })
      await eventually(async () =>
        assert.equal(await applyButton.evaluate((e) => e === document.activeElement), true, 'focus is back'),
      )
      await applyButton.click()
      await applySheet.getByRole('radio', { name: '50KB以内' }).click()
      const sizeShown = applySheet.getByRole('status')
      // Waits until a number is shown, so the size has been worked out before the photo is saved.
      await expectText(sizeShown, /^文件大小 约 \d+KB$/)
      assert.equal(await applySheet.getByRole('radio', { name: '50KB以内' }).getAttribute('aria-checked'), 'true')
      await shot('08b-apply-sheet')
      await a11y('08b-apply-sheet')
      const applySaved = page.waitForEvent('download', WAIT)
      await applySheet.getByRole('button', { name: '保存到相册' }).click()
      const applyPhoto = await downloaded(await applySaved)
      writeFileSync(join(SHOTS, 'apply-photo-50kb.jpg'), applyPhoto)
      const applyMeta = await sharp(applyPhoto).metadata()
      // The size table's pixels for this size, 295 x 423, under 50 KB, 300 dpi, nothing else in its header.
      assert.deepEqual(
        [applyMeta.format, applyMeta.width, applyMeta.height, applyMeta.density, applyMeta.isProgressive],
        ['jpeg', 295, 423, 300, false],
      )
      assert.deepEqual([applyMeta.exif, applyMeta.icc], [undefined, undefined])
      // The limit counts 1000 bytes to the KB, while the size shown counts 1024 and rounds up: a
      // file of 50,000 bytes would be shown as 49KB.
      assert.ok(applyPhoto.length <= 50_000, `${applyPhoto.length} bytes`)
      assert.equal(await sizeShown.textContent(), `文件大小 约 ${Math.ceil(applyPhoto.length / 1024)}KB`)
      // With `failOn: 'warning'` even a minor decoding problem throws. The length then proves that
      // no row is missing: 295 × 423 × 3 = 374,355 bytes.
      const applyPixels = await sharp(applyPhoto, { failOn: 'warning' }).raw().toBuffer()
      assert.equal(applyPixels.length, 295 * 423 * 3, 'decodes whole')
      // A wider tolerance than the 3 used for the stored photo, since fitting the JPEG under the
      // limit can shift its colours more.
      assert.ok(near(await rgbAt(applyPhoto, 2, 2), BLUE, 8), 'the blue background')
      await applySheet.waitFor({ state: 'hidden', ...WAIT })
      await expectText(mk.locator('header h1'), '制作结果')

      // Saving downloads the stored photo; two levels back, to the other types.
      const saved = page.waitForEvent('download', WAIT)
      await mk.getByRole('button', { name: '保存照片' }).click()
      assert.deepEqual(await downloaded(await saved), stored)
      await toastWith(page, '图片保存成功').waitFor(WAIT)
      await shot('09-saved')
      // No button is pressed here: after saving, the app itself goes back past the requirements
      // screen.
      await onScreen(page, '/pages/zjz/zjzothertype')
      await shot('10-back-to-list')

      // The making history lists it under "证件照".
      await page.getByRole('button', { name: '返回' }).click()
      await onScreen(page, '/pages/zjz/zjzindex')
      await page.getByRole('button', { name: '返回' }).click()
      await (await onScreen(page, '/pages/index/index')).getByRole('button', { name: '个人中心' }).click()
      const centre = await onScreen(page, '/pages/users/index')
      await centre.getByText('我的记录').click()
      const his = await onScreen(page, '/pages/vips/makehis')
      const tile = his.locator('.his__tile').filter({ hasText: '证件照' })
      await tile.waitFor(WAIT)
      await page.waitForLoadState('networkidle')
      await shot('11-history')
      await a11y('11-history')
      // Checked last, so errors the page gathered at any step of the journey fail the test.
      assert.deepEqual(errors, [])
    } finally {
      await context.close()
    }
  })

  it('when the stored copy cannot be made, the photo is shown and saved from the phone, and the user is told', async () => {
    const { context, page, errors } = await signedIn()
    try {
      // Runs before the app's own scripts on each load, so the app finds the notice already
      // accepted and the start button leads straight to the file chooser.
      await page.addInitScript(() => localStorage.setItem('savePremiss', 'ok'))
      // The bucket takes the photo and refuses the result.
      let posts = 0
      // `posts` goes up only for POST requests, because `&&` stops at other methods. The first
      // upload, the source photo, passes; the second, the result, gets the 403; reads and later
      // uploads pass.
      await context.route('**/obs/**', (route) =>
        route.request().method() === 'POST' && ++posts === 2
          ? route.fulfill({ status: 403, body: '<Error><Code>AccessDenied</Code></Error>' })
          : route.continue(),
      )
      // The choice travels in the address as encoded JSON, which opens the maker directly without
      // going through the lists.
      const obj = encodeURIComponent(JSON.stringify({ code: 'qgjsjdjks', name: '全国计算机等级考试' }))
      await page.goto(`${sandbox.stack.origin}/#/pages/zjz/zjzmake?obj=${obj}`)
      const mk = await onScreen(page, '/pages/zjz/zjzmake')
      const chooser = page.waitForEvent('filechooser', WAIT)
      await mk.getByRole('button', { name: '使用此效果开始制作' }).click()
      await (await chooser).setFiles(PORTRAIT)
      await page.locator('.van-toast__text', { hasText: '照片上传失败,未计入制作记录' }).waitFor(WAIT)
      const photo = mk.getByAltText('全国计算机等级考试证件照')
      await photo.waitFor(WAIT)
      // A `data:` address, where the first test found `blob:`: the picture comes from bytes the
      // page already holds, not from a stored copy.
      assert.match((await photo.getAttribute('src')) ?? '', /^data:image\/jpeg;base64,/)
      await settled(page)
      await page.screenshot({ path: join(SHOTS, '13-not-stored.png') })
      const saved = page.waitForEvent('download', WAIT)
      await mk.getByRole('button', { name: '保存照片' }).click()
      const meta = await sharp(await downloaded(await saved)).metadata()
      assert.deepEqual([meta.width, meta.height], [142, 189])
      assert.deepEqual(errors, [])
    } finally {
      await context.close()
    }
  })

  it('a maker opened with a choice that names no size offers to choose again', async () => {
    const { context, page, errors } = await signedIn()
    try {
      const obj = encodeURIComponent(JSON.stringify({ code: 'nosuch', name: '<b>x</b>' }))
      await page.goto(`${sandbox.stack.origin}/#/pages/zjz/zjzmake?obj=${obj}`)
      const mk = await onScreen(page, '/pages/zjz/zjzmake')
      await mk.getByText('证件照规格有误,请重新选择').waitFor(WAIT)
      await settled(page)
      await page.screenshot({ path: join(SHOTS, '12-bad-choice.png') })
      await checkA11y(page, 'zjz-12-bad-choice')
      // The maker was the first screen opened here, with no list behind it to go back to, yet the
      // button has to reach the ID photo home.
      await mk.getByRole('button', { name: '重新选择' }).click()
      await onScreen(page, '/pages/zjz/zjzindex')
      assert.deepEqual(errors, [])
    } finally {
      await context.close()
    }
  })
})

const NO_ANSWER = '网络连接失败,请检查网络后重试'
/** The one message each fault of each step ends with: the client's own, or the maker's with its prefix. */
const FAULT_MESSAGES: Record<'ticket' | 'layout', Record<Fault, string>> = {
  ticket: {
    abort: NO_ANSWER,
    'HTTP 500': '制作失败:服务暂时不可用,请稍后重试',
    'not JSON': '制作失败:服务返回的数据无法识别,请稍后重试',
    offline: NO_ANSWER,
    'no answer': NO_ANSWER,
  },
  layout: {
    abort: `制作失败:${NO_ANSWER}`,
    'HTTP 500': '制作失败:服务暂时不可用,请稍后重试',
    'not JSON': '制作失败:服务返回的数据无法识别,请稍后重试',
    offline: `制作失败:${NO_ANSWER}`,
    'no answer': `制作失败:${NO_ANSWER}`,
  },
}

describe('ID photo maker under network faults', () => {
  let app: { dir: string; remove(): void }
  // The origin of the sandbox is read inside the hook, not while the suite is being described, and
  // its port is built into the app.
  before(() => {
    app = buildFaultApp(Number(new URL(sandbox.stack.origin).port))
  })
  // `app` stays undefined when the build fails; the `?.` keeps the clean-up from adding a second
  // error to the first.
  after(() => app?.remove())

  // Tells which request of a run a fault strikes. The ticket path is matched whole, the layout
  // path only by its end, so a prefix before it does not matter. The keys must be those of
  // FAULT_MESSAGES.
  const steps = {
    ticket: (url: URL) => url.pathname === '/svc/picprocess/predo',
    layout: (url: URL) => url.pathname.endsWith('/api/v1/idphoto/printLayout'),
  }
  // `Object.entries` widens the keys to `string`; the cast restores them, so
  // `FAULT_MESSAGES[step]` type-checks.
  for (const [step, hits] of Object.entries(steps) as [keyof typeof steps, (u: URL) => boolean][]) {
    it(`${step}: every fault ends with one message, nothing left loading, and the next run works`, async () => {
      // One context serves all faults of a step. Its routes, recorder, token and stored consent
      // are set up before the first page opens, because init scripts apply only to pages loaded
      // afterwards.
      const context = await sandbox.browser.newContext({ ...PHONE })
      await servePackagedApp(context, sandbox.stack.origin, app.dir)
      await recordMessages(context)
      await holdToken(context, token, { always: true })
      await context.addInitScript(() => localStorage.setItem('savePremiss', 'ok'))
      const obj = encodeURIComponent(JSON.stringify({ code: 'yicun', name: '一寸照' }))
      try {
        for (const fault of FAULTS) {
          const page = await context.newPage()
          await page.goto(`${sandbox.stack.origin}/#/pages/zjz/zjzmake?obj=${obj}`)
          const mk = await onScreen(page, '/pages/zjz/zjzmake')
          const start = mk.getByRole('button', { name: '使用此效果开始制作' })
          // Loading is over before the fault is put in, so it falls on the run and not on the
          // opening of the page.
          await page.waitForLoadState('networkidle')
          const active = await injectFault(context, fault, (req) => hits(new URL(req.url())))
          // Messages shown before the run are dropped, so `told` below holds only what this run
          // said.
          await forgetMessages(page)
          let chooser = page.waitForEvent('filechooser', WAIT)
          await start.click()
          await (await chooser).setFiles(PORTRAIT)
          const expected = FAULT_MESSAGES[step][fault]
          // Four fault timeouts plus ten seconds, because a request that gets no answer ends only
          // when its time runs out.
          await nextMessage(page, expected, 4 * FAULT_TIMEOUT_MS + 10000)
          await settledScreen(page, WAIT.timeout)
          const told = (await page.evaluate('window.__shown.map((m) => m.text)')) as string[]
          // Repeats of the same text count as one message: [a, a] passes, while [a, b] or an empty
          // list fails. The list is read after the screen has settled, so a late second message is
          // caught too.
          assert.deepEqual([...new Set(told)], [expected], `${step} / ${fault}: one message`)
          // Without this, a filter that matched no request could go unnoticed.
          assert.ok(active.count > 0, `${step} / ${fault}: the fault was met`)
          // The second run uses the same page without a reload, so it succeeds only if the failed
          // run left the maker in a usable state.
          await active.remove()

          chooser = page.waitForEvent('filechooser', WAIT)
          await start.click()
          await (await chooser).setFiles(PORTRAIT)
          await mk.getByAltText('一寸照证件照').waitFor(WAIT)
          await page.close()
        }
      } finally {
        await context.close()
      }
    })
  }
})
