// The two repair pages against the sandbox with the fixture portrait: pick, run, the comparison,
// the completion dialog of the old-photo page, saving as a download of the result, the history
// control with the page's own code, and a failed job that leaves the photo ready to run again.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { expectText, openedPage, WAIT } from './kit'
import { messageAfter } from './toasts'
import { downloaded, fixture, isJpeg, pickFiles } from './picks'
import { useStudioSession } from './sandbox'

/**
 * Runs the same two tests for each entry of `PAGES`: a complete repair, and a failure followed by
 * a second attempt. The entry supplies the route, the expected texts and the history code, and the
 * code also selects the steps that differ between the pages. Both pages work under one session, so
 * the history step has to prove that the other page's records are filtered out. Within the long
 * test the order matters, as the result address read at the comparison is the reference for the
 * later download.
 */
const s = useStudioSession('face-repair', '13900001501')

/**
 * The two prefixes differ by the space after the colon, and `startsWith` compares it exactly, so
 * it must not be trimmed.
 */
const PAGES = [
  { route: '/pages/ai/pages/face-repair', code: 'face_clean', title: '人像高清修复', prefix: '修复失败:' },
  { route: '/pages/ai/pages/face-repairprod', code: 'old_img_restore', title: 'AI破旧照片修复', prefix: '修复失败: ' },
] as const

async function pickPortrait(page: Page, screen: Locator): Promise<void> {
  await pickFiles(page, screen.getByRole('button', { name: /点击上传照片/ }), [fixture('grace_hopper.jpg')])
  // The close control belongs to a picked photo that has no result yet: it appears here, is gone
  // after a completed repair and is back after a failed one.
  await screen.getByRole('button', { name: '关闭' }).waitFor(WAIT)
}

