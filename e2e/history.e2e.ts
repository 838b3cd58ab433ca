// The studio history against the sandbox, for the makeup page's two codes: records of both
// made through the service, the compare popup with its toggle and a save of the image shown,
// delete by the button and by a real touch swipe, the empty state after the last entry, and
// the faults: a load that fails, a delete that fails.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { eventually, expectAttribute, expectCount, openedPage, settled } from './kit'
import { shotsFolder, useSandbox } from './sandbox'
import { checkA11y } from './axe'
import { drag, release, tap } from './touch'

const SHOTS = shotsFolder('history')
const PORTRAIT = join(import.meta.dirname, '..', 'fixtures', 'astronaut.png')
const ROUTE = '/pages/ai/pages/history'
/**
 * Two operation codes in one comma-separated value. A record with any other code, such as
 * `face_clean`, must stay out of the list opened with it.
 */
const MAKEUP = 'face_beauty,try_lips'

/**
 * The fields of a stored record that the tests read. Within this module the name hides
 * TypeScript's built-in `Record<K, V>`, so a map type here has to be written another way.
 */
interface Record {
  id: number
  buzType: string
  tags: string
  oldPicUrl: string
  newPicUrl: string
}

const sandbox = useSandbox('1390014')
const { signUp } = sandbox
/**
 * Asks the sandbox and not the page, so a test can compare what is stored with what the screen
 * shows.
 */
const records = (tel: string) => sandbox.history<Record>(tel)

/** Runs the makeup page's two operations and one other through the service, as the pages do. */
async function makeRecords(tel: string): Promise<Record[]> {
  // The photo is written once, and all three runs below share its path.
  const path = await sandbox.clients.platform.images.writeTempFile(
    new Blob([readFileSync(PORTRAIT)], { type: 'image/png' }),
    'portrait.png',
  )
  // The part of a run that goes into the record: `doPicType` comes back as the code the list is
  // filtered by, `tags` as the label on the card.
  const picture = (doPicType: string, tags: string) => ({
    doPicType,
    tags,
    oldPicType: 'jpeg',
    newPicType: 'jpeg',
    path,
  })
  await sandbox.clients.ai.imageProcessRun(picture('face_beauty', '人脸美颜'), {
    procType: 'face_beauty',
    vendor: 'tencent',
    respType: 'url',
    data: { myWhitening: 60, mySmoothing: 60, myFaceLifting: 20, myEyeEnlarging: 20 },
  })
  await sandbox.clients.ai.imageProcessRun(picture('try_lips', '试唇色'), {
    procType: 'try_lips',
    vendor: 'tencent',
    respType: 'url',
    data: { myLipColors: [{ color: '#c2185b', alpha: 70 }] },
  })
  // The odd one out: its code is not in `MAKEUP`, so it shows that the list filters, and that
  // deleting makeup records leaves others alone.
  await sandbox.clients.ai.imageProcessRun(picture('face_clean', '人像修复'), { procType: 'face_clean' })
  // The finish reports go in the background.
  return eventually(async () => {
    // Retried until all three records are there; a test that went on earlier could open a list
    // with cards missing.
    const all = await records(tel)
    assert.equal(all.length, 3)
    return all
  })
}

const signedIn = (token: string) => sandbox.signedInPage(token, { messages: false })

async function openHistory(page: Page, buzType = MAKEUP) {
  // The codes are encoded for the query, so the comma in `MAKEUP` travels as `%2C` and the two
  // codes stay one parameter.
  await page.goto(`${sandbox.stack.origin}/#${ROUTE}?buzType=${encodeURIComponent(buzType)}`)
  return openedPage(page, ROUTE)
}

