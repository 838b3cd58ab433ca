// The cutout page against the sandbox: two photos on red and one on transparent, the pixels of
// the results read in the page, saving, a pick over the limit, and a failed run that is retried
// alone.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { expectCount, expectText, WAIT } from './kit'
import { messageAfter } from './toasts'
import { downloaded, fixture, isJpeg, isPng, pickFiles } from './picks'
import { useStudioSession } from './sandbox'

const ROUTE = '/pages/ai/pages/cutout'
const s = useStudioSession('cutout', '13900001502')

/** The RGBA of a result picture's pixel, read by drawing it on a canvas in the page. */
function pixelOf(page: Page, index: number, x: number, y: number): Promise<number[]> {
  // The callback runs in the browser and cannot see this function's variables, so x and y travel
  // as its argument. index counts from zero in page order.
  return page
    .getByTestId('cutout-result')
    .nth(index)
    .evaluate(
      async (img: HTMLImageElement, [px, py]) => {
        // Until the picture is decoded its natural size may be 0 and drawImage would paint
        // nothing. A broken picture rejects here and fails the test.
        await img.decode()
        const c = document.createElement('canvas')
        // The natural size, not the displayed one, makes x and y count the picture's own pixels
        // whatever the screen scale.
        c.width = img.naturalWidth
        c.height = img.naturalHeight
        const g = c.getContext('2d')!
        g.drawImage(img, 0, 0)
        // A plain array of four numbers survives the trip back to Node and compares with
        // deepEqual.
        return [...g.getImageData(px, py, 1, 1).data]
      },
      [x, y],
    )
}

