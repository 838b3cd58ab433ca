// The detail page of a history record: the photo over the result, and saving the result.
// Opened without a record (no result address in the route), it shows an error state with a
// way back instead of empty pictures and a save button that has nothing to save.

import { reactive } from 'vue'
import type { Platform } from '../../platform'
import type { Log } from '../../shell/log'
import type { Query } from '../../shell/route'
import { saveWithToast, SAVING_TEXT } from '../../shell/saveToAlbum'

export interface MakeDbDeps {
  platform: Pick<Platform, 'http' | 'images' | 'ui'>
  log: Log
  nav: { navigateBack(delta?: number): void }
}

export const NO_RECORD_TEXT = '找不到这条记录'

/** An address a picture can be shown from; anything else counts as no record. */
function pictureAddress(text: string | undefined): string {
  if (!text) return ''
  try {
    const u = new URL(text)
    return u.protocol === 'https:' || u.protocol === 'http:' ? text : ''
  } catch {
    return ''
  }
}

export function createMakeDb(deps: MakeDbDeps) {
  const { platform, log, nav } = deps
  const state = reactive({ oldImgUrl: '', newImgUrl: '', saving: false, missing: false })

  function load(query: Query): void {
    state.oldImgUrl = pictureAddress(query.oldurl)
    state.newImgUrl = pictureAddress(query.newurl)
    state.missing = !state.newImgUrl
    if (state.missing) log.e('history record', '没有记录')
  }

  function back(): void {
    nav.navigateBack(1)
  }

  /** Saves the result, never the photo; the page stays open. */
  async function saveToAlbum(): Promise<void> {
    if (state.saving || !state.newImgUrl) return
    state.saving = true
    try {
      await saveWithToast(platform, log, state.newImgUrl, { loading: SAVING_TEXT })
    } finally {
      state.saving = false
    }
  }

  return Object.assign(state, { load, saveToAlbum, back, dispose() {} })
}

export type MakeDb = ReturnType<typeof createMakeDb>
