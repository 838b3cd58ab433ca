// The Baidu image API: anime portraits and style transfer, plus the tags texts of the
// image-repair effects.

import type { Platform } from '../../platform'
import { appInfo, settings } from '../../settings'
import { BAD_ANSWER_TEXT, Failure } from '../failure'
import { encodeFields, isRecord, messageOf, vendorBody, vendorRefusal, type Fields } from '../vendorHttp'

export interface BaiduImage {
  /** The result as bare Base64 data. */
  image: string
}

/** Takes the vendor token, the bare Base64 image and the operation fields. */
export type BaiduOperation = (token: string, image: string, fields?: Fields) => Promise<BaiduImage>

export interface BaiduAdapter {
  getBaiduApi(code: string): BaiduOperation | undefined
}

export interface BaiduDeps {
  platform: Pick<Platform, 'http' | 'ui'>
  /** The Baidu API base URL; the setting when absent. */
  baseUrl?: string
}

/** Tags text of the finish report per image-repair type code. */
export const SupportPicProcess: Readonly<Record<string, string>> = Object.freeze({
  rlbl: '人脸变老',
  rlbnq: '人脸变年轻',
  rxdmh: '人像动漫化',
  caiSeTKYH: '彩色糖块油画',
  snccllyyh: '神奈川冲浪里',
  heiBaiQB: '黑白铅笔',
})

interface Route {
  operation: string
  fields: (given?: Fields) => Fields
}

const ROUTES: Record<string, Route> = {
  // The cartoon style record's `id` is the style.
  kttx: { operation: 'selfie_anime', fields: (given) => ({ style: given?.id ?? '' }) },
  rxdmh: { operation: 'selfie_anime', fields: () => ({ style: 'anime' }) },
  caiSeTKYH: { operation: 'style_trans', fields: () => ({ option: 'color_candy' }) },
  snccllyyh: { operation: 'style_trans', fields: () => ({ option: 'kanagawa_wave' }) },
  heiBaiQB: { operation: 'style_trans', fields: () => ({ option: 'pencil' }) },
}

export function createBaiduAdapter(deps: BaiduDeps): BaiduAdapter {
  const { http, ui } = deps.platform
  const base = (deps.baseUrl ?? settings.baiduBaseUrl).replace(/\/+$/, '')

  const operation =
    (route: Route): BaiduOperation =>
    async (token, image, fields) => {
      const url = `${base}/rest/2.0/image-process/v1/${route.operation}?access_token=${encodeURIComponent(token)}`
      const received = await vendorBody(() =>
        http.request<unknown>({
          url,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          data: encodeFields({ image, ...route.fields(fields) }),
          timeout: appInfo.networkTimeout,
        }),
      )
      const answer = received
      if (!isRecord(answer)) throw new Failure('badAnswer', BAD_ANSWER_TEXT)
      if (answer.error_code !== undefined && answer.error_code !== null && answer.error_code !== 0) {
        throw vendorRefusal(ui, messageOf(answer.error_msg, `error_code:${String(answer.error_code)}`))
      }
      if (typeof answer.image !== 'string' || !answer.image) throw new Failure('badAnswer', BAD_ANSWER_TEXT)
      return { image: answer.image }
    }

  const operations = new Map<string, BaiduOperation>(
    Object.entries(ROUTES).map(([code, route]) => [code, operation(route)]),
  )
  return { getBaiduApi: (code) => operations.get(code) }
}
