// @vitest-environment node
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { download, startHttpHarness, TEST_CDN_DIR, type HttpHarness } from './testkit'

let h: HttpHarness
beforeAll(async () => {
  h = await startHttpHarness()
})
// The harness is undefined if its start failed, hence the optional call.
afterAll(() => h?.close())

describe('template CDN', () => {
  // The first of these may draw the pictures for every harness.
  it('serves the template pictures the catalogues name', { timeout: 120_000 }, async () => {
    // One picture from each of the two folders, read back by sharp so that the bytes, not just the
    // header, prove the format.
    for (const path of ['weixin/imagerx/photo/ss_f_02.jpg', 'weixin/imagerx/closes/zz_f_01.jpg']) {
      const file = await download(`${h.app.templateCdnUrl}/${path}`)
      expect(file.status, path).toBe(200)
      expect(file.type).toBe('image/jpeg')
      expect((await sharp(file.bytes).metadata()).format).toBe('jpeg')
    }
  })

  it('serves nothing outside its folder', async () => {
    // Dot segments come plain and percent-encoded, then an encoded slash, a backslash and an empty
    // path; each must end in a 404.
    for (const url of [
      '/cdn/../sandbox.db',
      '/cdn/%2e%2e/%2e%2e/etc/passwd',
      '/cdn/weixin/..%2f..%2fx.jpg',
      '/cdn/weixin\\x.jpg',
      '/cdn/',
    ]) {
      const res = await h.sandbox.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
    }
  })

  it('draws at start only the pictures its folder lacks', async () => {
    // A read waits for the drawing to finish, so the folder is complete before it is copied below.
    await download(`${h.app.templateCdnUrl}/weixin/imagerx/photo/ss_f_02.jpg`)
    const dir = mkdtempSync(join(tmpdir(), 'pelqo-cdn-test-'))
    try {
      cpSync(TEST_CDN_DIR, dir, { recursive: true })
      // Exactly one picture is now missing, so the first start must report 1.
      rmSync(join(dir, 'weixin/imagerx/closes/zz_f_01.jpg'))
      const logs: string[] = []
      // Both starts share the folder and the log list.
      const start = () => startHttpHarness({ cdnDir: dir, templatePictures: 'atStart', log: (l) => logs.push(l) })
      const first = await start()
      expect(existsSync(join(dir, 'weixin/imagerx/closes/zz_f_01.jpg'))).toBe(true)
      await first.close()
      await (await start()).close()
      // A single line after two starts shows that the second found nothing to draw.
      expect(logs.filter((l) => l.startsWith('[cdn] template pictures drawn'))).toEqual([
        `[cdn] template pictures drawn: 1 in ${dir}`,
      ])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
