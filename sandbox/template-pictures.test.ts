// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { DRAWING, withNote } from './effects/picture-note'
import { dropStalePictures } from './template-pictures'

let dir: string
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('template pictures of an earlier drawing', () => {
  it('are removed to be drawn again; pictures of this drawing and other files stay', async () => {
    dir = mkdtempSync(join(tmpdir(), 'cdn-drawing-'))
    // One tiny grey picture serves every case; only the note added to it and its path differ.
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer()
    const face = { box: { x: 1, y: 1, width: 4, height: 5 }, eyes: { left: { x: 2, y: 2 }, right: { x: 4, y: 2 } } }
    // Path, content and whether the file must survive. A note with the current drawing number
    // keeps a picture in photo or closes; no note, or the number before it, drops it. The style
    // picture has no note and stays all the same.
    const files: [string, Buffer, boolean][] = [
      ['weixin/imagerx/photo/ss_f_01.jpg', withNote(jpeg, { drawing: DRAWING, width: 8, height: 8, face }), true],
      ['weixin/imagerx/photo/ss_f_02.jpg', jpeg, false],
      ['weixin/imagerx/photo/ss_f_03.jpg', withNote(jpeg, { drawing: DRAWING - 1, width: 8, height: 8, face }), false],
      [
        'weixin/imagerx/closes/hs_f_01.jpg',
        withNote(jpeg, {
          drawing: DRAWING,
          width: 8,
          height: 8,
          garment: { kind: 'gown', x: 0, y: 0, width: 8, height: 8 },
        }),
        true,
      ],
      ['weixin/imagerx/closes/zz_f_01.jpg', jpeg, false],
      ['weixin/imagerx/style-vintage.jpeg', jpeg, true],
    ]
    for (const [rel, bytes] of files) {
      // Joining ".." to the file's path gives its parent folder; the recursive option also accepts
      // a folder made for an earlier entry.
      mkdirSync(join(dir, rel, '..'), { recursive: true })
      writeFileSync(join(dir, rel), bytes)
    }
    // Three entries are marked false: ss_f_02, ss_f_03 and zz_f_01.
    expect(await dropStalePictures(dir)).toBe(3)
    // Comparing whole lists also catches the right number of removals made on the wrong files.
    expect(files.map(([rel]) => existsSync(join(dir, rel)))).toEqual(files.map(([, , kept]) => kept))
    // a folder without pictures yet
    expect(await dropStalePictures(join(dir, 'none'))).toBe(0)
  })
})
