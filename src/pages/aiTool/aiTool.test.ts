/*
 * Runs `goPages` on a navigator that records addresses, for the four slots and for numbers outside
 * them, a fraction and NaN, which must push nothing.
 */
import { describe, expect, it } from 'vitest'
import { goPages } from './aiTool'

describe('goPages', () => {
  it.each<[number, string[]]>([
    [0, ['/pages/aiTool/dimensionalExpansion']],
    [1, ['/pages/aiTool/variationRedrawing']],
    [2, ['/pages/aiTool/backgroundGeneration']],
    [3, ['/pages/aiTool/supermoduleGeneration']],
    [4, []],
    [-1, []],
    [1.5, []],
    [Number.NaN, []],
  ])('tool %d opens %j', (n, opened) => {
    const pushed: string[] = []
    goPages({ navigateTo: (url) => pushed.push(url) }, n)
    expect(pushed).toEqual(opened)
  })
})
