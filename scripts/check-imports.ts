// The layers of src/ and which may import which (docs/architecture.md). Fails on any import
// circle of the loaded code (the lazy `import()` of pages counted; `import type` is not loaded),
// and on an import, type-only ones included, that
// climbs the layers:
//   - src/routes.ts imports nothing of the app;
//   - src/api never imports src/pages, the page registry or the route table (the client is
//     handed navigation);
//   - src/shell never imports a page folder (src/pages/<group>/...);
//   - a page folder never imports another page folder.
// Imports that still break a rule are listed in ALLOWED, each by "from -> to"; an entry that no
// longer matches an import fails too, so the list only shrinks.
//
//   npx tsx scripts/check-imports.ts          (run by `npm run lint`)

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SRC = join(ROOT, 'src')

/**
 * Imports that break a layer rule and are put up with for now, each as "from -> to" with paths
 * relative to src/ (none today).
 */
export const ALLOWED: readonly string[] = []

export interface Specifier {
  spec: string
  /** `import type` / `export type`: gone from the built code, so no part of a load-order circle. */
  typeOnly: boolean
}

/** Every module specifier of a file: static imports and re-exports, and `import()`; comments skipped. */
export function specifiers(source: string): Specifier[] {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  const out: Specifier[] = []
  const patterns = [
    /\bimport\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g,
    /\bexport\s+(type\s+)?(?:\*(?:\s+as\s+\w+)?|\{[^}]*\})\s+from\s+['"]([^'"]+)['"]/g,
    /\bimport\(\s*()['"]([^'"]+)['"]\s*\)/g,
  ]
  for (const re of patterns) for (const m of text.matchAll(re)) out.push({ spec: m[2], typeOnly: !!m[1] })
  return out
}

function listFiles(dir: string): string[] {
  const files: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) files.push(...listFiles(path))
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) files.push(path)
  }
  return files
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null
  const base = resolve(dirname(from), spec)
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

/** The page group of a path under src/ ("ai" for pages/ai/pages/cutout.ts), or null. */
function pageGroup(rel: string): string | null {
  const m = /^pages\/([^/]+)\//.exec(rel)
  return m ? m[1] : null
}

/** Why an import from `from` to `to` (both relative to src/) breaks a layer rule; null when it does not. */
export function ruleBroken(from: string, to: string): string | null {
  if (from === 'routes.ts') return 'src/routes.ts imports nothing of the app'
  if (from.startsWith('api/') && (to.startsWith('pages/') || to === 'pages.ts' || to === 'routes.ts'))
    return 'src/api never imports pages, the page registry or the route table'
  if (from.startsWith('shell/') && pageGroup(to)) return 'src/shell never imports a page folder'
  const a = pageGroup(from)
  const b = pageGroup(to)
  if (a && b && a !== b) return 'a page folder never imports another page folder'
  return null
}

/** The strongly connected components with more than one file (or a file importing itself). */
export function circles(graph: Map<string, string[]>): string[][] {
  let index = 0
  const idx = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const found: string[][] = []
  const visit = (v: string) => {
    idx.set(v, index)
    low.set(v, index++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!))
    }
    if (low.get(v) === idx.get(v)) {
      const comp: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        comp.push(w)
      } while (w !== v)
      if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(comp.sort())
    }
  }
  for (const v of graph.keys()) if (!idx.has(v)) visit(v)
  return found
}

function main(): number {
  const graph = new Map<string, string[]>()
  const problems: string[] = []
  const allowed = new Set(ALLOWED)
  const used = new Set<string>()
  for (const file of listFiles(SRC)) {
    const from = relative(SRC, file)
    const edges: string[] = []
    for (const { spec, typeOnly } of specifiers(readFileSync(file, 'utf8'))) {
      const target = resolveImport(file, spec)
      if (!target) {
        if (spec.startsWith('.')) problems.push(`${from}: cannot resolve '${spec}'`)
        else if (from === 'routes.ts') problems.push(`${from}: imports '${spec}': ${ruleBroken(from, spec)}`)
        continue
      }
      const to = relative(SRC, target)
      if (!typeOnly) edges.push(to)
      const broken = ruleBroken(from, to)
      if (!broken) continue
      const key = `${from} -> ${to}`
      if (allowed.has(key)) used.add(key)
      else if (!problems.includes(`${key}: ${broken}`)) problems.push(`${key}: ${broken}`)
    }
    graph.set(from, edges)
  }
  for (const comp of circles(graph)) problems.push(`import circle of ${comp.length} files: ${comp.join(', ')}`)
  for (const key of allowed) if (!used.has(key)) problems.push(`${key}: allowed but no longer imported; drop it`)
  if (problems.length) {
    console.error(`check-imports: ${problems.length} problem(s)\n  ${problems.join('\n  ')}`)
    return 1
  }
  console.log(`check-imports: ${graph.size} files, no circle, layers kept (${allowed.size} allowed exceptions)`)
  return 0
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(main())
