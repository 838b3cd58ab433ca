// The avatar page (a styled portrait and a pet sticker) and the animated-portrait page against
// the sandbox with the fixture photos: the start rules, the run, the result popup, saving (the
// GIF as the animated GIF it is), the share sheet, and a failed run.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { openedPage, WAIT } from './kit'
import { messageAfter } from './toasts'
import { downloaded, fixture, isGif, isPng, pickFiles } from './picks'
import { useStudioSession } from './sandbox'

/**
 * Both suites work through this one session: a test opens its page with `s.open`, adds a photo
 * with `pick`, starts a run and reads the outcome from `popup` or from a message. `s.shot` and
 * `s.a11y` are called at settled points between those steps, and `s.control` arms a failure in the
 * sandbox just before the click that should meet it.
 */
const s = useStudioSession('avatar', '13900001503')

/**
 * Returns only once the delete button shows, which is the sign that the screen holds the photo. A
 * start clicked earlier could still be refused for want of a picture.
 */
async function pick(page: Page, screen: Locator, file: string): Promise<void> {
  await pickFiles(page, screen.getByRole('button', { name: /点击上传照片/ }), [fixture(file)])
  await screen.getByRole('button', { name: '删除图片' }).waitFor(WAIT)
}

/**
 * The share sheet is a dialog too and opens while the popup is still there, so the role alone
 * could match two elements; the result picture inside tells them apart. A locator is looked up
 * anew at each use, so this also serves to wait for the popup to go.
 */
const popup = (page: Page) => page.getByRole('dialog').filter({ has: page.getByTestId('result') })

async function saveFromPopup(page: Page): Promise<Buffer> {
  // Listening starts before the click, because a download that began earlier than the wait would
  // be missed. The promise is awaited only after the success message has been checked.
  const download = page.waitForEvent('download', WAIT)
  const message = await messageAfter(page, () => popup(page).getByRole('button', { name: '保存' }).click(), '保存')
  assert.equal(message, '保存成功')
  return downloaded(await download)
}

describe('avatar', () => {
  it('makes a portrait avatar in a chosen style, saves and shares it', async () => {
    const { page, screen } = await s.open('/pages/ai/pages/avatar')
    await s.shot(page, 'avatar-01-empty')
    await s.a11y(page, 'avatar-01-empty')
    const start = screen.getByRole('button', { name: '立即生成' })
    // The start rules answer in a fixed order, photo before style. With neither given the photo is
    // asked for, and once it is there the same click asks for the style, so one pass meets both
    // refusals.
    assert.equal(await messageAfter(page, () => start.click(), '请'), '请先上传图片')
    await pick(page, screen, 'astronaut.png')
    assert.equal(await messageAfter(page, () => start.click(), '请'), '请选择一种风格')
    const vintage = screen.getByRole('radio', { name: '复古繁花' })
    // The pattern is tied to the end of the address only, so the sandbox may run on any host and
    // port. A missing `src` becomes an empty text and fails the match.
    assert.match(
      (await vintage.locator('img').getAttribute('src')) ?? '',
      /\/cdn\/weixin\/imagerx\/style-vintage\.jpeg$/,
    )
    await screen.getByRole('radio', { name: '夏日水镜' }).click()
    await s.shot(page, 'avatar-02-chosen')
    await s.a11y(page, 'avatar-02-chosen')

    await start.click()
    // Waited for before the popup, so that the next picture shows the run in progress and not its
    // result.
    await page.getByText(/AI正在生成头像/).waitFor(WAIT)
    await s.shot(page, 'avatar-03-running')
    await popup(page).waitFor(WAIT)
    await s.shot(page, 'avatar-04-result')
    await s.a11y(page, 'avatar-04-result')
    assert.ok(isPng(await saveFromPopup(page)), 'the avatar as its PNG')

    await popup(page).getByRole('button', { name: '分享' }).click()
    const sheet = page.getByRole('dialog', { name: '分享到' })
    await sheet.waitFor(WAIT)
    await s.shot(page, 'avatar-05-share')
    await s.a11y(page, 'avatar-05-share')
    const shared = await messageAfter(page, () => sheet.getByRole('button', { name: '微博' }).click(), '分享到')
    assert.equal(shared, '分享到微博功能暂未实现')
    // The popup under the sheet is used again next, so the sheet has to be gone first.
    await sheet.waitFor({ state: 'hidden', ...WAIT })

    await popup(page).getByRole('button', { name: '再次创作' }).click()
    await popup(page).waitFor({ state: 'hidden', ...WAIT })
    // Creating again closes the result but keeps the chosen style, so the user need not pick it a
    // second time.
    assert.equal(await screen.getByRole('radio', { name: '夏日水镜' }).getAttribute('aria-checked'), 'true')
  })

  it('makes a pet sticker from a photo alone, and says why a failed run failed', async () => {
    const { page, screen } = await s.open('/pages/ai/pages/avatar')
    await screen.getByRole('tab', { name: '萌宠贴纸' }).click()
    await pick(page, screen, 'chelsea.png')
    await s.shot(page, 'pet-01-chosen')
    await s.a11y(page, 'pet-01-chosen')
    await screen.getByRole('button', { name: '立即生成' }).click()
    await popup(page).waitFor(WAIT)
    const src = await popup(page).getByTestId('result').getAttribute('src')
    // Node fetches the picture itself, outside the page, so `src` has to be a full address; a
    // relative one would make `fetch` reject.
    const sticker = Buffer.from(await (await fetch(src!)).arrayBuffer())
    // Four channels mean red, green, blue and alpha; a flattened picture would report three.
    const { channels } = await sharp(sticker).metadata()
    assert.equal(channels, 4, 'a sticker with a clear background')
    await s.shot(page, 'pet-02-result')
    await popup(page).getByRole('button', { name: '关闭' }).click()

    // The photo of the first run is still in place, so the start click goes straight to a run, and
    // that run is the one to fail.
    await s.control('/aitask/fail-next')
    const failed = await messageAfter(page, () => screen.getByRole('button', { name: '立即生成' }).click(), '转换失败:')
    // The `.+` demands a reason after the colon; the bare prefix would not pass.
    assert.match(failed, /^转换失败:.+/)
    await s.shot(page, 'pet-03-failed')
    assert.equal(await screen.getByRole('button', { name: '删除图片' }).count(), 1, 'the photo stays')
  })
})

