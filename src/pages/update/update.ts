// The update dialog: shows the new version handed over in `obj` and offers its download
// address, which only an https address may be; anything else is never opened.

import { reactive } from 'vue'
import type { Platform } from '../../platform'
import type { Log } from '../../shell/log'
import type { Query } from '../../shell/route'
import { reasonText } from '../../api/vendorHttp'
import type { UpdateRecord } from '../../shell/update/updateInit'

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

/** The update record of the query's `obj`, or null when it is missing or no record. */
export function readRecord(obj: string | undefined): UpdateRecord | null {
  if (!obj) return null
  try {
    const v = JSON.parse(obj) as unknown
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
    const r = v as Record<string, unknown>
    const text = (x: unknown) => (typeof x === 'string' || typeof x === 'number' ? String(x) : '')
    return {
      edition_number: text(r.edition_number),
      edition_url: text(r.edition_url),
      describe: text(r.describe),
      package_type: Number(r.package_type ?? 0),
      edition_issue: Number(r.edition_issue ?? 1),
      edition_name: text(r.edition_name),
    }
  } catch {
    return null
  }
}

export function createUpdateDialog(deps: UpdateDialogDeps) {
  const { platform, nav, log } = deps
  const state = reactive({
    record: null as UpdateRecord | null,
    opening: false,
  })

  function load(query: Query): void {
    state.record = readRecord(query.obj)
    if (!state.record) log.e('update record', query.obj ?? '')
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
