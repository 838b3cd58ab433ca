// The remix icon font as the app ships it: one woff2 holding only the glyphs whose "ri-…"
// classes the app's code names, and a stylesheet with only those classes, written where the
// pages load them from (public/static/ai/fonts). The full set (1.2 MB in four formats) never
// reaches the build.
//
// A class is found when its full name appears in the code ("ri-camera-line"); a name put
// together at run time ('ri-' + name) is not, so list such names in `extra`.
import type { Plugin } from 'vite'
import subsetFont from 'subset-font'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface IconSubsetOptions {
  /** Project root (where node_modules and src are). */
  root: string
  /** Folders and files whose text is searched for class names. */
  scan?: string[]
  /** Class names used but not written out in full anywhere. */
  extra?: string[]
  /** Output folder. */
  outDir?: string
  /** Where the package's font files are (default node_modules/remixicon/fonts under the root). */
  fontDir?: string
}

export interface IconRules {
  /** "@font-face" and the rule every icon class shares, up to the first class rule. */
  head: string
  /** Glyph classes: name → code point. */
  glyphs: Map<string, number>
  /** Classes without a glyph (sizes, fixed width): name → rule text. */
  modifiers: Map<string, string>
}

const SOURCE_FILES = /\.(?:vue|ts|tsx|js|mjs|html|json)$/i
const CLASS_NAME = /(?<![\w-])ri-[a-z0-9]+(?:-[a-z0-9]+)*(?![\w-])/g

/** Reads the glyph and modifier classes out of the package's stylesheet. */
export function parseIconCss(css: string): IconRules {
  const glyphs = new Map<string, number>()
  const modifiers = new Map<string, string>()
  for (const m of css.matchAll(/\.(ri-[a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)";?\s*\}/gi)) {
    glyphs.set(m[1], parseInt(m[2], 16))
  }
  for (const m of css.matchAll(/^\.(ri-[a-z0-9-]+)\s*\{[^}]*\}/gim)) modifiers.set(m[1], m[0])
  const firstClass = css.search(/^\.ri-/m)
  const head = firstClass < 0 ? css : css.slice(0, firstClass)
  return { head, glyphs, modifiers }
}

/** Class names named anywhere in the given texts that the icon set knows. */
export function usedClasses(texts: Iterable<string>, rules: IconRules): string[] {
  const found = new Set<string>()
  for (const text of texts) {
    for (const m of text.matchAll(CLASS_NAME)) {
      if (rules.glyphs.has(m[0]) || rules.modifiers.has(m[0])) found.add(m[0])
    }
  }
  return [...found].sort()
}

/** The reduced stylesheet: the font as woff2 only, the shared rule, and the used classes. */
export function reducedCss(rules: IconRules, used: string[], fontFile: string): string {
  const face = `@font-face {\n  font-family: "remixicon";\n  src: url("${fontFile}") format("woff2");\n  font-display: swap;\n}\n`
  const shared = rules.head.replace(/@font-face\s*\{[^}]*\}\s*/, '').replace(/\/\*[\s\S]*?\*\/\s*/g, '')
  const lines = used.map((name) => {
    const cp = rules.glyphs.get(name)
    return cp !== undefined ? `.${name}:before { content: "\\${cp.toString(16)}"; }` : rules.modifiers.get(name)!
  })
  return `/* Remix Icon (Remix Icon License 1.0), reduced to the classes the app uses. */\n${face}\n${shared.trim()}\n\n${lines.join('\n')}\n`
}

function* textFiles(path: string): Generator<string> {
  if (!existsSync(path)) return
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const p = join(path, entry.name)
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules' || entry.name === 'fonts') continue
      yield* textFiles(p)
    } else if (SOURCE_FILES.test(entry.name) && !/\.test\.ts$/.test(entry.name)) yield p
  }
}

function sourceTexts(root: string, scan: string[]): string[] {
  const texts: string[] = []
  for (const rel of scan) {
    const p = join(root, rel)
    if (!existsSync(p)) continue
    if (statSync(p).isDirectory()) for (const f of textFiles(p)) texts.push(readFileSync(f, 'utf8'))
    else texts.push(readFileSync(p, 'utf8'))
  }
  return texts
}

/** Makes the subset font and stylesheet; returns the classes kept. */
export async function buildIconSubset(opts: IconSubsetOptions): Promise<string[]> {
  const from = opts.fontDir ?? join(opts.root, 'node_modules', 'remixicon', 'fonts')
  const to = opts.outDir ?? join(opts.root, 'public', 'static', 'ai', 'fonts')
  const rules = parseIconCss(readFileSync(join(from, 'remixicon.css'), 'utf8'))
  const texts = sourceTexts(opts.root, opts.scan ?? ['src', 'index.html', 'public/static'])
  const used = [...new Set([...usedClasses(texts, rules), ...(opts.extra ?? []).filter((n) => rules.glyphs.has(n))])]
  used.sort()
  const codePoints = used.map((n) => rules.glyphs.get(n)).filter((cp): cp is number => cp !== undefined)
  // A font without any of the set's glyphs still loads; it holds the space glyph only.
  const text = codePoints.length ? String.fromCodePoint(...codePoints) : ' '
  const font = await subsetFont(readFileSync(join(from, 'remixicon.ttf')), text, { targetFormat: 'woff2' })
  rmSync(to, { recursive: true, force: true })
  mkdirSync(to, { recursive: true })
  writeFileSync(join(to, 'remixicon.woff2'), font)
  writeFileSync(join(to, 'remixicon.css'), reducedCss(rules, used, 'remixicon.woff2'))
  return used
}

/** The build (and dev server) step. */
export function iconSubset(opts: IconSubsetOptions): Plugin {
  return {
    name: 'icon-subset',
    async buildStart() {
      await buildIconSubset(opts)
    },
  }
}