describe('animated portrait', () => {
  it('animates the portrait in a pose and saves the animated GIF', async () => {
    const { page, screen } = await s.open('/pages/ai/pages/gif')
    // `count()` does not wait, so one known pose is awaited first; otherwise a list still loading
    // could be counted as 0.
    await screen.getByRole('radio', { name: '啊对对对', exact: true }).waitFor(WAIT)
    assert.equal(await screen.getByRole('radio').count(), 44)
    await s.shot(page, 'gif-01-poses')
    await s.a11y(page, 'gif-01-poses')
    await pick(page, screen, 'astronaut.png')
    assert.equal(
      await messageAfter(page, () => screen.getByRole('button', { name: '立即生成' }).click(), '请'),
      '请选择一种风格',
    )
    await screen.getByRole('radio', { name: '啊对对对', exact: true }).click()
    await screen.getByRole('button', { name: '立即生成' }).click()
    await page.getByText(/AI正在生成动图/).waitFor(WAIT)
    await s.shot(page, 'gif-02-running')
    await popup(page).waitFor(WAIT)
    await s.shot(page, 'gif-03-result')
    await s.a11y(page, 'gif-03-result')
    const gif = await saveFromPopup(page)
    assert.ok(isGif(gif), 'saved as a GIF')
    // sharp gives the number of frames as `pages`. Where it gives none the picture counts as one
    // frame, and 1 > 1 fails the check.
    assert.ok(((await sharp(gif, { animated: true }).metadata()).pages ?? 1) > 1, 'animated')

    await popup(page).getByRole('button', { name: '关闭' }).click()
    await screen.getByRole('button', { name: /历史/ }).click()
    await openedPage(page, '/pages/ai/pages/history', WAIT.timeout)
    // The app's route and its query sit behind the `#`, so the hash is compared whole, including
    // the code that limits the history to animated portraits.
    assert.equal(new URL(page.url()).hash, '#/pages/ai/pages/history?buzType=dongtu')
  })

  it('a failed job says why', async () => {
    const { page, screen } = await s.open('/pages/ai/pages/gif')
    await pick(page, screen, 'astronaut.png')
    // Names match by substring unless `exact` is set, and a one-character name could then fit
    // several poses and make the click ambiguous.
    await screen.getByRole('radio', { name: '好', exact: true }).click()
    await s.control('/aitask/fail-next')
    const failed = await messageAfter(page, () => screen.getByRole('button', { name: '立即生成' }).click(), '转换失败:')
    assert.match(failed, /^转换失败:.+/)
  })
})
