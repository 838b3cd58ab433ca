// The expression and style-transfer pages against the sandbox with the fixture portrait: the
// choice, the run, the result popup with its source toggle, and a failed run.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { expectAttribute, WAIT } from './kit'
import { messageAfter } from './toasts'
import { fixture, pickFiles } from './picks'
import { useStudioSession } from './sandbox'

const s = useStudioSession('emotion', '13900001504')

/**
 * Serves both pages, whose upload and delete buttons carry the same names. Waiting for the delete
 * button makes sure the page has taken the photo before a test reads the start button.
 */
async function pick(page: Page, screen: Locator): Promise<void> {
  await pickFiles(page, screen.getByRole('button', { name: /点击上传照片/ }), [fixture('astronaut.png')])
  await screen.getByRole('button', { name: '删除图片' }).waitFor(WAIT)
}

/**
 * Both pages title their result dialog with this name, the expression page too. A locator is
 * looked up at each use, so it can be built before the dialog exists.
 */
const popup = (page: Page) => page.getByRole('dialog', { name: '风格转换完成' })

describe('expression', () => {
  it('gives the portrait the chosen expression', async () => {
    const { page, screen } = await s.open('/pages/ai/pages/emotion')
    const start = screen.getByRole('button', { name: '开始处理' })
    assert.equal(await start.isDisabled(), true)
    await s.shot(page, 'emotion-01-empty')
    await s.a11y(page, 'emotion-01-empty')
    await pick(page, screen)
    // A photo alone must not enable the start; it takes the expression as well.
    assert.equal(await start.isDisabled(), true, 'no expression yet')
    // the second page of the pager
    await screen.getByRole('tab', { name: '第2页' }).click()
    await expectAttribute(screen.getByRole('tab', { name: '第2页' }), 'aria-selected', 'true')
    await screen.getByRole('radio', { name: '生气' }).click()
    await expectAttribute(screen.getByRole('radio', { name: '生气' }), 'aria-checked', 'true')
    await s.shot(page, 'emotion-02-chosen')
    await s.a11y(page, 'emotion-02-chosen')
    await start.click()
    // Awaited straight after the click because the text belongs to the run; a slow step in between
    // could miss it.
    await page.getByText('正在魔法处理中...').waitFor(WAIT)
    await s.shot(page, 'emotion-03-running')
    await popup(page).waitFor(WAIT)
    await popup(page).getByText('原图').waitFor(WAIT)
    await s.shot(page, 'emotion-04-result')
    await s.a11y(page, 'emotion-04-result')
    // Read after the popup, when the job has finished. Membership is enough, since both pages in
    // these tests share one session.
    assert.ok((await s.historyCodes()).includes('change_emotion'))
    await popup(page).getByRole('button', { name: '再次创作' }).click()
    await screen.getByRole('button', { name: /点击上传照片/ }).waitFor(WAIT)
  })

  it('a failed run says why', async () => {
    const { page, screen } = await s.open('/pages/ai/pages/emotion')
    await pick(page, screen)
    await screen.getByRole('radio', { name: '微笑' }).click()
    await s.control('/aitask/fail-next')
    const failed = await messageAfter(page, () => screen.getByRole('button', { name: '开始处理' }).click(), '转换失败:')
    // The .+ demands a reason after the colon, so a bare "转换失败:" fails.
    assert.match(failed, /^转换失败:.+/)
  })
})

describe('style transfer', () => {
  it('redraws the photo in the chosen style', async () => {
    const { page, screen } = await s.open('/pages/ai/pages/style-transfer')
    await screen.getByText('使用说明').waitFor(WAIT)
    await screen.getByText('优秀案例').waitFor(WAIT)
    // count() does not wait for the list, so the two headings are awaited first. Adding or
    // removing a style changes this number.
    assert.equal(await screen.getByRole('radio').count(), 10)
    await s.shot(page, 'style-01-empty')
    await s.a11y(page, 'style-01-empty')
    await pick(page, screen)
    await screen.getByRole('radio', { name: '波普点彩' }).click()
    await s.shot(page, 'style-02-chosen')
    await screen.getByRole('button', { name: '开始转换' }).click()
    await page.getByText('AI正在转换风格').waitFor(WAIT)
    await popup(page).waitFor(WAIT)
    await s.shot(page, 'style-03-result')
    await s.a11y(page, 'style-03-result')
    assert.ok((await s.historyCodes()).includes('style_transfer'))
    // The name matches by substring and may find several buttons; without first() the click would
    // then throw.
    await popup(page).getByRole('button', { name: '关闭' }).first().click()
    await popup(page).waitFor({ state: 'hidden', ...WAIT })
  })

  it('a failed run says why and the photo stays', async () => {
    const { page, screen } = await s.open('/pages/ai/pages/style-transfer')
    await pick(page, screen)
    await s.control('/aitask/fail-next')
    // No style is clicked here, so this page must let a run start without a choice, unlike the
    // expression page.
    const failed = await messageAfter(page, () => screen.getByRole('button', { name: '开始转换' }).click(), '转换失败:')
    assert.match(failed, /^转换失败:.+/)
    // Stands in for looking at the photo itself: the start button must still be usable after the
    // failure.
    assert.equal(await screen.getByRole('button', { name: '开始转换' }).isDisabled(), false)
  })
})