describe('studio history', () => {
  it('shows both makeup codes, compares, saves the image shown, deletes by button and by swipe down to empty', async () => {
    const { tel, token } = await signUp()
    const made = await makeRecords(tel)
    // Three records were made and two pass this filter. The cards are compared with it in order
    // below, which is what lets `makeup[0]` stand for the first card from then on.
    const makeup = made.filter((r) => r.buzType !== 'face_clean')
    const { context, page } = await signedIn(token)
    try {
      const screen = await openHistory(page)
      const cards = screen.locator('article.hist__card')
      await expectCount(cards, 2)
      assert.deepEqual(
        await cards.locator('.ai-tag').allTextContents(),
        makeup.map((r) => r.tags),
      )
      await expectCount(screen.getByRole('button', { name: '删除记录' }), 2)
      await settled(page)
      await page.screenshot({ path: join(SHOTS, 'list.png') })
      await checkA11y(page, 'history-list')

      // The compare popup: the result first, the toggle, the divider, a save of the image shown.
      await tap(page, cards.first().getByRole('button', { name: '查看大图：处理后' }))
      const popup = page.getByRole('dialog', { name: '大图预览' })
      await popup.waitFor()
      // Leaves out the source layer that the comparison draws, so this is the picture chosen by
      // the toggle. A locator is looked up anew at each use, so the same constant sees the new
      // address after the switch.
      const shown = popup.locator('.cmp__img:not(.cmp__img--source)')
      await expectAttribute(shown, 'src', makeup[0].newPicUrl)
      assert.equal(await popup.locator('footer').count(), 0)
      const slider = popup.getByRole('slider', { name: '对比原图' })
      await slider.focus()
      await page.keyboard.press('End')
      await expectAttribute(slider, 'aria-valuenow', '100')
      // Besides checking the key, this puts the divider back at 0, where the drag that follows has
      // to start.
      await page.keyboard.press('Home')
      await expectAttribute(slider, 'aria-valuenow', '0')
      // The finger drags the divider from the edge into the picture.
      await drag(page, slider, { dx: 150 }, { steps: 10 })
      // Only a lower bound is asked for: starting from 0, a drag of 150 pixels to the right must
      // bring the value above 30. It is retried because the value may follow the finger with a
      // delay.
      await eventually(async () => assert.ok(Number(await slider.getAttribute('aria-valuenow')) > 30))
      await settled(page)
      await page.screenshot({ path: join(SHOTS, 'compare-divider.png') })
      await checkA11y(page, 'history-compare')
      await popup.getByRole('button', { name: '原始图' }).click()
      await expectAttribute(shown, 'src', makeup[0].oldPicUrl)
      // Both start together, so the download is already being waited for when the click sets it
      // off.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        popup.getByRole('button', { name: '保存到相册' }).click(),
      ])
      const saved = readFileSync((await download.path())!)
      const source = Buffer.from(await (await fetch(makeup[0].oldPicUrl)).arrayBuffer())
      // The toggle stands on the original, so the save must deliver that picture and not the
      // result. Equal bytes also mean that it was not encoded again on the way.
      assert.ok(saved.equals(source), 'the saved file is the source image shown')
      await page.getByText('图片已保存到相册').first().waitFor()
      await popup.getByRole('button', { name: '关闭' }).click()
      // Waits until the popup has left the document, not just the screen; the count of 0 after the
      // swipe below depends on that.
      await popup.waitFor({ state: 'detached' })

      // Delete by the button: cancel changes nothing, confirm removes that record.
      await cards.first().getByRole('button', { name: '删除记录' }).click()
      // Found by its question and looked up at each use, so the same locator serves the cancelled,
      // the confirmed and the swiped deletion.
      const dialog = page.getByRole('dialog').filter({ hasText: '确定要删除这条记录吗？' })
      await dialog.getByText('确认删除').waitFor()
      await settled(page)
      await page.screenshot({ path: join(SHOTS, 'confirm.png') })
      await dialog.getByRole('button', { name: '取消' }).click()
      await expectCount(cards, 2)
      await cards.first().getByRole('button', { name: '删除记录' }).click()
      await dialog.getByRole('button', { name: '确认' }).click()
      await screen.getByRole('status').filter({ hasText: '已删除' }).waitFor()
      await expectCount(cards, 1)
      // The card going is not enough: the stored list must lose exactly this id. Of the three
      // records made, the other makeup record and the `face_clean` one remain, in their old order.
      await eventually(async () =>
        assert.deepEqual(
          (await records(tel)).map((r) => r.id),
          made.filter((r) => r.id !== makeup[0].id).map((r) => r.id),
        ),
      )

      // Delete by a real swipe: the card opens to its panel, and no compare popup comes of the swipe.
      const content = cards.first().locator('.hist__content')
      // The dialog's mask fades out before the finger comes down.
      await page.locator('.van-overlay').waitFor({ state: 'hidden' })
      await settled(page)
      // The finger stays down after 160 pixels so that the half-way state can be photographed;
      // `release` below ends the gesture.
      await drag(page, content, { dx: -160 }, { steps: 12, release: false })
      await settled(page)
      await page.screenshot({ path: join(SHOTS, 'swiping.png') })
      await release(page)
      const panel = cards.first().getByRole('button', { name: '删除', exact: true })
      // The fifth number of the matrix is the horizontal shift. The finger went 160 pixels to the
      // left, but once let go the card must come to rest at 80. The check is repeated while the
      // card is still moving.
      await eventually(async () => {
        const transform = await content.evaluate((el) => getComputedStyle(el).transform)
        assert.match(transform, /matrix\(1, 0, 0, 1, -80, 0\)/)
      })
      assert.equal(await popup.count(), 0, 'a swipe is no tap')
      await settled(page)
      await page.screenshot({ path: join(SHOTS, 'swiped-open.png') })
      await tap(page, panel)
      await dialog.getByRole('button', { name: '确认' }).click()
      // The list is empty for this filter only; the `face_clean` record is still stored, as the
      // next check shows.
      await screen.getByText('~暂无历史记录~').waitFor()
      await screen.getByText('快去体验AI美图的神奇魔法吧！').waitFor()
      await eventually(async () =>
        assert.deepEqual(
          (await records(tel)).map((r) => r.buzType),
          ['face_clean'],
        ),
      )
      await settled(page)
      await page.screenshot({ path: join(SHOTS, 'empty.png') })
      await checkA11y(page, 'history-empty')
    } finally {
      await context.close()
    }
  })

  it('keeps only the cards near the screen in the document as the list scrolls, and asks for pages as it goes', async () => {
    const { tel, token } = await signUp()
    // One of the records just made lends its picture addresses to the many added below.
    const [first] = await makeRecords(tel)
    const userId = sandbox.stack.sandbox.accounts.users.idOf(tel)!
    // Runs from 1 to 199, so 199 records join the one `face_clean` record already made, which
    // gives 200 under that code. The `?n=` suffix makes each address different while it still
    // points at the same picture.
    for (let i = 1; i < 200; i++)
      sandbox.stack.sandbox.pipeline.history.add(userId, {
        oldPicUrl: `${first.oldPicUrl}?n=${i}`,
        newPicUrl: `${first.newPicUrl}?n=${i}`,
        tags: `第${i}条`,
        buzType: 'face_clean',
        aiType: 0,
      })
    const { context, page } = await signedIn(token)
    try {
      // Collects the page size asked for by each list request. The listener is in place before the
      // screen opens, so the first request is counted too.
      const pages: unknown[] = []
      page.on('request', (req) => {
        if (req.url().endsWith('/picprocess/myhis')) pages.push(req.postDataJSON()?.data?.pageSize)
      })
      const screen = await openHistory(page, 'face_clean')
      const cards = screen.locator('article.hist__card')
      await cards.first().waitFor()
      assert.ok((await cards.count()) <= 12, 'only the first cards are drawn')
      // `aria-setsize` tells how many entries the list knows of so far, which must be fewer than
      // 200 before any scrolling.
      assert.ok(Number(await cards.first().getAttribute('aria-setsize')) < 200, 'only the first pages are asked for')
      // Scrolled to its end again and again, the list grows page by page to all 200 records.
      await eventually(async () => {
        // Each attempt scrolls to the end as it is at that moment. A page that has arrived makes
        // the body taller, so the next attempt gets further, until card 200 is in the document.
        await screen.locator('.page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
        assert.equal(await screen.locator('article.hist__card[aria-posinset="200"]').count(), 1)
      })
      assert.equal(await cards.first().getAttribute('aria-setsize'), '200')
      // Ten full pages, and one more that finds nothing after the last record.
      assert.deepEqual(pages, Array(11).fill(20))
      assert.ok((await cards.count()) <= 12, 'the cards scrolled past have gone')
      // The first card has left the document, while the check above on `aria-setsize` shows that
      // the list still counts all 200.
      assert.equal(await screen.locator('article.hist__card[aria-posinset="1"]').count(), 0)
    } finally {
      await context.close()
    }
  })

  it('says 获取记录失败 and shows the empty state when the load fails', async () => {
    const { tel, token } = await signUp()
    await makeRecords(tel)
    const { context, page } = await signedIn(token)
    try {
      // Set before the screen opens, so its first load already fails. The account does have
      // records, so the empty state seen below comes from the failure and not from an empty
      // history.
      await page.route('**/svc/picprocess/myhis', (route) => route.fulfill({ status: 500, body: 'down' }))
      const screen = await openHistory(page)
      await page.getByText('获取记录失败').first().waitFor()
      await screen.getByText('~暂无历史记录~').waitFor()
      await expectCount(screen.locator('article.hist__card'), 0)
      await settled(page)
      await page.screenshot({ path: join(SHOTS, 'load-failed.png') })
    } finally {
      await context.close()
    }
  })

  it('keeps the entry and tells the user when a delete fails', async () => {
    const { tel, token } = await signUp()
    await makeRecords(tel)
    const { context, page } = await signedIn(token)
    try {
      const screen = await openHistory(page)
      const cards = screen.locator('article.hist__card')
      await expectCount(cards, 2)
      // Put in place only once the cards are shown, and for the delete address alone, so the list
      // itself loads normally.
      await page.route('**/svc/picprocess/delmyhis', (route) => route.fulfill({ status: 500, body: 'down' }))
      await cards.first().getByRole('button', { name: '删除记录' }).click()
      await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
      await page.getByText('服务暂时不可用,请稍后重试').first().waitFor()
      await expectCount(cards, 2)
      // The failing answer is given in the browser and the request never reaches the service, so
      // all three records remain, the unlisted `face_clean` one included.
      assert.equal((await records(tel)).length, 3)
    } finally {
      await context.close()
    }
  })
})
