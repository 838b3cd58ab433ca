// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { difference } from '../effects/testing'
import { cdnIndex, cdnPathOf, generateCdn, generateStyleSamples, styleSampleIndex } from './index'

/**
 * One temporary folder serves the whole suite, and each test that writes uses its own subfolder.
 * Sharing one would break the counts, because files left by an earlier test are skipped as already
 * there.
 */
let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'cdn-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('template CDN', () => {
  it('lists the 73 templates, the 46 garments and the avatar preview', () => {
    const paths = cdnIndex()
    // A path listed twice would be made twice, since existing files are filtered out once, before
    // any work starts.
    expect(new Set(paths).size).toBe(paths.length)
    const photos = paths.filter((p) => p.startsWith('weixin/imagerx/photo/'))
    const garments = paths.filter((p) => p.startsWith('weixin/imagerx/closes/'))
    expect(photos).toHaveLength(73)
    expect(garments).toHaveLength(46)
    expect(paths).toContain('weixin/imagerx/style-vintage.jpeg')
    const count = (list: string[], prefix: string) => list.filter((p) => p.split('/').pop()!.startsWith(prefix)).length
    // The counts add up to 73 here and to 46 below, so an id with an unlisted prefix would fail
    // the totals. "hs" occurs in both lists, which is why photos and garments are counted apart.
    expect(['ss', 'gf', 'hs', 'xy', 'et', 'sw', 'zj'].map((c) => count(photos, c + '_'))).toEqual([
      14, 18, 6, 12, 7, 8, 8,
    ])
    expect(['zz', 'xx', 'gz', 'yd', 'mz', 'hs', 'zf'].map((c) => count(garments, c + '_'))).toEqual([
      9, 6, 8, 5, 7, 4, 7,
    ])
    for (const id of [
      'ss_f_08',
      'ss_m_06',
      'gf_f_10',
      'gf_m_08',
      'hs_f_06',
      'xy_m_07',
      'et_f_07',
      'sw_m_04',
      'zj_m_04',
    ]) {
      expect(photos).toContain(`weixin/imagerx/photo/${id}.jpg`)
    }
    for (const id of ['zz_m_05', 'xx_f_04', 'xx_m_02', 'gz_m_04', 'yd_f_03', 'mz_m_03', 'hs_f_04', 'zf_m_03']) {
      expect(garments).toContain(`weixin/imagerx/closes/${id}.jpg`)
    }
  })

  // The first run draws 120 pictures (73 + 46 + 1), six at a time, hence the long timeout.
  it('writes every listed picture once, and nothing on a second run', { timeout: 60_000 }, async () => {
    const out = join(dir, 'cdn')
    const written = await generateCdn(out)
    expect(written.sort()).toEqual(cdnIndex().sort())
    for (const rel of cdnIndex()) {
      const meta = await sharp(join(out, rel)).metadata()
      expect(meta.format).toBe('jpeg')
      // The avatar preview is left out because it is a 400 by 400 square.
      if (rel.includes('/photo/') || rel.includes('/closes/')) expect([meta.width, meta.height]).toEqual([600, 800])
    }
    const file = join(out, cdnIndex()[0])
    const before = statSync(file).mtimeMs
    expect(await generateCdn(out)).toEqual([])
    // An unchanged modification time shows that the file itself was not replaced, which the empty
    // result alone would not prove.
    expect(statSync(file).mtimeMs).toBe(before)
    // templates of one category differ from each other, and a garment is no template
    const [a, b] = ['weixin/imagerx/photo/gf_f_01.jpg', 'weixin/imagerx/photo/gf_f_02.jpg'].map((p) =>
      readFileSync(join(out, p)),
    )
    // Both start from the same portrait and grade. Number 1 keeps the full 384 by 512 crop, number
    // 2 zooms to 338 by 451, and the backdrop hue moves from 0 to 37.
    expect(await difference(a, b)).toBeGreaterThan(3)
  })

  it('fills in only what is missing', { timeout: 60_000 }, async () => {
    const out = join(dir, 'partial')
    const keep = join(out, 'weixin/imagerx/closes/zz_f_01.jpg')
    mkdirSync(join(out, 'weixin/imagerx/closes'), { recursive: true })
    // Plain text under a .jpg name is enough, as only existence is checked, not content.
    writeFileSync(keep, 'placed by hand')
    const written = await generateCdn(out)
    expect(written).toHaveLength(cdnIndex().length - 1)
    expect(readFileSync(keep, 'utf8')).toBe('placed by hand')
  })

  // ss_f_08 is listed but ss_f_09 is not, so a well-formed name alone gives null. URL parsing
  // folds the dotted address to /etc/passwd, the encoded dots are decoded and match no listed
  // path, and the lone % makes decoding throw, which also yields null.
  it.each<[string, string | null]>([
    ['https://cdn.example.com/weixin/imagerx/photo/ss_f_02.jpg', 'weixin/imagerx/photo/ss_f_02.jpg'],
    ['http://127.0.0.1:5173/cdn/weixin/imagerx/closes/zz_m_01.jpg?v=2', 'weixin/imagerx/closes/zz_m_01.jpg'],
    ['/weixin/imagerx/style-vintage.jpeg', 'weixin/imagerx/style-vintage.jpeg'],
    ['weixin/imagerx/photo/ss_f_09.jpg', null],
    ['https://cdn.example.com/weixin/imagerx/photo/../../../../etc/passwd', null],
    ['/weixin/imagerx/photo/%2e%2e/%2e%2e/secret.jpg', null],
    ['not a url at all %', null],
    ['', null],
  ])('maps the address %s to %s', (address, path) => {
    expect(cdnPathOf(address)).toBe(path)
  })
})

describe('style samples and previews', () => {
  it(
    'draws the fifteen cartoon style samples with the real effect, at the style table paths',
    { timeout: 60_000 },
    async () => {
      const out = join(dir, 'samples')
      const written = await generateStyleSamples(out)
      expect(written.sort()).toEqual(styleSampleIndex().sort())
      // The filter drops the home tab previews, which lie under static/samples/.
      const styles = styleSampleIndex().filter((p) => p.startsWith('static/kttx/'))
      expect(styles).toHaveLength(15)
      expect(styles).toContain('static/kttx/header/11_header.png')
      expect(styles).toContain('static/kttx/full/12_full.png')
      expect(styles).toContain('static/kttx/header/0.jpeg')
      const pictures = await Promise.all(styles.map((p) => readFileSync(join(out, p))))
      for (const [i, p] of styles.entries()) {
        expect((await sharp(pictures[i]).metadata()).format).toBe(p.endsWith('.png') ? 'png' : 'jpeg')
      }
      // The indexes follow catalogue order, so reordering the catalogue changes which two styles
      // are compared.
      expect(await difference(pictures[0], pictures[7])).toBeGreaterThan(4)
      expect(await generateStyleSamples(out)).toEqual([])
    },
  )
})