describe('cutout', () => {
  it('cuts two photos out onto red, saves them, then one onto transparent', async () => {
    const { page, screen } = await s.open(ROUTE)
    await screen.getByText('抠图操作步骤').waitFor(WAIT)
    await screen.getByText('抠图案例展示').waitFor(WAIT)
    assert.equal(await screen.getByRole('button', { name: '一键抠图' }).isDisabled(), true)
    await s.shot(page, '01-empty')
    await s.a11y(page, '01-empty')

    await pickFiles(page, screen.getByRole('button', { name: /点击上传图片/ }), [
      fixture('coffee.png'),
      fixture('astronaut.png'),
    ])
    await expectText(screen.getByText('已选择的图片'), '已选择的图片')
    await screen.getByText('图片_1').waitFor(WAIT)
    await screen.getByText('图片_2').waitFor(WAIT)
    await screen.getByText('透明背景', { exact: true }).waitFor(WAIT)
    await screen.getByRole('radio', { name: '红色' }).click()
    await screen.getByRole('img', { name: '已选红色' }).waitFor(WAIT)
    await s.shot(page, '02-chosen-red')
    await s.a11y(page, '02-chosen-red')

    await screen.getByRole('button', { name: '一键抠图' }).click()
    await page.getByText('AI 智能抠图中').waitFor(WAIT)
    await s.shot(page, '03-running')
    await screen.getByText('抠图结果').waitFor(WAIT)
    await expectCount(screen.getByTestId('cutout-result'), 2)
    // The corner must be pure backdrop: 255, 85, 85 with alpha 255. A cutout left transparent
    // would read alpha 0 and fail.
    for (const i of [0, 1]) assert.deepEqual(await pixelOf(page, i, 0, 0), [0xff, 0x55, 0x55, 255], 'a red corner')
    await screen.getByText('抠图_2').waitFor(WAIT)
    await s.shot(page, '04-results-red')
    await s.a11y(page, '04-results-red')

    // save all: one toast once both are saved, and two pictures downloaded
    const downloads: Buffer[] = []
    // Attached before the click so that no download is missed. Buffers are pushed as their reads
    // finish, not in picture order, so only count and format are checked below.
    page.on('download', (d) => void downloaded(d).then((b) => downloads.push(b)))
    const saved = await messageAfter(page, () => screen.getByRole('button', { name: '一键保存' }).click(), '相册')
    assert.equal(saved, '已保存到相册')
    await page.waitForFunction(() => true)
    // The toast can come before the bytes are read. This polls up to 50 times 100 ms, about 5 s,
    // and stops early at two; if time runs out, the count below fails.
    for (let i = 0; i < 50 && downloads.length < 2; i++) await new Promise((r) => setTimeout(r, 100))
    assert.equal(downloads.length, 2)
    // On a colour a cutout needs no transparency: the vendor answers a photo's JPEG.
    assert.ok(downloads.every(isJpeg), 'JPEG files')

    // "重新选择", then one photo on transparent
    await screen.getByRole('button', { name: '重新选择' }).first().click()
    await screen.getByRole('button', { name: /点击上传图片/ }).waitFor(WAIT)
    // No backdrop is clicked in this round, so the transparent corner below also shows that the
    // earlier red is not carried over.
    await pickFiles(page, screen.getByRole('button', { name: /点击上传图片/ }), [fixture('coffee.png')])
    await screen.getByText('透明背景', { exact: true }).waitFor(WAIT)
    await screen.getByRole('button', { name: '一键抠图' }).click()
    await expectCount(screen.getByTestId('cutout-result'), 1)
    const corner = await pixelOf(page, 0, 0, 0)
    assert.equal(corner[3], 0, 'a transparent corner')
    const { w, h } = await screen
      .getByTestId('cutout-result')
      .first()
      .evaluate((img: HTMLImageElement) => ({ w: img.naturalWidth, h: img.naturalHeight }))
    // The corner check alone would pass on an empty picture, so the centre must be opaque; for a
    // 600 by 400 result that is pixel 300, 200.
    assert.equal((await pixelOf(page, 0, Math.round(w / 2), Math.round(h / 2)))[3], 255, 'the cup stays')
    await s.shot(page, '05-result-transparent')

    // one result downloaded by its own button keeps its alpha
    const download = page.waitForEvent('download', WAIT)
    // The download wait is already running when this click happens, so a fast download is not
    // missed. The listener of the save-all step is still attached and fires too, so downloads can
    // grow past two from here on.
    await screen.getByRole('button', { name: '下载抠图_1' }).click()
    const png = await downloaded(await download)
    assert.ok(isPng(png))
    // isOpaque is false only if an alpha channel holds a pixel that is not fully opaque, which the
    // PNG format alone would not prove.
    assert.equal((await sharp(png).stats()).isOpaque, false, 'a PNG with transparency')
    assert.ok((await s.historyCodes()).includes('koutu'))
  })

  it('keeps four of a larger pick and says so', async () => {
    const { page, screen } = await s.open(ROUTE)
    const message = await messageAfter(
      page,
      () =>
        pickFiles(page, screen.getByRole('button', { name: /点击上传图片/ }), [
          fixture('coffee.png'),
          fixture('astronaut.png'),
          fixture('chelsea.png'),
          fixture('rocket.jpg'),
          fixture('grace_hopper.jpg'),
        ]),
      '最多',
    )
    assert.equal(message, '最多只能上传4张图片')
    // The anchors count just the numbered labels, not the heading that also contains 图片. Which
    // four of the five were kept is not checked.
    await expectCount(screen.getByText(/^图片_\d$/), 4)
    await s.shot(page, '06-four-chosen')
  })

  it('a failed photo is marked and retried alone', async () => {
    const { page, screen } = await s.open(ROUTE)
    await pickFiles(page, screen.getByRole('button', { name: /点击上传图片/ }), [fixture('coffee.png')])
    // Set after the pick and right before the start, so that it meets this job. One failure uses
    // it up: the retry below succeeds without a reset.
    await s.control('/aitask/fail-next')
    const failed = await messageAfter(
      page,
      () => screen.getByRole('button', { name: '一键抠图' }).click(),
      '处理失败，',
    )
    assert.match(failed, /^处理失败，/)
    await screen.getByRole('button', { name: '重试图片_1' }).waitFor(WAIT)
    await s.shot(page, '07-failed')
    await s.a11y(page, '07-failed')
    await screen.getByRole('button', { name: '重试图片_1' }).click()
    await expectCount(screen.getByTestId('cutout-result'), 1)
    // count() does not wait, so it is read only once the result is there.
    assert.equal(await screen.getByRole('button', { name: '重试图片_1' }).count(), 0)
    await s.shot(page, '08-retried')
  })
})
