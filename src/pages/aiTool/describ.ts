// The description dialog: a text of at most 500 characters and two buttons. "确定" needs a
// text; "取消" hands over whatever was typed, the empty text too.

import { reactive } from 'vue'
import type { Ui } from '../../platform'

export const DESCRIB_PLACEHOLDER = '请先输入描述整体内容'
export const MAX_DESCRIPTION = 500
export const CANCEL = 0
export const CONFIRM = 1

export const HEADINGS = {
  expansion: '描述扩展后图片的整体内容',
  background: '描述生成背景后图片的整体内容',
} as const

export function createDescrib(ui: Pick<Ui, 'toast'>, update: (button: number, value: string) => void, initial = '') {
  const state = reactive({ value: Array.from(initial).slice(0, MAX_DESCRIPTION).join('') })
  function clickMethod(button: number): void {
    if (button === CONFIRM && !state.value) {
      ui.toast({ title: DESCRIB_PLACEHOLDER, icon: 'none' })
      return
    }
    update(button, state.value)
  }
  return Object.assign(state, {
    clickMethod,
    setValue(text: string) {
      state.value = Array.from(text).slice(0, MAX_DESCRIPTION).join('')
    },
  })
}
