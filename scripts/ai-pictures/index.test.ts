// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePictures, picturePaths } from './index'

let dir: string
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
      expect(paths).toContain('static/ai/images/style-transfer/9.jpg')
      const out = join(dir, 'catalogue')
      expect(await makePictures(['catalogue'], { outDir: out })).toEqual([...paths].sort())
      expect((await sharp(join(out, 'static/ai/images/gif/d_superise3.jpeg')).metadata()).format).toBe('jpeg')
      expect(await makePictures(['catalogue'], { outDir: out })).toEqual([])
    },
  )

  it('refuses a family it does not know', async () => {
    await expect(makePictures(['nope'], { outDir: dir })).rejects.toThrow('unknown picture family: nope')
  })
})
