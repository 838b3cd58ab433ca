// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildIconSubset, parseIconCss, usedClasses } from './iconSubset'

const FONTS = join(import.meta.dirname, '..', '..', 'node_modules', 'remixicon', 'fonts')
/**
 * Parsed once from the installed package's own stylesheet, so the tests check against the real
 * class list. A missing stylesheet fails the file at load, before any test runs.
 */
const rules = parseIconCss(readFileSync(join(FONTS, 'remixicon.css'), 'utf8'))
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A project with the given source files; returns its root. */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'icons-'))
  dirs.push(root)
  for (const [path, text] of Object.entries(files)) {
    // `join` normalises the '..', so 'src/pages/a.vue' gives src/pages. With `recursive`, a folder
    // that exists already is no error, as for the second file in src/pages.
    mkdirSync(join(root, path, '..'), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  return root
}

describe('the icon subset', () => {
  it('finds whole class names the set knows, and nothing else', () => {
    const found = usedClasses(
      [
        '<i class="ri-home-line ri-lg"></i>',
        "const icon = cond ? 'ri-camera-fill' : 'ri-no-such-icon'",
        // Parts of other names are not icons: "ri-home" is not a class of the set, "tri-home-line" not a class at all.
        '.tri-home-line { } ri-home',
      ],
      rules,
    )
    // Sorted, not in order of appearance: 'ri-home-line' comes first in the texts. 'ri-lg' has no
    // glyph and is known through the modifiers.
    expect(found).toEqual(['ri-camera-fill', 'ri-home-line', 'ri-lg'])
  })

  it('writes one woff2 with the used glyphs and a stylesheet of only their classes, removing other files', async () => {
    const root = project({
      'src/pages/a.vue': '<template><i class="ri-home-line ri-lg" /></template>',
      'src/pages/b.ts': "export const icon = 'ri-camera-fill'",
      'src/pages/b.test.ts': "it('', () => 'ri-bug-line')",
      'public/static/ai/fonts/remixicon.ttf': 'stale',
    })
    const outDir = join(root, 'public', 'static', 'ai', 'fonts')
    // 'ri-star-fill' stands in no source file and is kept through `extra`; 'ri-unknown' is dropped
    // because the set has no glyph for it. 'ri-bug-line' is named only in a .test.ts file, which
    // the scan skips.
    const kept = await buildIconSubset({ root, fontDir: FONTS, outDir, extra: ['ri-star-fill', 'ri-unknown'] })
    expect(kept).toEqual(['ri-camera-fill', 'ri-home-line', 'ri-lg', 'ri-star-fill'])
    // The stale ttf is gone because the output folder is removed and made anew before the two
    // files are written.
    expect(readdirSync(outDir).sort()).toEqual(['remixicon.css', 'remixicon.woff2'])
    const css = readFileSync(join(outDir, 'remixicon.css'), 'utf8')
    const classes = [...css.matchAll(/^\.(ri-[a-z0-9-]+)/gm)].map((m) => m[1])
    expect(classes).toEqual(['ri-camera-fill', 'ri-home-line', 'ri-lg', 'ri-star-fill'])
    expect(css).toMatch(/src: url\("remixicon\.woff2"\) format\("woff2"\);/)
    expect(css).not.toMatch(/\.woff"|\.ttf|\.eot|\.svg/)
    expect(css).toContain(`content: "\\${rules.glyphs.get('ri-home-line')!.toString(16)}"`)
    const font = readFileSync(join(outDir, 'remixicon.woff2'))
    // Every woff2 file starts with this four-byte signature.
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')

    // The glyphs are in the font: three of them weigh more than none, and far less than the set.
    const empty = project({ 'src/a.ts': 'export {}' })
    // No class is found here, so the font is cut down to the space glyph and gives the base size
    // to compare with.
    await buildIconSubset({ root: empty, fontDir: FONTS })
    const none = statSync(join(empty, 'public', 'static', 'ai', 'fonts', 'remixicon.woff2')).size
    expect(font.length).toBeGreaterThan(none + 150)
    expect(font.length).toBeLessThan(statSync(join(FONTS, 'remixicon.woff2')).size / 50)
  })
})
