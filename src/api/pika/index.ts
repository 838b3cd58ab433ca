// The pika image API: matting, cartoon and ID photo layout. The token is the `apiToken` of a
// processing ticket, sent in the header APIKEY.

import type { Platform } from '../../platform'
import { appInfo, settings } from '../../settings'
import { BAD_ANSWER_TEXT, Failure } from '../failure'
import { answerCode, asJson, isRecord, messageOf, vendorBody, vendorRefusal, type Fields } from '../vendorHttp'

export interface PikaImage {
  /** The result as bare Base64 data. */
  image: string
}

/** The layout request of an ID photo. */
export interface IdPhotoRequest {
  /** Bare Base64 data of the photo. */
  base64: string
  /** Six hexadecimal digits without "#". */
  bgColor: string
  dpi: number | string
  mmHeight: number | string
  mmWidth: number | string
  dress?: string
  [k: string]: unknown
}

export interface IdPhotoAnswer {
  idPhotoImage: string
  width?: number
  height?: number
  [k: string]: unknown
}

/** An operation that posts a local image file and answers with the processed image. */
export interface PikaUploadOperation {
  (token: string, filePath: string, fields?: Fields): Promise<PikaImage>
  readonly kind: 'upload'
}

/** The JSON operation (ID photo layout). */
export interface PikaJsonOperation {
  (token: string, body: IdPhotoRequest): Promise<IdPhotoAnswer>
  readonly kind: 'json'
}

export type PikaOperation = PikaUploadOperation | PikaJsonOperation

export interface PikaAdapter {
  getPiKaApi(key: 'zjz'): PikaJsonOperation
  getPiKaApi(key: string): PikaOperation | undefined
}

export interface PikaDeps {
  platform: Pick<Platform, 'http' | 'ui'>
  /** The pika API base URL; the setting when absent. */
  baseUrl?: string
}

type UploadPath = (fields?: Fields) => string

/** Upload keys and their path with query. */
const UPLOAD_PATHS: Record<string, UploadPath> = {
  qxdzq: () => '/api/v1/matting2?mattingType=18',
  hbtpss: () => '/api/v1/matting2?mattingType=19',
  tykt: () => '/api/v1/matting2?mattingType=6',
  wtkt: () => '/api/v1/matting2?mattingType=2',
  txkt: () => '/api/v1/matting2?mattingType=3',
  rxkt: () => '/api/v1/matting2',
  // The style id comes from the app's own style table and goes in as it is.
  kttx: (fields) => `/api/v1/cartoonSelfie2?cartoonType=${fields?.id ?? ''}`,
}

const ID_PHOTO_PATH = '/api/v1/idphoto/printLayout'

/** The answer record of a status-200 body; a body that is no such record fails the operation. */
function answerOf(body: unknown): Record<string, unknown> {
  const answer = asJson(body)
  if (!isRecord(answer) || Number.isNaN(answerCode(answer))) throw new Failure('badAnswer', BAD_ANSWER_TEXT)
  return answer
}

export function createPikaAdapter(deps: PikaDeps): PikaAdapter {
  const { http, ui } = deps.platform
  const base = (deps.baseUrl ?? settings.pikaBaseUrl).replace(/\/+$/, '')

  /** A vendor refusal: its message as a toast, the operation fails with it. */
  const refuse = (answer: Record<string, unknown>): never => {
    throw vendorRefusal(ui, messageOf(answer.msg, `code:${String(answer.code)}`))
  }

  const upload = (path: UploadPath): PikaUploadOperation => {
    const op = async (token: string, filePath: string, fields?: Fields): Promise<PikaImage> => {
      ui.toast({ title: '加载中...', icon: 'loading' })
      const received = await vendorBody(() =>
        http.upload({
          url: base + path(fields),
          filePath,
          name: 'file',
          headers: { APIKEY: token },
          timeout: appInfo.networkTimeout,
        }),
      )
      const answer = answerOf(received)
      if (answerCode(answer) !== 0) refuse(answer)
      const data = answer.data
      if (!isRecord(data) || typeof data.imageBase64 !== 'string' || !data.imageBase64)
        throw new Failure('badAnswer', BAD_ANSWER_TEXT)
      return { image: data.imageBase64 }
    }
    return Object.assign(op, { kind: 'upload' as const })
  }

  const layout: PikaJsonOperation = Object.assign(
    async (token: string, body: IdPhotoRequest): Promise<IdPhotoAnswer> => {
      ui.toast({ title: '加载中...', icon: 'loading', duration: 10000 })
      const received = await vendorBody(() =>
        http.request<unknown>({
          url: base + ID_PHOTO_PATH,
          method: 'POST',
          headers: { 'content-type': 'application/json', APIKEY: token },
          data: body,
          timeout: appInfo.networkTimeout,
        }),
      )
      const answer = answerOf(received)
      if (answerCode(answer) !== 0) refuse(answer)
      if (!isRecord(answer.data)) throw new Failure('badAnswer', BAD_ANSWER_TEXT)
      return answer.data as IdPhotoAnswer
    },
    { kind: 'json' as const },
  )

  const operations = new Map<string, PikaOperation>(
    Object.entries(UPLOAD_PATHS).map(([key, path]) => [key, upload(path)]),
  )
  operations.set('zjz', layout)

  function getPiKaApi(key: 'zjz'): PikaJsonOperation
  function getPiKaApi(key: string): PikaOperation | undefined
  function getPiKaApi(key: string): PikaOperation | undefined {
    return operations.get(key)
  }

  return { getPiKaApi }
}
