// The makeup page against the sandbox: the permission notice (declined, then accepted), the
// fixture portrait from the album, a look, a beauty run, a lip colour on its result without a
// new upload, the compare view and undo, the result saved as a download, and the history with
// both tags; a refused run shows its toast and keeps the picture.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { eventually, expectAttribute, expectText, settled, WAIT } from './kit'
import { toast as toastShown } from './toasts'
import { historyCards, shotsFolder, useSandbox } from './sandbox'
import { checkA11y } from './axe'
import { hold } from './touch'

const PORTRAIT = join(import.meta.dirname, '..', 'fixtures', 'grace_hopper.jpg')
const SHOTS = shotsFolder('makeup')
const ROUTE = '/pages/ai/pages/makeup'

const sandbox = useSandbox('1374')
const { signUp, signedInPage, historyTags } = sandbox
const toast = (page: Page, text: string) =>
  toastShown(page, text, () => page.screenshot({ path: join(SHOTS, 'no-message.png') }))

/** The value shown beside a slider's label. */
const levelOf = (screen: Locator, label: string) =>
  screen.locator('.level').filter({ hasText: label }).locator('.level__value')

describe('makeup', () => {
  it('asks once, applies a look, then a lip colour on its result, compares, undoes, saves, and lists both', async () => {
    const { tel, token } = await signUp()
    const { context, page, errors } = await signedInPage(token)
    const shot = (step: string) => page.screenshot({ path: join(SHOTS, `${step}.png`) })
    const uploads: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/obs/')) uploads.push(r.url())
    })
    try {
      const screen = await sandbox.open(page, ROUTE)
      await screen.getByText('上传照片进行试妆').waitFor(WAIT)
      await screen.getByText('支持 JPG、PNG 格式').waitFor(WAIT)
      const generate = screen.getByRole('button', { name: '立即生成' })
      assert.equal(await generate.isDisabled(), true)
      await settled(page)
      await shot('01-empty')
      await checkA11y(page, 'makeup-01-empty')

      // the notice: declined, nothing opens; the next tap asks again, accepted, the album opens
      await screen.getByRole('button', { name: '拍照' }).click()
      const notice = page.getByRole('dialog', { name: '温馨提示' })
      await notice.getByText('将申请相机或相册的权限、存储权限，用于照片处理功能').waitFor(WAIT)
      await settled(page)
      await shot('02-notice')
      await checkA11y(page, 'makeup-02-notice')
      await notice.getByRole('button', { name: '取消' }).click()
      await notice.waitFor({ state: 'hidden', ...WAIT })
      assert.equal(await page.evaluate(() => localStorage.getItem('sharePremiss')), null)
      await screen.getByRole('button', { name: '从相册上传' }).click()
      const chooser = page.waitForEvent('filechooser', WAIT)
      await notice.getByRole('button', { name: '确定' }).click()
      await (await chooser).setFiles(PORTRAIT)
      const picture = screen.getByRole('img', { name: '已选择的照片' })
      await picture.waitFor(WAIT)
      assert.equal(await page.evaluate(() => localStorage.getItem('sharePremiss')), 'ok')
      const picked = await picture.getAttribute('src')
      assert.equal(await screen.getByRole('button', { name: '保存到相册' }).count(), 0)

      // a look: its values on the basic tab
      await screen.getByRole('tab', { name: '唇妆调节' }).click()
      await screen.getByRole('button', { name: /韩式水光妆/ }).click()
      await toast(page, '已应用模板')
      await screen.getByRole('tab', { name: '基础美颜', selected: true }).waitFor(WAIT)
      for (const [label, value] of [
        ['美白度(0~100)', '80'],
        ['磨皮度(0~100)', '70'],
        ['瘦脸度(0~100)', '60'],
        ['大眼度(0~100)', '50'],
      ])
        await expectText(levelOf(screen, label), value)
      await settled(page)
      await shot('03-look')
      await checkA11y(page, 'makeup-03-look')

      // the beauty run uploads the photo and shows the result in its place
      await generate.click()
      await toast(page, '处理完成！')
      const result = screen.getByRole('img', { name: '处理后的照片' })
      await expectAttribute(result, 'src', /\/obs\//)
      const first = (await result.getAttribute('src'))!
      assert.equal(uploads.length, 1)
      await screen.getByRole('button', { name: '保存到相册' }).waitFor(WAIT)
      await settled(page)
      await shot('04-beauty')
      await checkA11y(page, 'makeup-04-beauty')

      // a lip colour on that result: the result address goes as the picture, nothing is uploaded
      await screen.getByRole('tab', { name: '唇妆调节' }).click()
      await screen.getByRole('button', { name: '紫罗兰' }).click()
      await expectAttribute(screen.getByRole('button', { name: '紫罗兰' }), 'aria-pressed', 'true')
      await settled(page)
      await shot('05-lip-tab')
      await checkA11y(page, 'makeup-05-lip-tab')
      // the same message comes again: let the first one go
      await page
        .locator('.van-toast')
        .filter({ hasText: '处理完成！' })
        .waitFor({ state: 'hidden', ...WAIT })
      const job = page.waitForRequest((r) => r.url().endsWith('/aitask/v1/process'), WAIT)
      await generate.click()
      const sent = (await job).postDataJSON() as { procType: string; url: string; data: unknown }
      assert.equal(sent.procType, 'try_lips')
      assert.equal(sent.url, first)
      assert.deepEqual(sent.data, { myLipColors: [{ color: '#6741D9', alpha: 60 }] })
      await toast(page, '处理完成！')
      await eventually(async () => {
        const src = await result.getAttribute('src')
        assert.ok(src !== first && /\/obs\//.test(src ?? ''), `a new result: ${src}`)
      })
      assert.equal(uploads.length, 1, 'the second run uploads nothing')
      const second = (await result.getAttribute('src'))!
      await shot('06-lips')

      // compare: the photo as picked while pressed, then the current picture again
      const compare = screen.getByRole('button', { name: '对比原图' })
      await compare.click()
      await expectAttribute(screen.getByRole('img', { name: '原图' }), 'src', picked!)
      await shot('07-compare')
      await compare.click()
      await expectAttribute(result, 'src', second)
      // holding the picture shows the photo as picked too, and letting go the current one
      await hold(page, result, 300, { until: screen.getByRole('img', { name: '原图' }) })
      await expectAttribute(result, 'src', second)

      // undo steps back to the beauty result
      await screen.getByRole('button', { name: '撤销' }).click()
      await expectAttribute(result, 'src', first)
      await shot('08-undo')

      // saving downloads the picture shown
      const download = page.waitForEvent('download', WAIT)
      await screen.getByRole('button', { name: '保存到相册' }).click()
      const file = await (await download).path()
      assert.equal((await sharp(readFileSync(file!)).metadata()).format, 'jpeg')
      await toast(page, '已保存到相册')
      await shot('09-saved')

      // reselect: the picture and the download button go
      await screen.getByRole('button', { name: '重新选择' }).click()
      await screen.getByText('上传照片进行试妆').waitFor(WAIT)
      assert.equal(await screen.getByRole('button', { name: '保存到相册' }).count(), 0)

      assert.deepEqual(await historyTags(tel), ['试唇色', '人脸美颜'])
      assert.deepEqual(await historyCards(page, screen), ['试唇色', '人脸美颜'])
      await settled(page)
      await shot('10-history')
      await checkA11y(page, 'makeup-10-history')
      assert.deepEqual(errors, [])
    } finally {
      await context.close()
    }
  })

  it('a refused run shows "转换失败" and keeps the picture, its path and the values', async () => {
    const { tel, token } = await signUp()
    const { context, page, errors } = await signedInPage(token)
    await context.addInitScript(() => localStorage.setItem('sharePremiss', 'ok'))
    try {
      await context.route('**/aitask/v1/process', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ code: 400, msg: '未检测到人脸' }),
        }),
      )
      const screen = await sandbox.open(page, ROUTE)
      const chooser = page.waitForEvent('filechooser', WAIT)
      await screen.getByRole('button', { name: '从相册上传' }).click()
      await (await chooser).setFiles(PORTRAIT)
      const picture = screen.getByRole('img', { name: '已选择的照片' })
      const picked = await picture.getAttribute('src')
      await screen.getByRole('button', { name: /晚宴红唇妆/ }).click()
      await toast(page, '已应用模板')
      await screen.getByRole('button', { name: '立即生成' }).click()
      await toast(page, '转换失败:未检测到人脸')
      await page.screenshot({ path: join(SHOTS, 'fault-refused.png') })
      await expectAttribute(picture, 'src', picked!)
      await expectText(levelOf(screen, '美白度(0~100)'), '60')
      assert.equal(await screen.getByRole('button', { name: '保存到相册' }).count(), 0)
      // the run can go again at once, and uploads the photo again (its path was kept)
      await page
        .locator('.van-toast')
        .filter({ hasText: '转换失败' })
        .waitFor({ state: 'hidden', ...WAIT })
      const upload = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/obs/'), WAIT)
      await screen.getByRole('button', { name: '立即生成' }).click()
      await upload
      await toast(page, '转换失败:未检测到人脸')
      assert.deepEqual(await historyTags(tel), [])
      assert.deepEqual(errors, [])
    } finally {
      await context.close()
    }
  })
})
