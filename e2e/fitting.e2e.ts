// The fitting page against the sandbox: the fixture portrait, a category and a garment, the
// real fitting with its done toast and popup, the result saved as a download, "再次创作"
// keeping the photo, the job in the history; and failures (the task service refusing, an
// answer without a result) that show their toast and lose nothing.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { expectAttribute, expectCount, settled, WAIT } from './kit'
import { messages, toast, type Shown } from './toasts'
import { pickPhoto } from './picks'
import { answerTasks, historyCards, shotsFolder, useSandbox, TASK_FAULTS } from './sandbox'
import { checkA11y } from './axe'

/**
 * The portrait is read from disk relative to this file, so the tests work from whatever folder
 * they are started in.
 */
const PORTRAIT = join(import.meta.dirname, '..', 'fixtures', 'grace_hopper.jpg')
const SHOTS = shotsFolder('fitting')
const ROUTE = '/pages/ai/pages/fitting'

const sandbox = useSandbox('1373')
const { signUp, signedInPage, historyTags } = sandbox
/**
 * Binds the fixture, so that the journey and the fault tests start from the same photo.
 */
const pickPortrait = (page: Page, screen: Locator) => pickPhoto(page, screen, PORTRAIT)

describe('virtual fitting', () => {
  it('dresses the portrait in a garment, shows and saves it, and keeps the photo for the next one', async () => {
    const { tel, token } = await signUp()
    const { context, page, errors } = await signedInPage(token)
    const shot = (step: string) => page.screenshot({ path: join(SHOTS, `${step}.png`) })
    try {
      const screen = await sandbox.open(page, ROUTE)
      await screen.getByText('点击"开始试穿"即可查看效果').waitFor(WAIT)
      const kinds = screen.getByRole('tablist', { name: '服装类别' })
      // The comparison covers the order of the tabs as well as their names; trimming drops the
      // white space around each label.
      assert.deepEqual(
        (await kinds.getByRole('tab').allTextContents()).map((t) => t.trim()),
        ['正装', '休闲', '古装', '运动', '民族', '婚纱', '制服'],
      )
      const start = screen.getByRole('button', { name: '开始试穿' })
      await pickPortrait(page, screen)
      // A start needs both a photo and a garment, so the photo alone must leave the button
      // disabled.
      assert.equal(await start.isDisabled(), true, 'no garment yet')
      await settled(page)
      await shot('01-photo')
      await checkA11y(page, 'fitting-01-photo')

      // a wedding gown: the light cloth on white that used to come out see-through
      await kinds.getByRole('tab', { name: '婚纱' }).click()
      const gowns = screen.getByRole('group', { name: '婚纱服装' })
      await expectCount(gowns.getByRole('button'), 4)
      // The pattern matches part of the accessible name, so further text in the button's name does
      // no harm.
      await gowns.getByRole('button', { name: /女士婚纱款03/ }).click()
      assert.equal(await start.isDisabled(), false)
      await settled(page)
      await shot('02-garment')
      await checkA11y(page, 'fitting-02-garment')

      // The wait is set up before the click, since a request that left at once would otherwise be
      // missed. It is awaited only after the running dialog has been seen and photographed; the
      // promise keeps the request until then.
      const job = page.waitForRequest((r) => r.url().endsWith('/aitask/v1/process'), WAIT)
      await start.click()
      await page.getByRole('dialog', { name: 'AI 正在为您生成试穿效果' }).waitFor(WAIT)
      await shot('03-running')
      const sent = (await job).postDataJSON() as { data: Record<string, unknown> }
      // A gown is one garment: its address goes out as the top, and the bottom is an empty string,
      // not left out. The strict comparison also fails on an extra key in `data`.
      assert.deepEqual(sent.data, {
        topGarment: `${sandbox.stack.origin}/cdn/weixin/imagerx/closes/hs_f_03.jpg`,
        bottomGarment: '',
      })
      await toast(page, 'AI 处理完成！')
      const popup = page.getByRole('dialog', { name: '试穿效果' })
      await popup.waitFor(WAIT)
      await expectAttribute(popup.getByAltText('试穿效果'), 'src', /\/obs\//)
      await settled(page)
      await shot('04-result')
      await checkA11y(page, 'fitting-04-result')
      // The toggle is named after the picture it leads to, so a button called "试穿效果" appearing
      // means that the original photo is now on show.
      await popup.getByRole('button', { name: '原始照片' }).click()
      await popup.getByRole('button', { name: '试穿效果' }).waitFor(WAIT)
      await shot('05-source')
      await popup.getByRole('button', { name: '试穿效果' }).click()

      const download = page.waitForEvent('download', WAIT)
      await popup.getByRole('button', { name: /保存/ }).click()
      const file = await (await download).path()
      // The format is read from the bytes of the file, so a wrong content fails here whatever the
      // file is called.
      assert.equal((await sharp(readFileSync(file!)).metadata()).format, 'jpeg')
      await toast(page, '图片已保存到相册')
      await shot('06-saved')

      // "再次创作": the photo stays, the garment goes; one garment is enough to start again
      await popup.getByRole('button', { name: '再次创作' }).click()
      await popup.waitFor({ state: 'hidden', ...WAIT })
      await screen.getByAltText('已选择的照片').waitFor(WAIT)
      assert.equal(await start.isDisabled(), true)
      // The gown group is used again without another click on its tab, so this also proves that
      // the category outlived the reset.
      await gowns.getByRole('button', { name: /女士婚纱款01/ }).click()
      assert.equal(await start.isDisabled(), false)
      await shot('07-again')

      // One run must leave exactly one entry, first in the sandbox's own records and then on the
      // history screen.
      assert.deepEqual(await historyTags(tel), ['AI换衣'])
      assert.deepEqual(await historyCards(page, screen), ['AI换衣'])
      await settled(page)
      await shot('08-history')
      assert.deepEqual(errors, [])
    } finally {
      // Closed in `finally`, so a failed assertion does not leave the context open for the tests
      // that follow.
      await context.close()
    }
  })

  // Each entry becomes a test of its own: `body` is what the task service is made to answer, and
  // `reason` is the text expected after "转换失败:" as well as part of the screenshot's name.
  for (const [name, body, reason] of TASK_FAULTS) {
    it(`${name}: "转换失败", no popup, photo, category and garment kept`, async () => {
      const { tel, token } = await signUp()
      const { context, page, errors } = await signedInPage(token)
      try {
        // The answer is put in place before the screen opens, so the job started below is sure to
        // meet it.
        await answerTasks(context, body)
        const screen = await sandbox.open(page, ROUTE)
        await pickPortrait(page, screen)
        await screen.getByRole('tab', { name: '运动' }).click()
        const garment = screen.getByRole('group', { name: '运动服装' }).getByRole('button', { name: /男士运动款01/ })
        await garment.click()
        await screen.getByRole('button', { name: '开始试穿' }).click()
        // Looks through the list of messages kept in the page instead of the toast on screen,
        // which may be gone between two looks. The function runs in the browser and cannot see
        // `reason`, so the full text is passed in as its argument.
        const failed = page.waitForFunction(
          (t) => ((window as Shown).__shown ?? []).some((m) => m.text === t),
          `转换失败:${reason}`,
          { polling: 50, ...WAIT },
        )
        await failed
        await page.screenshot({ path: join(SHOTS, `fault-${reason}.png`) })
        const shown = await messages(page)
        assert.ok(!shown.includes('AI 处理完成！'), `no success message: ${shown.join(' | ')}`)
        // `count()` does not wait, so it says something only here, after the failure has been
        // told.
        assert.equal(await page.getByRole('dialog', { name: '试穿效果' }).count(), 0)
        await screen.getByRole('tab', { name: '运动', selected: true }).waitFor(WAIT)
        await expectAttribute(garment, 'aria-pressed', 'true')
        await screen.getByAltText('已选择的照片').waitFor(WAIT)
        // With everything kept, the user can start again at once, without picking anything anew.
        assert.equal(await screen.getByRole('button', { name: '开始试穿' }).isDisabled(), false)
        // A failed job must leave no entry in the history.
        assert.deepEqual(await historyTags(tel), [])
        assert.deepEqual(errors, [])
      } finally {
        await context.close()
      }
    })
  }
})
