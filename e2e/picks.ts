// Files in and out of the page, for the browser tests: the fixture photos, photos picked through
// the page's real file chooser, and the bytes of what the page saves (a download).
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Download, Locator, Page } from 'playwright-core'
import { WAIT } from './kit'

export const FIXTURES = join(import.meta.dirname, '..', 'fixtures')
export const fixture = (name: string) => join(FIXTURES, name)

/** Picks files through the page's file chooser, opened by tapping `trigger`. */
export async function pickFiles(page: Page, trigger: Locator, files: string | string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser', WAIT)
  await trigger.click()
  await (await chooser).setFiles(files)
}

/** Picks `file` through the upload area's file chooser and waits for the picked photo. */
export async function pickPhoto(page: Page, screen: Locator, file: string): Promise<void> {
  await pickFiles(page, screen.getByRole('button', { name: /点击上传照片/ }), file)
  await screen.getByAltText('已选择的照片').waitFor(WAIT)
}

/** The bytes of a download. */
export async function downloaded(d: Download): Promise<Buffer> {
  const path = await d.path()
  assert.ok(path, 'the download has a file')
  return readFileSync(path)
}

export const isPng = (b: Buffer) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47
export const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff
export const isGif = (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'GIF8'
