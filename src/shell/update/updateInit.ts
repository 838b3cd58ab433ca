// The update check run on each load of the home screen: a newer app version for this phone's
// brand opens the update dialog; without an entry for the brand, a newer resource package
// for every channel ("wgt") is installed in place.

import { ROUTES } from '../../routes'
import type { Platform } from '../../platform'
import type { Log } from '../log'
import { buildUrl } from '../route'
import { reasonText } from '../../api/vendorHttp'
import { settings } from '../../settings'
import { createUpdateQuery, type UpdateEntry, type UpdateQuery, type UpdateRequest } from './updateQuery'
import { offerUpdate } from './offers'
import { createResourceInstaller, type ResourceInstaller } from './resourceInstaller'

export const UPDATE_ROUTE = ROUTES.update
export const DEFAULT_BRAND = 'huawei'
export const DEFAULT_VERSION_CODE = 100
export const RESOURCE_CHANNEL = 'wgt'

/** What the update dialog shows: filed by the check (`offerUpdate`), named by the route's `id`. */
export interface UpdateRecord {
  edition_number: number | string
  edition_url: string
  describe: string
  package_type: number
  edition_issue: number
  edition_name: string
}

export interface UpdateInitDeps {
  platform: Pick<Platform, 'system' | 'console'>
  nav: { navigateTo(url: string): void }
  log: Log
  query: UpdateQuery
  installer: ResourceInstaller
}

/** Version 123 is named "1.2.3". */
export function editionName(version: number | string): string {
  return String(version).split('').join('.')
}

export function updateRecordOf(entry: UpdateEntry): UpdateRecord {
  return {
    edition_number: entry.version,
    edition_url: entry.downloadUrl,
    describe: entry.versionDesc ?? '',
    package_type: 0,
    edition_issue: 1,
    edition_name: editionName(entry.version),
  }
}

/** A version given as a number or as text; NaN when it is neither. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

export class UpdateInitUtil {
  constructor(private readonly deps: UpdateInitDeps) {}

  /** Always resolves; a failure is written to the error output only. */
  async initUpdate(_page?: unknown): Promise<void> {
    const { platform, nav, log, query, installer } = this.deps
    try {
      const runtime = platform.system.runtime()
      const rq: UpdateRequest = {
        qdName: platform.system.info().brand || DEFAULT_BRAND,
        versionCode: runtime.versionCode ?? DEFAULT_VERSION_CODE,
      }
      log.d('rq', rq)
      const res = await query(rq)
      log.d('res', res)
      const list = res?.list
      if (!Array.isArray(list) || list.length === 0) return
      const own = list.find((e) => e.qd === rq.qdName)
      if (own) {
        if (asNumber(own.version) > asNumber(runtime.versionCode)) {
          nav.navigateTo(buildUrl(UPDATE_ROUTE, { id: offerUpdate(updateRecordOf(own)) }))
        }
        return
      }
      const current = asNumber(runtime.resourceVersion)
      const resourceVersion = Number.isFinite(current) ? current : 0
      const wgt = list.find((e) => e.qd === RESOURCE_CHANNEL)
      if (wgt && asNumber(wgt.version) > resourceVersion) {
        void installer.install({
          version: String(wgt.version),
          downloadUrl: wgt.downloadUrl,
          manifest: wgt.manifest,
          manifestSignature: wgt.manifestSignature,
        })
      }
    } catch (err) {
      platform.console.error('更新检查失败:', reasonText(err))
    }
  }
}

/** The update check of the app: the update query at its setting, package manifests checked against the maker's key. */
export function createUpdateInitUtil(ctx: {
  platform: Platform
  nav: UpdateInitDeps['nav']
  log: Log
}): UpdateInitUtil {
  return new UpdateInitUtil({
    platform: ctx.platform,
    nav: ctx.nav,
    log: ctx.log,
    query: createUpdateQuery(ctx.platform.http, settings.updateQueryUrl),
    installer: createResourceInstaller({
      platform: ctx.platform,
      log: ctx.log,
      publicKeyPem: settings.updatePublicKey,
      channel: RESOURCE_CHANNEL,
    }),
  })
}
