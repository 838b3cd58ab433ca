// The update query: the newest app versions per channel and the resource packages that apply
// to every channel ("wgt").

import type { Http } from '../../platform'
import { appInfo } from '../../settings'
import { isRecord } from '../../api/vendorHttp'

export interface UpdateRequest {
  qdName: string
  versionCode: number
}

/** One entry of the update list. */
export interface UpdateEntry {
  /** Channel name, or "wgt" for a resource package of every channel. */
  qd: string
  /** Version code: a whole number, possibly as text. */
  version: number | string
  downloadUrl: string
  versionDesc?: string
  /** Resource packages: Base64 of the manifest the app's maker signed (see the resource installer). */
  manifest?: string
  /** Resource packages: Base64 Ed25519 signature over the manifest bytes. */
  manifestSignature?: string
}

export interface UpdateList {
  list: UpdateEntry[]
}

export type UpdateQuery = (req: UpdateRequest) => Promise<UpdateList>

/** An answer that is no update list. */
export const BAD_UPDATE_LIST = '更新列表无法识别'

function entryOf(v: unknown): UpdateEntry | undefined {
  if (!isRecord(v) || typeof v.qd !== 'string') return undefined
  const version = typeof v.version === 'number' || typeof v.version === 'string' ? v.version : ''
  return {
    qd: v.qd,
    version,
    downloadUrl: typeof v.downloadUrl === 'string' ? v.downloadUrl : '',
    versionDesc: typeof v.versionDesc === 'string' ? v.versionDesc : '',
    ...(typeof v.manifest === 'string' ? { manifest: v.manifest } : {}),
    ...(typeof v.manifestSignature === 'string' ? { manifestSignature: v.manifestSignature } : {}),
  }
}

/** GET {url}?qdName=…&versionCode=… answering `{ list: [...] }`; entries that are no records are left out. */
export function createUpdateQuery(http: Pick<Http, 'request'>, url: string): UpdateQuery {
  return async (req) => {
    const res = await http.request<unknown>({
      url,
      method: 'GET',
      data: { qdName: req.qdName, versionCode: req.versionCode },
      timeout: appInfo.networkTimeout,
    })
    if (res.statusCode !== 200) throw `http status code:${res.statusCode}`
    const body = res.data
    if (!isRecord(body)) throw BAD_UPDATE_LIST
    if (body.list === undefined || body.list === null) return { list: [] }
    if (!Array.isArray(body.list)) throw BAD_UPDATE_LIST
    return { list: body.list.map(entryOf).filter((e): e is UpdateEntry => !!e) }
  }
}
