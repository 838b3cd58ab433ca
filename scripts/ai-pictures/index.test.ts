// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp, { type Stats } from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePictures, picturePaths } from './index'

let dir: string
// One temporary folder serves the whole suite, and every `makePictures` call gets it or a
// subfolder as `outDir`, so the real public folder stays untouched.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ai-pictures-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('studio pictures', () => {
  it(
    'writes the catalogue previews at their package paths, and nothing again on a second run',
    { timeout: 120_000 },
    async () => {
      const paths = picturePaths(['catalogue'])
      expect(paths).toContain('static/ai/images/photo/style/ss_f_08.jpg')
      expect(paths).toContain('static/ai/images/fitting/style/zf_f_01.jpg')
      expect(paths).toContain('static/ai/images/avatar/style-childhood.jpg')
      expect(paths).toContain('static/ai/images/gif/d_emem.jpeg')
      // The art-style previews are styled photos, made by the feature pictures, not bare patterns here.
      expect(paths.some((p) => p.startsWith('static/ai/images/style-transfer/'))).toBe(false)
      // Only lists the paths of this family; none of its pictures is made.
      expect(picturePaths(['features'])).toContain('static/ai/images/style-transfer/9.jpg')
      // A subfolder of its own, so files from another test can't make a picture count as already
      // present.
      const out = join(dir, 'catalogue')
      // `makePictures` returns sorted paths while `picturePaths` keeps family order. The copy is
      // sorted so that `paths` itself stays as it was.
      expect(await makePictures(['catalogue'], { outDir: out })).toEqual([...paths].sort())
      expect((await sharp(join(out, 'static/ai/images/gif/d_superise3.jpeg')).metadata()).format).toBe('jpeg')
      // Without `force`, files that exist are skipped, so the second run has nothing to write.
      expect(await makePictures(['catalogue'], { outDir: out })).toEqual([])
    },
  )

  it(
    'makes the studio, history and hairstyle pictures in the format their names say, the old photo restored',
    { timeout: 120_000 },
    async () => {
      const names = ['studio', 'history', 'hairstyle']
      const paths = picturePaths(names)
      expect(paths.filter((p) => p.startsWith('static/ai/images/hairstyle/'))).toHaveLength(15)
      for (const p of [
        'swiper1.png',
        'icon7_1.jpg',
        'rec3.png',
        'home/homechuliq.png',
        'placeholder.jpg',
        'empty-piggy.jpg',
      ])
        expect(paths).toContain(`static/ai/images/${p}`)
      const out = join(dir, 'studio')
      // Also checks the size limits, since `makePictures` throws when a picture exceeds its
      // family's `maxBytes`.
      expect(await makePictures(names, { outDir: out })).toEqual([...paths].sort())
      for (const p of paths) {
        const format = (await sharp(join(out, p)).metadata()).format
        // sharp reads the format from the content, not the extension. Comparing pairs makes a
        // failure show which path was wrong.
        expect([p, format]).toEqual([p, p.endsWith('.png') ? 'png' : 'jpeg'])
      }
      const aged = await sharp(join(out, 'static/ai/images/home/homechuliq.png')).stats()
      const restored = await sharp(join(out, 'static/ai/images/home/homechulihou.png')).stats()
      // The aged portrait has a yellow cast (red over blue); the restoration takes it away.
      const cast = (s: Stats) => s.channels[0].mean - s.channels[2].mean
      // The aged picture must have a clear cast first, or halving it would prove little. An aged
      // cast of 30, for example, requires a restored one below 15.
      expect(cast(aged)).toBeGreaterThan(20)
      expect(cast(restored)).toBeLessThan(cast(aged) / 2)
    },
  )

  it('refuses a family it does not know', async () => {
    // Names are checked before any picture is listed or made, so this rejects without writing to
    // `dir`.
    await expect(makePictures(['nope'], { outDir: dir })).rejects.toThrow('unknown picture family: nope')
  })
})