for (const p of PAGES) {
  describe(p.title, () => {
    it('repairs the picked photo, compares it, saves the result and opens its own history', async () => {
      const { page, screen } = await s.open(p.route)
      const step = (n: string) => `${p.code}-${n}`
      await screen.getByText(p.title, { exact: true }).first().waitFor(WAIT)
      const start = screen.getByRole('button', { name: '立即修复' })
      assert.equal(await start.isDisabled(), true, 'no photo: the start button is off')
      await s.shot(page, step('01-empty'))
      await s.a11y(page, step('01-empty'))

      await pickPortrait(page, screen)
      assert.equal(await start.isDisabled(), false)
      await s.shot(page, step('02-picked'))
      await s.a11y(page, step('02-picked'))

      // Every image the page fetches from the network from the tap on, by address.
      const fetched: string[] = []
      page.on('response', (r) => {
        if (r.request().resourceType() !== 'document' && !r.fromServiceWorker() && /\/files\//.test(r.url()))
          fetched.push(r.url())
      })
      await start.click()
      // the overlay (the old-photo page's with its progress bar and remaining time)
      const overlay = page.getByText(p.code === 'face_clean' ? /AI 智能|中\.\.\./ : /AI 智能分析照片质量/).first()
      await overlay.waitFor(WAIT)
      if (p.code === 'old_img_restore') await page.getByText(/预估剩余时间：/).waitFor(WAIT)
      await s.shot(page, step('03-running'))

      if (p.code === 'old_img_restore') {
        const dialog = page.getByRole('dialog').filter({ hasText: '修复成功！' })
        await dialog.waitFor(WAIT)
        await expectText(dialog, /处理时间：\d+秒（比预期快\d+秒）/)
        await expectText(dialog, /照片质量已大幅提升/)
        await s.shot(page, step('04-dialog'))
        await s.a11y(page, step('04-dialog'))
        await dialog.getByRole('button', { name: '太棒了' }).click()
        await dialog.waitFor({ state: 'hidden', ...WAIT })
      }

      const compare = screen.getByTestId('compare')
      await compare.waitFor(WAIT)
      await expectText(compare, /修复前/)
      await expectText(compare, /修复后/)
      await compare.getByRole('slider', { name: '对比原图' }).waitFor(WAIT)
      // The result's address came down once, for the run; the screen shows that local copy.
      await page.waitForLoadState('networkidle')
      assert.equal(fetched.length, 1, `the result fetched once: ${fetched.join(', ')}`)
      const resultSrc = fetched[0]!
      assert.match(
        (await screen.getByTestId('result').getAttribute('src')) ?? '',
        /^blob:/,
        'shown from its local copy',
      )
      assert.equal(await screen.getByRole('button', { name: '关闭' }).count(), 0, 'no close control once complete')
      await s.shot(page, step('05-compare'))
      await s.a11y(page, step('05-compare'))

      // the full-screen viewer zooms and closes with a tap
      await screen.getByRole('button', { name: '修复后', exact: true }).click()
      const viewer = page.getByRole('dialog', { name: '查看大图' })
      await viewer.waitFor(WAIT)
      await s.shot(page, step('06-viewer'))
      await viewer.getByRole('button', { name: '关闭' }).click()
      await viewer.waitFor({ state: 'hidden', ...WAIT })

      // saving downloads exactly the result, larger than the photo for a sharpening
      const download = page.waitForEvent('download', WAIT)
      const message = await messageAfter(
        page,
        () => screen.getByRole('button', { name: '下载并保存' }).click(),
        '已保存到相册',
      )
      assert.equal(message, '已保存到相册')
      const bytes = await downloaded(await download)
      const fromService = Buffer.from(await (await fetch(resultSrc!)).arrayBuffer())
      assert.ok(isJpeg(bytes), 'a JPEG')
      assert.equal(Buffer.compare(bytes, fromService), 0, 'the download is the result itself')
      const size = await sharp(bytes).metadata()
      const photo = await sharp(fixture('grace_hopper.jpg')).metadata()
      // The vendor answers at the photo's size: sharper, never scaled up.
      assert.deepEqual([size.width, size.height], [photo.width, photo.height], 'at the photo size')

      // the history: the page's own code, and the job reported under it
      await screen.getByRole('button', { name: /历史/ }).click()
      const history = await openedPage(page, '/pages/ai/pages/history', WAIT.timeout)
      assert.equal(new URL(page.url()).hash, `#/pages/ai/pages/history?buzType=${p.code}`)
      // only this page's records, though the same user has made the other page's too
      const cards = history.locator('article[data-card]')
      await cards.first().waitFor(WAIT)
      const labels = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))
      assert.ok(labels.length >= 1)
      for (const label of labels) assert.ok(label.startsWith(p.title), label)
      await s.shot(page, step('08-history'))
      await page.goBack()
      const again = await openedPage(page, p.route, WAIT.timeout)
      await again.getByRole('button', { name: '重新上传图片' }).click()
      await again.getByRole('button', { name: /点击上传照片/ }).waitFor(WAIT)
      assert.ok((await s.historyCodes()).includes(p.code), 'the job reached the history')
    })

    it('a failed job says why and goes back to the picked photo, ready to run again', async () => {
      const { page, screen } = await s.open(p.route)
      await pickPortrait(page, screen)
      await s.control('/aitask/fail-next')
      const message = await messageAfter(page, () => screen.getByRole('button', { name: '立即修复' }).click(), p.prefix)
      assert.ok(message.startsWith(p.prefix), message)
      await screen.getByRole('button', { name: '关闭' }).waitFor(WAIT)
      assert.equal(await screen.getByTestId('compare').count(), 0, 'no empty comparison')
      assert.equal(await screen.getByRole('button', { name: '立即修复' }).isDisabled(), false)
      await s.shot(page, `${p.code}-07-failed`)
      await s.a11y(page, `${p.code}-07-failed`)
      await screen.getByRole('button', { name: '立即修复' }).click()
      await screen.getByTestId('compare').waitFor(WAIT)
    })
  })
}
