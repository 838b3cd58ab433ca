import { toastFailure } from './failures'
import { createConfig, type ServiceConfig } from './config'
import { ServiceClient, type ClientDeps } from './client'
import type { Platform } from '../platform'
import { settings, appInfo } from '../settings'
import type { HistoryRecord, ProcessTicket } from './pipeline'
import { UPLOAD_FAILED_TEXT, ticketOf, type HuaweiOptions, type StorageOps } from './upload'
import { BAD_ANSWER_TEXT, Failure, asText } from './failure'
import type { Transport } from './transport'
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

export interface MainClientDeps extends ClientDeps {
  pika?: PikaAdapter
  baidu?: BaiduAdapter
}

export type DispatchOps = ReturnType<typeof dispatchOps>

/**
 * The vendor dispatch of the home tab: the source goes to the vendor the ticket names, the age
 * codes to the service whatever the vendor.
 */
export function dispatchOps(t: Transport, storage: StorageOps, vendors: { pika: PikaAdapter; baidu: BaiduAdapter }) {
  const { log, platform } = t
  /** No result and nothing to tell (the vendor lacks the input it takes). */
  const missing = () => new Failure('vendorRefused', '')
  const unsupported = (): Failure => {
    toastFailure(platform.ui, new Failure('vendorRefused', UNSUPPORTED_TEXT))
    const f = missing()
    f.shown = true
    return f
  }

  /** Uploads the source, then has the service age the face; both images end up in storage. */
  async function changeAgeRun(input: Pick<DispatchInput, 'b64' | 'huaweiOptions'>, age: number): Promise<StoredPair> {
    const ticket = ticketOf(input.huaweiOptions, 'old')
    if (!ticket) throw new Failure('badAnswer', UPLOAD_FAILED_TEXT)
    const stored = await storage.uploadImage(input.b64 ?? '', ticket)
    const answer = await t.call<{ newUrl?: unknown } | null>('/picprocess/do', {
      payload: { doPicType: 'changeAge', url: stored.url, age },
    })
    if (typeof answer?.newUrl !== 'string' || !answer.newUrl) throw new Failure('badAnswer', BAD_ANSWER_TEXT)
    return { oldUrl: stored.url, newUrl: answer.newUrl }
  }

  async function imagePicProcess(dispatch: Dispatch, input: DispatchInput): Promise<PicProcessResult> {
    const { apiType, apiToken = '', doPicType = '' } = dispatch
    if (doPicType === 'rlbl') return changeAgeRun(input, 60)
    if (doPicType === 'rlbnq') return changeAgeRun(input, 12)
    if (apiType === 'baidu') {
      if (!input.b64) throw missing()
      log.d(`调用百度图像处理接口,${doPicType}`)
      const data = input.b64.slice(input.b64.lastIndexOf(',') + 1)
      const op = vendors.baidu.getBaiduApi(doPicType)
      if (!op) throw unsupported()
      return op(apiToken, data, input.otherData)
    }
    if (apiType === 'pika') {
      if (!input.filePath) throw missing()
      log.d(`调用皮卡图像处理接口,${doPicType}`)
      const op = vendors.pika.getPiKaApi(doPicType)
      // Only the upload operations take a file; the ID photo layout is called by its page.
      if (!op || op.kind !== 'upload') throw unsupported()
      return input.otherData ? op(apiToken, input.filePath, input.otherData) : op(apiToken, input.filePath)
    }
    throw unsupported()
  }

  return { imagePicProcess, changeAgeRun }
}

/** The main service client: launch, sign-in, account screens and the home tab. */
export class MainClient extends ServiceClient {
  /** The pika image API (the ID photo layout is `pika.getPiKaApi('zjz')`). */
  readonly pika: PikaAdapter
  readonly baidu: BaiduAdapter
  readonly dispatch: DispatchOps

  constructor(deps: MainClientDeps) {
    const { pika, baidu, ...rest } = deps
    super('main', rest)
    this.pika = pika ?? createPikaAdapter({ platform: deps.platform })
    this.baidu = baidu ?? createBaiduAdapter({ platform: deps.platform })
    this.dispatch = dispatchOps(this.transport, this.storage, { pika: this.pika, baidu: this.baidu })
  }

  /** A processing ticket; without an operation code the payload carries none. */
  getAPIToken(doPicType?: string): Promise<ProcessTicket> {
    return asText(this.pipeline.prepare(doPicType === undefined ? {} : { doPicType }))
  }

  imageProcessFinish(oldPicUrl: string, newPicUrl: string, tags: string): Promise<void> {
    return asText(this.pipeline.finish({ oldPicUrl, newPicUrl, tags }))
  }

  /** All of the user's records, or one page of them (`pageSize`, after the record `lastId`). */
  queryMyPicProcessHis(page?: { pageSize: number; lastId?: number | string }): Promise<HistoryRecord[]> {
    return asText(this.pipeline.history(page))
  }

  imagePicProcess(dispatch: Dispatch, input: DispatchInput): Promise<PicProcessResult> {
    return asText(this.dispatch.imagePicProcess(dispatch, input))
  }

  changeAgeRun(input: Pick<DispatchInput, 'b64' | 'huaweiOptions'>, age: number): Promise<StoredPair> {
    return asText(this.dispatch.changeAgeRun(input, age))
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
