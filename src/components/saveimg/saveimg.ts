// The save button of a finished photo: the photo downloaded (status 200 only) and saved to the
// album, "图片保存成功" or "保存失败", and 2000 ms after a save the owner's `onSaveFinished`,
// while the owner's page is still on top.

import { reactive } from 'vue'
import type { Platform } from '../../platform'
import type { Log } from '../../shell/log'
import type { Timers, TimerHandle } from '../../shell/timers'
import { saveWithToast, SAVING_TEXT } from '../../shell/saveToAlbum'

export const SAVE_TEXT = '保存照片'
/** After a save, the owner is told this much later (while the success toast still shows). */
export const FINISH_DELAY_MS = 2000

export interface SaveImgDeps {
  platform: Pick<Platform, 'http' | 'images' | 'ui'>
  log: Log
  timers: Timers
  /** Whether the page that shows the widget is the top page. */
  onTop(): boolean
}

export function createSaveImg({ platform, log, timers, onTop }: SaveImgDeps) {
  const state = reactive({ saving: false })
  let pending: TimerHandle | null = null

  /** Saves `url`; taps while a save is under way, or before there is an address, do nothing. */
  async function save(url: string, onSaveFinished?: () => void): Promise<void> {
    if (state.saving || !url) return
    state.saving = true
    let outcome: string
    try {
      outcome = await saveWithToast(platform, log, url, { loading: SAVING_TEXT })
    } finally {
      state.saving = false
    }
    if (outcome !== 'saved' || !onSaveFinished || pending) return
    pending = timers.later(() => {
      pending = null
      if (onTop()) onSaveFinished()
    }, FINISH_DELAY_MS)
  }

  /** The page was covered or left: the owner is not told any more. */
  function cancel(): void {
    pending?.stop()
    pending = null
  }

  return Object.assign(state, { save, cancel })
}

export type SaveImgModel = ReturnType<typeof createSaveImg>
