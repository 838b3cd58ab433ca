// The studio home against the sandbox: every switch on, then the old-photo switch off; each card
// opens its page and comes back; a failed switch lookup leaves only the empty toolbox until the
// next show asks again; the hairstyle page marks the card tapped.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { eventually, expectAttribute, expectCount, openedPage, settled } from './kit'
import { signedInContext, signUp } from './signIn'
import { sandboxControl, shotsFolder, useStack } from './sandbox'
import { checkA11y } from './axe'
import { tap } from './touch'

const SHOTS = shotsFolder('studio')
const HOME = '/pages/ai/pages/index'

/**
 * Filled once by ready below and shared by all tests of the file: they use one account, but each
 * test opens a browser context of its own with this token.
 */
let token: string
const sandbox = useStack({
  clients: true,
  // This callback reads `sandbox`, the constant that the very same call is still initialising, so
  // it can run only after useStack has returned.
  ready: async () => {
    token = (await signUp(sandbox, '13900139013')).token
  },
})

const control = (path: string, body: unknown) => sandboxControl(sandbox.stack, path, body)

/**
 * The caller owns the context and has to close it, which the tests do in a finally block so that a
 * failed assertion leaves no context open. The page is still blank when it is returned.
 */
async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await signedInContext(sandbox.browser, token, { messages: false })
  return { context, page: await context.newPage() }
}

async function openHome(page: Page): Promise<Locator> {
  await page.goto(`${sandbox.stack.origin}/#${HOME}`)
  return openedPage(page, HOME)
}

/**
 * Locators look nothing up until they are counted or waited for, so this may be called before the
 * cards are drawn. Scoping them to the given screen keeps elements elsewhere in the document out
 * of the counts.
 */
const cardsOf = (screen: Locator) => ({
  tools: screen.locator('.studio__tool'),
  news: screen.locator('.studio__newcard'),
  recs: screen.locator('.studio__rec'),
  carousel: screen.locator('.studio__banner'),
  hot: screen.getByRole('heading', { name: '热门推荐' }),
})

