// The detail page of a history record: the photo over the result, and saving the result.

import { reactive } from 'vue'
import type { Platform } from '../../platform'
import type { Log } from '../../shell/log'
import type { Query } from '../../shell/route'
import { saveWithToast, SAVING_TEXT } from '../../shell/saveToAlbum'

export interface MakeDbDeps {
  platform: Pick<Platform, 'http' | 'images' | 'ui'>
  log: Log
}

export function createMakeDb(deps: MakeDbDeps) {
  const { platform, log } = deps
  const state = reactive({ oldImgUrl: '', newImgUrl: '', saving: false })

  function load(query: Query): void {
    state.oldImgUrl = query.oldurl ?? ''
    state.newImgUrl = query.newurl ?? ''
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

  return Object.assign(state, { load, saveToAlbum, dispose() {} })
}

export type MakeDb = ReturnType<typeof createMakeDb>
