/*
 * Pins the three pure functions of the import check on made-up input, so no real source tree is
 * read. A source string goes through the specifier scan, pairs of src-relative paths through the
 * layer rules, and a small hand-built graph through the circle search.
 */
import { describe, expect, it } from 'vitest'
import { circles, ruleBroken, specifiers } from './check-imports'

describe('the import check', () => {
  it('reads static, re-exported, type-only and lazy imports, and skips comments', () => {
    const source = [
      "import { a } from './a'",
      "import type { B } from '../b'",
      "import './side-effect.css'",
      "export { c } from './c'",
      "export type { D } from './d'",
      "const page = () => import('./pages/x.vue')",
      "// import { gone } from './commented'",
      "/* import { also } from './gone' */",
    ].join('\n')
    // The order counts: the scan runs one pattern after another over the whole text (imports, then
    // re-exports, then lazy imports), and this source is written in that same order.
    expect(specifiers(source)).toEqual([
      { spec: './a', typeOnly: false },
      { spec: '../b', typeOnly: true },
      { spec: './side-effect.css', typeOnly: false },
      { spec: './c', typeOnly: false },
      { spec: './d', typeOnly: true },
      { spec: './pages/x.vue', typeOnly: false },
    ])
  })

  it.each<[string, string, boolean]>([
    ['api/transport.ts', 'pages.ts', true],
    ['api/transport.ts', 'routes.ts', true],
    ['api/studio.ts', 'pages/ai/index.ts', true],
    ['api/transport.ts', 'shell/log.ts', false],
    ['shell/context.ts', 'pages/ai/api/index.ts', true],
    ['shell/context.ts', 'routes.ts', false],
    ['pages/zjz/zjzmake.ts', 'pages/index/pickPhoto.ts', true],
    ['pages/ai/pages/cutout.ts', 'pages/ai/run.ts', false],
    ['pages/zjz/zjzmake.ts', 'api/effectRun.ts', false],
    ['routes.ts', 'settings.ts', true],
  ])('%s -> %s breaks a rule: %s', (from, to, broken) => {
    expect(ruleBroken(from, to) !== null).toBe(broken)
  })

  it('finds a circle through a lazy page import, and none in a chain', () => {
    const graph = new Map([
      ['pages.ts', ['pages/a/a.vue']],
      ['pages/a/a.vue', ['shell/page.ts']],
      ['shell/page.ts', ['shell/navigator.ts']],
      ['shell/navigator.ts', ['pages.ts']],
      ['main.ts', ['pages.ts']],
    ])
    // Each circle comes back sorted by path, not in import order. main.ts only leads into the
    // circle, so it is left out.
    expect(circles(graph)).toEqual([['pages.ts', 'pages/a/a.vue', 'shell/navigator.ts', 'shell/page.ts']])
    // Emptying this one edge opens the circle into a chain.
    graph.set('shell/navigator.ts', [])
    expect(circles(graph)).toEqual([])
  })
})
