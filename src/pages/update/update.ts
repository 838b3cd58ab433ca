// The update dialog: shows the new version the app's own update check found in this run (named
// by the route's `id`) and offers its download address, which only an https address may be.
// Anything else a route carries (an `obj`, an unknown id) shows the unreadable-update state.

import { reactive } from 'vue'
import type { Platform } from '../../platform'
import type { Log } from '../../shell/log'
import type { Query } from '../../shell/route'
import { reasonText } from '../../api/vendorHttp'
import type { UpdateRecord } from '../../shell/update/updateInit'
import { offeredUpdate } from '../../shell/update/offers'

export const BAD_RECORD_TEXT = '更新信息无法读取'
export const BAD_ADDRESS_TEXT = '下载地址无效,请前往应用市场更新'
export const OPEN_FAILED_TEXT = '无法打开下载地址,请稍后重试'

export interface UpdateDialogDeps {
  platform: Pick<Platform, 'system' | 'ui'>
  nav: { navigateBack(delta?: number): void }
  log: Log
}

/** An https address with a host; nothing else is opened. */
export function isHttpsAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false
  try {
    const u = new URL(text)
    return u.protocol === 'https:' && !!u.hostname
  } catch {
    return false
  }
}

export function createUpdateDialog(deps: UpdateDialogDeps) {
  const { platform, nav, log } = deps
  const state = reactive({
    record: null as Readonly<UpdateRecord> | null,
    opening: false,
  })

  function load(query: Query): void {
    const extra = Object.keys(query).filter((k) => k !== 'id')
    state.record = extra.length === 0 ? offeredUpdate(query.id) : null
    if (!state.record) log.e('update record', '未知的更新')
  }

  async function startUpdate(): Promise<void> {
    const url = state.record?.edition_url
    if (!isHttpsAddress(url)) {
      platform.ui.toast({ title: BAD_ADDRESS_TEXT, icon: 'none' })
      return
    }
    if (state.opening) return
    state.opening = true
    try {
      await platform.system.openUrl(url)
      nav.navigateBack(1)
    } catch (err) {
      log.e('openUrl', reasonText(err))
      platform.ui.toast({ title: OPEN_FAILED_TEXT, icon: 'none' })
    } finally {
      state.opening = false
    }
  }

  function dismiss(): void {
    nav.navigateBack(1)
  }

  return Object.assign(state, { load, startUpdate, dismiss, dispose() {} })
}

export type UpdateDialog = ReturnType<typeof createUpdateDialog>
