// The photo-style page against the sandbox: a category and a template, the fixture portrait,
// a real portrait made after the template, the popup with its toggle, the result saved as a
// download, "再次创作" turning the start off, the job in the history; and failures (the task
// service refusing, an answer without a result) that show their toast and lose nothing.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { eventually, expectAttribute, expectCount, expectText, settled, WAIT } from './kit'
import { toast } from './toasts'
import { pickPhoto } from './picks'
import { answerTasks, historyCards, shotsFolder, useSandbox, TASK_FAULTS } from './sandbox'
import { checkA11y } from './axe'
import { tap } from './touch'

const PORTRAIT = join(import.meta.dirname, '..', 'fixtures', 'grace_hopper.jpg')
const SHOTS = shotsFolder('photo')
const ROUTE = '/pages/ai/pages/photo'

const sandbox = useSandbox('1372')
const { signUp, signedInPage, historyTags } = sandbox
const pickPortrait = (page: Page, screen: Locator) => pickPhoto(page, screen, PORTRAIT)

describe('photo styles', () => {
  it('makes a portrait after a template, shows and saves it, and lists it in the history', async () => {
    const { tel, token } = await signUp()
    const { context, page, errors } = await signedInPage(token)
    const shot = (step: string) => page.screenshot({ path: join(SHOTS, `${step}.png`) })
    try {
      const screen = await sandbox.open(page, ROUTE)
      // the first category, its second template selected
      await screen.getByRole('tab', { name: '时尚写真', selected: true }).waitFor(WAIT)
      const strip = screen.getByRole('radiogroup', { name: '时尚写真模板' })
      await expectCount(strip.getByRole('radio'), 14)
      await expectAttribute(strip.getByRole('radio', { checked: true }), 'aria-label', '模板2')
      // the picture itself, or the build's copy of it at a width
      await expectAttribute(
        strip.getByRole('radio').first().locator('img'),
        'src',
        /style\/ss_f_08\.jpg(\.w\d+\.jpg)?$/,
      )
      const start = screen.getByRole('button', { name: '开始创作' })
      assert.equal(await start.isDisabled(), true)
      await settled(page)
      await shot('01-opened')
      await checkA11y(page, 'photo-01-opened')

      // the wedding category: its second template, the strip back at its start
      await screen.getByRole('tab', { name: '婚纱写真' }).click()
      const wedding = screen.getByRole('radiogroup', { name: '婚纱写真模板' })
      await expectAttribute(wedding.getByRole('radio', { checked: true }), 'aria-label', '模板2')
      await wedding.getByRole('radio', { name: '模板3' }).click()
      await pickPortrait(page, screen)
      assert.equal(await start.isDisabled(), false)
      await settled(page)
      await shot('02-ready')
      await checkA11y(page, 'photo-02-ready')

      // "查看更多" and the five cases in the viewer
      await screen.getByRole('button', { name: '查看更多' }).click()
      await toast(page, '查看更多案例')
      await screen.getByRole('button', { name: '查看案例3' }).click()
      const viewer = page.locator('.van-image-preview')
      await expectText(viewer.locator('.van-image-preview__index'), '3 / 5')
      await settled(page)
      await shot('02-cases')
      // the viewer is a named dialog over an opaque backdrop, its pictures and close icon named
      await page.getByRole('dialog', { name: '图片预览' }).waitFor(WAIT)
      await expectAttribute(viewer.locator('.van-swipe-item').nth(2).locator('img'), 'alt', '预览图片 3/5')
      const backdrop = page.locator('.van-image-preview__overlay')
      assert.equal(await backdrop.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(0, 0, 0)')
      await checkA11y(page, 'photo-02-cases-viewer')
      // Tab goes round the viewer's own controls and never reaches the page under it
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
        assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.van-image-preview')), true)
      }
      // Escape closes it and focus goes back to the case that opened it
      await page.keyboard.press('Escape')
      await viewer.waitFor({ state: 'hidden', ...WAIT })
      await eventually(async () =>
        assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), '查看案例3'),
      )
      // a tap closes the viewer
      await screen.getByRole('button', { name: '查看案例3' }).click()
      await viewer.waitFor(WAIT)
      await tap(page, viewer)
      await viewer.waitFor({ state: 'hidden', ...WAIT })

      // the run: the overlay, then the popup on the result
      const job = page.waitForRequest((r) => r.url().endsWith('/aitask/v1/process'), WAIT)
      await start.click()
      await page.getByRole('dialog', { name: 'AI正在创作中' }).waitFor(WAIT)
      await shot('03-running')
      const sent = (await job).postDataJSON() as { data: { template: string } }
      assert.equal(sent.data.template, `${sandbox.stack.origin}/cdn/weixin/imagerx/photo/hs_f_03.jpg`)
      const popup = page.getByRole('dialog', { name: '创作完成' })
      await popup.waitFor(WAIT)
      assert.equal(await start.count(), 0, 'the start button is hidden under the popup')
      const result = popup.getByAltText('创作完成')
      await expectAttribute(result, 'src', /\/obs\//)
      await settled(page)
      await shot('04-result')
      await checkA11y(page, 'photo-04-result')

      // the toggle shows the photo, and back
      await popup.getByRole('button', { name: '看原图' }).click()
      await popup.getByRole('button', { name: '处理后' }).waitFor(WAIT)
      await shot('05-source')
      await popup.getByRole('button', { name: '处理后' }).click()

      // saving downloads the stored result: a JPEG as large as the template
      const download = page.waitForEvent('download', WAIT)
      await popup.getByRole('button', { name: /保存/ }).click()
      const file = await (await download).path()
      const meta = await sharp(readFileSync(file!)).metadata()
      assert.equal(meta.format, 'jpeg')
      assert.deepEqual([meta.width, meta.height], [600, 800])
      await toast(page, '图片已保存到相册')
      await shot('06-saved')

      // "再次创作": the popup closes, the photo goes and the start is off again
      await popup.getByRole('button', { name: '再次创作' }).click()
      await popup.waitFor({ state: 'hidden', ...WAIT })
      await screen.getByRole('button', { name: /点击上传照片/ }).waitFor(WAIT)
      assert.equal(await screen.getByRole('button', { name: '开始创作' }).isDisabled(), true)
      await shot('07-again')

      assert.deepEqual(await historyTags(tel), ['AI写真'])
      assert.deepEqual(await historyCards(page, screen), ['AI写真'])
      await settled(page)
      await shot('08-history')
      await checkA11y(page, 'photo-08-history')
      assert.deepEqual(errors, [])
    } finally {
      await context.close()
    }
  })

  for (const [name, body, reason] of TASK_FAULTS) {
    it(`${name}: "转换失败", no popup, photo and template kept`, async () => {
      const { tel, token } = await signUp()
      const { context, page, errors } = await signedInPage(token)
      try {
        await answerTasks(context, body)
        const screen = await sandbox.open(page, ROUTE)
        await screen.getByRole('tab', { name: '古风写真' }).click()
        await screen.getByRole('radiogroup', { name: '古风写真模板' }).getByRole('radio', { name: '模板5' }).click()
        await pickPortrait(page, screen)
        await screen.getByRole('button', { name: '开始创作' }).click()
        await toast(page, `转换失败:${reason}`)
        await page.screenshot({ path: join(SHOTS, `fault-${reason}.png`) })
        await page.getByRole('dialog', { name: 'AI正在创作中' }).waitFor({ state: 'hidden', ...WAIT })
        assert.equal(await page.getByRole('dialog', { name: '创作完成' }).count(), 0)
        await screen.getByRole('tab', { name: '古风写真', selected: true }).waitFor(WAIT)
        await expectAttribute(
          screen.getByRole('radiogroup', { name: '古风写真模板' }).getByRole('radio', { checked: true }),
          'aria-label',
          '模板5',
        )
        await screen.getByAltText('已选择的照片').waitFor(WAIT)
        assert.equal(await screen.getByRole('button', { name: '开始创作' }).isDisabled(), false)
        assert.deepEqual(await historyTags(tel), [])
        assert.deepEqual(errors, [])
      } finally {
        await context.close()
      }
    })
  }
})
