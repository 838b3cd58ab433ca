// The photo intake in real Chromium: the app's own modules, served by Vite's dev server.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, PHONE } from './browser'
import { freePort } from '../sandbox/port'
import { expectCount } from './kit'

/**
 * Runs the app's photo intake inside a browser page and examines the JPEG it returns with sharp in
 * Node. The outer hook starts a Vite server, a browser and a page, which the tests share; the
 * inner hook then builds the sample photo. Image bytes cross between Node and the page as base64
 * text, because evaluate carries serialisable values. The intake function is first called
 * directly, with and without a worker, then reached through the platform's image picker, and on
 * both routes the result goes through checkUpright.
 */
let vite: ViteDevServer
let browser: Browser
let page: Page

/** A 3000×2000 JPEG, red on top and blue below, stored sideways (orientation 6) with a GPS position. */
async function sidewaysPhoto(): Promise<Buffer> {
  const w = 3000
  const h = 2000
  // Each half is 3000 × 1000 and kept as PNG, so the colours stay exact until the one JPEG
  // encoding at the end.
  const half = (c: string) =>
    sharp({ create: { width: w, height: h / 2, channels: 3, background: c } })
      .png()
      .toBuffer()
  // The two halves cover the black base completely. Orientation 6 is only a tag: the stored pixels
  // remain 3000 wide and 2000 high.
  return sharp({ create: { width: w, height: h, channels: 3, background: '#000' } })
    .composite([
      { input: await half('#ff0000'), top: 0, left: 0 },
      { input: await half('#0000ff'), top: h / 2, left: 0 },
    ])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'TestCam' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 0/1' },
    })
    .toBuffer()
}

async function checkUpright(out: Buffer) {
  // sharp reports the stored size without applying an orientation tag, so a photo that was merely
  // tagged and never turned would fail the size checks.
  const meta = await sharp(out).metadata()
  assert.equal(meta.format, 'jpeg')
  // Upright, the photo is 2000 × 3000. Fitting the long side to 2048 gives 2000 × 2048 / 3000 =
  // 1365.33, hence 1365.
  assert.equal(meta.width, 1365)
  assert.equal(meta.height, 2048)
  assert.equal(meta.orientation, undefined)
  assert.equal(meta.exif, undefined, 'no EXIF (so no GPS position) leaves the phone')
  const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true })
  const px = (x: number, y: number) => {
    // Raw pixels lie row after row with interleaved channels. A quarter of 1365 is 341.25, so the
    // coordinates are floored; a fractional index would read undefined.
    const i = (Math.floor(y) * info.width + Math.floor(x)) * info.channels
    return [data[i], data[i + 1], data[i + 2]]
  }
  // Turned a quarter clockwise: the top (red) is now on the right, the bottom (blue) on the left.
  const [lr, , lb] = px(info.width * 0.25, info.height * 0.5)
  const [rr, , rb] = px(info.width * 0.75, info.height * 0.5)
  // JPEG is lossy, so the colours are held to thresholds and not to exact values.
  assert.ok(lb > 200 && lr < 60, 'left half is blue')
  assert.ok(rr > 200 && rb < 60, 'right half is red')
}

before(async () => {
  // With strictPort Vite fails if the port is taken instead of moving to another, which the
  // address opened below would miss.
  const port = await freePort()
  vite = await createServer({
    server: { port, host: '127.0.0.1', strictPort: true },
    logLevel: 'error',
    clearScreen: false,
  })
  await vite.listen()
  browser = await launchBrowser()
  page = await (await browser.newContext(PHONE)).newPage()
  await page.goto(`http://127.0.0.1:${port}/`)
})
after(async () => {
  // Either may be unset when the setup failed halfway.
  await browser?.close()
  await vite?.close()
})

describe('photo intake', () => {
  let photo: Buffer
  before(async () => {
    photo = await sidewaysPhoto()
    // Proves that the sample really carries the tag and EXIF data; otherwise their absence from
    // the output would show nothing.
    const meta = await sharp(photo).metadata()
    assert.equal(meta.orientation, 6)
    assert.ok(meta.exif)
  })

  for (const worker of [true, false]) {
    it(`turns the photo upright, shrinks it to 2048 px and drops its metadata (${worker ? 'worker' : 'main thread'})`, async () => {
      const b64 = await page.evaluate(
        async ({ b64, worker }) => {
          // Imported by the page from the dev server. Holding the path in a variable keeps
          // TypeScript from resolving it as a module.
          const path = '/src/platform/web/intake.ts'
          const { intakeImage } = await import(/* @vite-ignore */ path)
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
          const res = await intakeImage(new Blob([bytes], { type: 'image/jpeg' }), { worker })
          const out = new Uint8Array(await res.blob.arrayBuffer())
          // One character per byte, which btoa accepts. Passing the whole array to fromCharCode at
          // once could exceed the argument limit.
          let s = ''
          for (const c of out) s += String.fromCharCode(c)
          return btoa(s)
        },
        { b64: photo.toString('base64'), worker },
      )
      await checkUpright(Buffer.from(b64, 'base64'))
    })
  }

  it('hands the compressed copy over through the picker, and refuses a file that is no picture', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'intake-'))
    const good = join(dir, 'photo.jpg')
    // Named like a photo, so only the content gives it away.
    const bad = join(dir, 'notes.jpg')
    writeFileSync(good, photo)
    writeFileSync(bad, 'not a picture at all')
    // The platform object has methods and cannot be returned to Node, so it stays on window for
    // both picks.
    await page.evaluate(async () => {
      const path = '/src/platform/web/index.ts'
      const { createWebPlatform } = await import(/* @vite-ignore */ path)
      ;(window as unknown as Record<string, unknown>).__pf = createWebPlatform()
    })
    const pick = async (file: string) => {
      // Listening starts before the pick, or the event could be missed.
      const chooser = page.waitForEvent('filechooser')
      // Not awaited yet: the pick needs the file that is set below. Errors become plain values so
      // that a refusal can be compared whole.
      const result = page.evaluate(async () => {
        const pf = (window as unknown as { __pf: import('../src/platform').Platform }).__pf
        try {
          const res = await pf.images.pick({ count: 1, sourceType: ['album'] })
          const blob: Blob = await pf.images.readFile(res.tempFilePaths[0])
          const out = new Uint8Array(await blob.arrayBuffer())
          let s = ''
          for (const c of out) s += String.fromCharCode(c)
          return { ok: true as const, b64: btoa(s) }
        } catch (err) {
          return { ok: false as const, message: (err as Error).message }
        }
      })
      await (await chooser).setFiles(file)
      return result
    }
    const picked = await pick(good)
    assert.ok(picked.ok)
    await checkUpright(Buffer.from(picked.b64, 'base64'))
    const refused = await pick(bad)
    assert.deepEqual(refused, { ok: false, message: '图片无法读取,请换一张' })
    await expectCount(page.locator('.van-toast__text', { hasText: '图片无法读取,请换一张' }), 1)
  })
})
