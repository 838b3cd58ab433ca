// The choice between camera and album, as an action sheet at the bottom of the screen (loaded
// at the first pick in the phone app that offers both).

import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant/es/action-sheet'
import './vantStyles'
import 'vant/es/action-sheet/index.css'
import type { PickSource } from '../types'
import type { Overlays } from './overlays'

const CHOICES: { name: string; source: PickSource }[] = [
  { name: '拍照', source: 'camera' },
  { name: '从相册选择', source: 'album' },
]

/** Resolves with the chosen source, or null when the sheet is closed without a choice. */
export function chooseSource(overlays: Overlays): Promise<PickSource | null> {
  return new Promise((resolve) => {
    const show = ref(true)
    const root = document.createElement('div')
    let answered = false
    const answer = (v: PickSource | null) => {
      if (answered) return
      answered = true
      leave()
      show.value = false
      resolve(v)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: CHOICES.map((c) => ({ name: c.name })),
          cancelText: '取消',
          closeOnClickAction: false,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            show.value = v
            if (!v) answer(null)
          },
          onSelect: (_action: unknown, index: number) => answer(CHOICES[index]?.source ?? null),
          onCancel: () => answer(null),
          onClosed: () => {
            app.unmount()
            root.remove()
          },
        }),
    })
    const leave = overlays.open({ dismiss: () => answer(null) })
    document.body.appendChild(root)
    app.mount(root)
  })
}
