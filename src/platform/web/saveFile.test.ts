/*
 * Checks album names for collisions by calling the naming function in sequence; its last-stamp
 * counter lives in the module and carries over between cases, so each case uses its own
 * milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { albumFileName } from './saveFile'

describe('album file names', () => {
  it.each([
    [
      'three pictures saved in one millisecond',
      [
        ['image/png', 1],
        ['image/png', 1],
        ['image/jpeg', 1],
      ],
    ],
    [
      'a millisecond apart',
      [
        ['image/png', 5],
        ['image/png', 6],
      ],
    ],
    [
      'the same millisecond again after another',
      [
        ['image/gif', 7],
        ['image/gif', 8],
        ['image/gif', 8],
      ],
    ],
  ] as [string, [string, number][]][])('%s: every name differs', (_, saves) => {
    // The count ignores the type: the first case ends in 001.png, 001_2.png and 001_3.jpg.
    const names = saves.map(([type, ms]) => albumFileName(type, 1_767_000_000_000 + ms))
    expect(new Set(names).size).toBe(names.length)
    for (const n of names) expect(n).toMatch(/^pelqo_\d{13}(_\d+)?\.(png|jpg|gif)$/)
  })

  it('a lone save keeps the plain name', () => {
    // This stamp must differ from the previous call's, or a suffix would appear.
    expect(albumFileName('image/png', 1_767_000_000_100)).toBe('pelqo_1767000000100.png')
  })
})