describe('studio home', () => {
  it('shows every element with all switches on, and each card opens its page and comes back', async () => {
    // The switches are kept in the sandbox, not in the browser context, so a setting left by
    // another test would show here without this reset. It has to come before the page opens.
    await control('/moduleinfo/reset', {})
    const { context, page } = await signedIn()
    try {
      const screen = await openHome(page)
      const c = cardsOf(screen)
      await expectCount(c.tools, 8)
      await expectCount(c.news, 2)
      await expectCount(c.recs, 5)
      await c.carousel.waitFor()
      await c.hot.waitFor()
      // allTextContents reads what is there at once and does not wait, so the count of 8 has to be
      // confirmed first. deepEqual checks the order of the tools as well as their names.
      assert.deepEqual(
        (await c.tools.allTextContents()).map((t) => t.trim()),
        ['人像修复', 'AI写真', 'AI试衣', 'AI美妆', '搞笑动图', '风格转换', '百变头像', '一键抠图'],
      )
      // The pictures are there and drawn.
      await eventually(async () => {
        // A picture that is complete yet has a natural width of 0 is one the browser could not
        // load.
        const broken = await screen
          .locator('img')
          .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).length)
        assert.equal(broken, 0)
      })
      await settled(page)
      await page.screenshot({ path: join(SHOTS, 'home-all-on.png'), fullPage: true })
      await checkA11y(page, 'studio-home')
      // The moving carousel can be stopped and started again.
      await screen.getByRole('button', { name: '暂停轮播' }).click()
      // The button's name changes with the carousel's state, so finding this one proves that the
      // pause took effect, and the old name coming back proves that it runs again.
      await screen.getByRole('button', { name: '继续轮播' }).click()
      await screen.getByRole('button', { name: '暂停轮播' }).waitFor()

      // Fifteen entries, as many as the 8 + 2 + 5 cards counted above. Four routes appear twice
      // because two different cards lead to each of them, for instance both portrait repair cards
      // to face-repair.
      const targets: [string, string][] = [
        ['人像修复', '/pages/ai/pages/face-repair'],
        ['AI写真', '/pages/ai/pages/photo'],
        ['AI试衣', '/pages/ai/pages/fitting'],
        ['AI美妆', '/pages/ai/pages/makeup'],
        ['搞笑动图', '/pages/ai/pages/gif'],
        ['风格转换', '/pages/ai/pages/style-transfer'],
        ['百变头像', '/pages/ai/pages/avatar'],
        ['一键抠图', '/pages/ai/pages/cutout'],
        ['表情魔法师', '/pages/ai/pages/emotion'],
        ['AI发型师', '/pages/ai/pages/hairstyle'],
        ['AI破旧照片修复', '/pages/ai/pages/face-repairprod'],
        ['AI人像修复-时光会褪色，但记忆永不模糊', '/pages/ai/pages/face-repair'],
        ['AI时尚写真', '/pages/ai/pages/photo'],
        ['AI智能换装', '/pages/ai/pages/fitting'],
        ['AI百变头像', '/pages/ai/pages/avatar'],
      ]
      for (const [i, [name, route]] of targets.entries()) {
        // Names match as substrings, so 人像修复 also fits the longer card AI人像修复-…; first() settles
        // on one button, and since both cards lead to the same route the expectation below holds
        // for either.
        const card = (await openedPage(page, HOME)).getByRole('button', { name, exact: false }).first()
        await tap(page, card)
        const opened = await openedPage(page, route)
        // Half come back with the page's own back control, half with the browser's back.
        if (i % 2 === 0) await opened.getByRole('button', { name: '返回' }).click()
        else await page.goBack()
        // Both ways back must end on the home before the next round, or the next tap could fall on
        // the page being left.
        await openedPage(page, HOME)
      }
    } finally {
      await context.close()
    }
  })

  it('with pjzpxf off shows the new-feature cards without the carousel, the header or the old-photo card', async () => {
    await control('/moduleinfo/reset', {})
    // Sent after the reset, so that pjzpxf is the one switch that differs from the state the first
    // test sees.
    await control('/moduleinfo', { pjzpxf: 0 })
    const { context, page } = await signedIn()
    try {
      const screen = await openHome(page)
      const c = cardsOf(screen)
      // One card fewer than the five with all switches on. Passing this also proves that the cards
      // are drawn, which the zero counts below rely on: count() does not wait and would give 0 on
      // an empty page too.
      await expectCount(c.recs, 4)
      await expectCount(c.news, 2)
      assert.equal(await c.carousel.count(), 0)
      assert.equal(await c.hot.count(), 0)
      assert.equal(await screen.getByText('AI破旧照片修复').count(), 0)
      await settled(page)
      await page.screenshot({ path: join(SHOTS, 'home-pjzpxf-off.png'), fullPage: true })
      await checkA11y(page, 'studio-home-pjzpxf-off')
    } finally {
      await context.close()
      // Runs even when an assertion fails, so the switched-off state does not reach the tests that
      // follow.
      await control('/moduleinfo/reset', {})
    }
  })

  it('after a failed switch lookup shows only the empty toolbox, and asks again when shown again', async () => {
    await control('/moduleinfo/reset', {})
    const { context, page } = await signedIn()
    try {
      // Every lookup fails until the fault is taken away.
      await page.route('**/svc/common/bindmodule', (route) => route.fulfill({ status: 500, body: 'down' }))
      // The failing route is already installed here, because opening the home is what sends the
      // lookup.
      const screen = await openHome(page)
      // The lookup's failure is told once it has come back.
      await page.getByText('部分功能加载失败,请稍后重新打开应用').first().waitFor()
      await screen.getByRole('heading', { name: 'AI百宝箱' }).waitFor()
      await expectCount(screen.locator('.studio__tool'), 0)
      assert.equal(await screen.locator('.studio__newcard, .studio__rec, .studio__banner').count(), 0)
      await settled(page)
      await page.screenshot({ path: join(SHOTS, 'home-no-record.png') })
      await checkA11y(page, 'studio-home-no-record')

      // From here on the lookup reaches the sandbox again. The page is not reloaded: the test
      // leaves by one tab and returns by the other, so the tools that appear must come from a new
      // lookup made on showing the home.
      await page.unroute('**/svc/common/bindmodule')
      await page.getByRole('button', { name: '首页', exact: true }).click()
      await openedPage(page, '/pages/index/index')
      await page.getByRole('button', { name: 'AI', exact: true }).click()
      const again = await openedPage(page, HOME)
      await expectCount(again.locator('.studio__tool'), 8)
    } finally {
      await context.close()
    }
  })
})

describe('hairstyle page', () => {
  it('shows fifteen styles in sections and marks the one tapped', async () => {
    const { context, page } = await signedIn()
    try {
      await page.goto(`${sandbox.stack.origin}/#/pages/ai/pages/hairstyle`)
      const screen = await openedPage(page, '/pages/ai/pages/hairstyle')
      await screen.getByRole('heading', { name: 'AI发型师' }).waitFor()
      const cards = screen.locator('.ai-card')
      await expectCount(cards, 15)
      // Read without waiting, which works because the fifteen cards have been found by now.
      assert.equal(await screen.getByRole('heading', { level: 2 }).count(), 3)
      const bob = screen.getByRole('button', { name: /波波头/ })
      await tap(page, bob)
      await expectAttribute(bob, 'aria-pressed', 'true')
      // Checked after the tapped card is known to be pressed; a total of 1 then means that no
      // other card is marked along with it.
      assert.equal(await screen.locator('.ai-card[aria-pressed="true"]').count(), 1)
      await expectCount(screen.getByRole('status').filter({ hasText: '已选择：波波头' }), 1)
      // Nothing to start: the service has no hairstyle operation.
      assert.equal(await screen.locator('.ai-action__btn').count(), 0)
      await settled(page)
      await page.screenshot({ path: join(SHOTS, 'hairstyle.png'), fullPage: true })
      await checkA11y(page, 'hairstyle')
    } finally {
      await context.close()
    }
  })
})
