import { toastFailure } from './failures'
import { createConfig, type ServiceConfig } from './config'
import { BAD_ANSWER_TEXT, type ClientDeps } from './client'
import type { Platform } from '../platform'
import { settings, appInfo } from '../settings'
import { PipelineClient, type HistoryRecord, type ProcessTicket } from './pipeline'
import { UPLOAD_FAILED_TEXT, ticketOf, type HuaweiOptions } from './upload'
import { createPikaAdapter, type PikaAdapter } from './pika'
import { createBaiduAdapter, type BaiduAdapter } from './baidu'
import type { Fields } from './vendorHttp'

export type { ProcessTicket, HistoryRecord } from './pipeline'
export type { UploadTicket, HuaweiOptions, StoredObject } from './upload'
export { objectAddress, ticketOf } from './upload'
export { vendorOf } from './pipeline'

/** Which vendor does the work, with its token, for which operation code. */
export interface Dispatch {
  apiType?: string
  apiToken?: string
  doPicType?: string
}

export interface DispatchInput {
  /** The source as a Base64 data address. */
  b64?: string
  /** The source file. */
  filePath?: string
  /** Operation fields (the cartoon style: `{ id }`). */
  otherData?: Fields
  huaweiOptions?: HuaweiOptions
}

/** An image stored by the service (age change): source and result addresses. */
export interface StoredPair {
  oldUrl: string
  newUrl: string
}

/** The result as bare Base64 data. */
export interface ImageData {
  image: string
}

export type PicProcessResult = ImageData | StoredPair

export const UNSUPPORTED_TEXT = '暂不支持该功能'

export interface MainClientDeps extends Omit<ClientDeps, 'profile'> {
  pika?: PikaAdapter
  baidu?: BaiduAdapter
}

/** The main service client: launch, sign-in, account screens and the home tab. */
export class MainClient extends PipelineClient {
  /** The pika image API (the ID photo layout is `pika.getPiKaApi('zjz')`). */
  readonly pika: PikaAdapter
  readonly baidu: BaiduAdapter

  constructor(deps: MainClientDeps) {
    const { pika, baidu, ...rest } = deps
    super({ ...rest, profile: 'main' })
    this.pika = pika ?? createPikaAdapter({ platform: deps.platform })
    this.baidu = baidu ?? createBaiduAdapter({ platform: deps.platform })
  }

  /** A processing ticket; without an operation code the payload carries none. */
  getAPIToken(doPicType?: string): Promise<ProcessTicket> {
    return this.prepare(doPicType === undefined ? {} : { doPicType })
  }

  imageProcessFinish(oldPicUrl: string, newPicUrl: string, tags: string): Promise<void> {
    return this.finish({ oldPicUrl, newPicUrl, tags })
  }

  /** All of the user's records, or one page of them (`pageSize`, after the record `lastId`). */
  queryMyPicProcessHis(page?: { pageSize: number; lastId?: number | string }): Promise<HistoryRecord[]> {
    return this.history(page)
  }

  /** Sends the source to the vendor the dispatch names (the age codes go to the service whatever the vendor). */
  async imagePicProcess(dispatch: Dispatch, input: DispatchInput): Promise<PicProcessResult> {
    const { apiType, apiToken = '', doPicType = '' } = dispatch
    if (doPicType === 'rlbl') return this.changeAgeRun(input, 60)
    if (doPicType === 'rlbnq') return this.changeAgeRun(input, 12)
    if (apiType === 'baidu') {
      if (!input.b64) return Promise.reject()
      this.log.d(`调用百度图像处理接口,${doPicType}`)
      const data = input.b64.slice(input.b64.lastIndexOf(',') + 1)
      const op = this.baidu.getBaiduApi(doPicType)
      if (!op) return this.unsupported()
      return op(apiToken, data, input.otherData)
    }
    if (apiType === 'pika') {
      if (!input.filePath) return Promise.reject()
      this.log.d(`调用皮卡图像处理接口,${doPicType}`)
      const op = this.pika.getPiKaApi(doPicType)
      // Only the upload operations take a file; the ID photo layout is called by its page.
      if (!op || op.kind !== 'upload') return this.unsupported()
      return input.otherData ? op(apiToken, input.filePath, input.otherData) : op(apiToken, input.filePath)
    }
    return this.unsupported()
  }

  /** Uploads the source, then has the service age the face; both images end up in storage. */
  async changeAgeRun(input: Pick<DispatchInput, 'b64' | 'huaweiOptions'>, age: number): Promise<StoredPair> {
    const ticket = ticketOf(input.huaweiOptions, 'old')
    if (!ticket) throw UPLOAD_FAILED_TEXT
    const stored = await this.uploadImage(input.b64 ?? '', ticket)
    const answer = await this.call<{ newUrl?: unknown } | null>('/picprocess/do', {
      doPicType: 'changeAge',
      url: stored.url,
      age,
    })
    if (typeof answer?.newUrl !== 'string' || !answer.newUrl) throw BAD_ANSWER_TEXT
    return { oldUrl: stored.url, newUrl: answer.newUrl }
  }

  private unsupported(): Promise<never> {
    toastFailure(this.platform.ui, UNSUPPORTED_TEXT)
    return Promise.reject()
  }
}

/** The configuration record of the main client, shared with the AI-studio client. */
export function createMainConfig(platform: Pick<Platform, 'system'>): ServiceConfig {
  return createConfig(platform, {
    domain: settings.serviceBaseUrl,
    appId: settings.mainAppId,
    appKey: settings.mainAppKey,
    appName: appInfo.displayName,
  })
}
