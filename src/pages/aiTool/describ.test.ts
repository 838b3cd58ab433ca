/*
 * Checks the description dialog without a view, on the fake platform's toasts. The update callback
 * records each button with its text. An empty record therefore means that the dialog stayed open.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { CANCEL, CONFIRM, createDescrib } from './describ'

function setup(initial = '') {
  const { ui } = createFakePlatform()
  const updates: [number, string][] = []
  const d = createDescrib(ui, (button, value) => updates.push([button, value]), initial)
  return { ui, updates, d }
}

describe('Describ', () => {
  // Columns after the name: typed text, button, expected updates, expected toasts.
  it.each<[string, string, number, [number, string][], string[]]>([
    ['"确定" with a text', '雪山', CONFIRM, [[CONFIRM, '雪山']], []],
    ['"确定" with nothing typed stays open', '', CONFIRM, [], ['请先输入描述整体内容']],
    ['"取消" after typing hands the text over', '森林', CANCEL, [[CANCEL, '森林']], []],
    ['"取消" with nothing typed hands over the empty text', '', CANCEL, [[CANCEL, '']], []],
  ])('%s', (_case, typed, button, updates, toasts) => {
    const t = setup()
    t.d.setValue(typed)
    t.d.clickMethod(button)
    expect(t.updates).toEqual(updates)
    expect(t.ui.toasts.map((x) => x.title)).toEqual(toasts)
  })

  it('opens with the current description and keeps at most 500 characters', () => {
    expect(setup('海边日落').d.value).toBe('海边日落')
    const t = setup()
    // 520 characters lose their last 20. `Array.from` counts by code point, as the dialog does, so
    // an emoji outside the basic plane isn't cut in half.
    t.d.setValue('字'.repeat(520))
    expect(Array.from(t.d.value)).toHaveLength(500)
  })
})
