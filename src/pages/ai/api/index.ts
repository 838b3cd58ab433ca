import { saveWithToast } from '../../../shell/saveToAlbum'
import { withRetry } from '../../../api/outbox'
import { RETRY_DELAYS } from '../../../api/effectRun'
import { PipelineClient, vendorOf, type HistoryRecord, type ProcessTicket } from '../../../api/pipeline'
import {
  UPLOAD_FAILED_TEXT,
  LOADING_TEXT,
  ticketOf,
  type HuaweiOptions,
  type StoredObject,
  type UploadTicket,
} from '../../../api/upload'
import type { ClientDeps } from '../../../api/client'
import { createAiTaskClient, type AiTask, type AiTaskClient, type TaskResult } from '../../../api/aitask'
import { reasonText, type Fields } from '../../../api/vendorHttp'
import { appInfo } from '../../../settings'

/** What a run prepares and reports. */
export interface RunRequest {
  /** Operation code: prepare code and `buzType` of the finish report. */
  doPicType?: string
  tags?: string
  oldPicType?: string
  newPicType?: string
  /** Local file of the source image; empty when the task already names its image. */
  path?: string
}

/** The job handed to the AI task service. */
export interface RunTask {
  procType?: string
  url?: string
  respType?: string
  vendor?: string
  data?: Fields
}

export interface AiClientDeps extends Omit<ClientDeps, 'profile'> {
  aiTask?: AiTaskClient
}

export const SAVED_TEXT = '已保存到相册'

/**
 * The AI-studio client: the main client's configuration record (so the same token), no
 * device vendor in the envelope and no loading indicator of its own.
 */
export class AiClient extends PipelineClient {
  readonly aiTask: AiTaskClient

  constructor(deps: AiClientDeps) {
    const { aiTask, ...rest } = deps
    super({ ...rest, profile: 'ai' })
    this.aiTask = aiTask ?? createAiTaskClient({ platform: deps.platform, log: deps.log })
  }

  picPreDo(run: Pick<RunRequest, 'doPicType' | 'oldPicType' | 'newPicType'>): Promise<ProcessTicket> {
    return this.prepare({ doPicType: run.doPicType, oldPicType: run.oldPicType, newPicType: run.newPicType })
  }

  imageProcessFinish(oldPicUrl: string, newPicUrl: string, tags: string, buzType: string): Promise<void> {
    return this.finish({ oldPicUrl, newPicUrl, buzType, tags })
  }

  /** The user's records; `{ buzType: "a,b" }` narrows them to those operation codes. */
  queryMyPicProcessHis(payload?: { buzType?: string; [k: string]: unknown }): Promise<HistoryRecord[]> {
    return this.history(payload)
  }

  /** Uploads a local image file; the loading toast only when asked for. */
  override async uploadImageByPath(path: string, ticket: UploadTicket, toast = false): Promise<StoredObject> {
    this.log.d('API', '1. 上传图片接口')
    if (toast) this.platform.ui.toast({ title: LOADING_TEXT, icon: 'loading' })
    try {
      return await this.postToBucket(path, ticket)
    } finally {
      this.platform.ui.hideToast()
    }
  }

  /** Downloads an image from elsewhere and stores it under the result ticket. */
  async downloadAndUploadToHW(url: string, options: HuaweiOptions | undefined): Promise<StoredObject> {
    let res
    try {
      res = await this.platform.http.download({ url, timeout: appInfo.networkTimeout })
    } catch (err) {
      throw `下载图片失败: ${reasonText(err)}`
    }
    if (res.statusCode !== 200) throw `下载图片失败，状态码: ${res.statusCode}`
    // The result ticket is needed only once the image is here: a failed download reports as such.
    const ticket = ticketOf(options, 'new')
    try {
      if (!ticket) throw UPLOAD_FAILED_TEXT
      return await this.uploadImageByPath(res.tempFilePath, ticket, false)
    } catch (err) {
      throw `上传到华为桶失败: ${reasonText(err)}`
    }
  }

  /**
   * Prepare, upload of the source, the job on the AI task service, the finish report; resolves
   * with the result's address. Finish reports and the copy of a vendor address into storage go
   * on in the background.
   */
  async imageProcessRun(run?: RunRequest, task?: RunTask): Promise<string | undefined> {
    const req = {
      doPicType: run?.doPicType ?? '',
      tags: run?.tags ?? '',
      oldPicType: run?.oldPicType ?? 'jpeg',
      newPicType: run?.newPicType ?? 'jpeg',
      path: run?.path ?? '',
    }
    const job: AiTask = { procType: task?.procType ?? '', url: task?.url ?? '', data: task?.data ?? {}, credential: '' }
    if (task?.respType !== undefined) job.respType = task.respType
    if (task?.vendor !== undefined) job.vendor = task.vendor

    // The task service is called with the vendor token of a ticket for this operation, never
    // with the sign-in token. A run without a photo asks for a ticket only for that token:
    // it uploads nothing and keeps no upload tickets.
    let tickets: HuaweiOptions | undefined
    if (req.path) {
      const ticket = await this.picPreDo(req)
      tickets = ticket?.huaweiOptions
      job.credential = ticket ? vendorOf(ticket).apiToken : ''
      const source = ticketOf(tickets, 'old')
      if (!source) throw UPLOAD_FAILED_TEXT
      job.url = (await this.uploadImageByPath(req.path, source)).url
    } else {
      const ticket = await this.picPreDo({ ...req, doPicType: job.procType })
      job.credential = ticket ? vendorOf(ticket).apiToken : ''
    }

    const report = (newUrl: string) => {
      withRetry(() => this.imageProcessFinish(job.url, newUrl, req.tags, req.doPicType), RETRY_DELAYS).catch((err) => {
        this.log.d('finish report failed', reasonText(err))
        // Kept on the phone and sent again, so the job still reaches the history.
        void this.outbox?.keep({
          kind: 'report',
          profile: 'ai',
          oldPicUrl: job.url,
          newPicUrl: newUrl,
          tags: req.tags,
          code: req.doPicType,
        })
      })
    }
    const storeVendorResult = (ptUrl: string) => {
      this.downloadAndUploadToHW(ptUrl, tickets)
        .then((stored) => report(stored.url))
        .catch((err) => this.log.d('store vendor result failed', reasonText(err)))
    }

    const answer = await this.aiTask.imgProcess(job)
    if (answer.resultType === 'url' && typeof answer.newUrl === 'string' && answer.newUrl) {
      report(answer.newUrl)
      return answer.newUrl
    }
    if (answer.resultType === 'oriUrl' && typeof answer.ptUrl === 'string' && answer.ptUrl) {
      storeVendorResult(answer.ptUrl)
      return answer.ptUrl
    }
    if (answer.resultType === 'taskId') {
      const query = {
        taskId: String(answer.taskId),
        vendor: answer.vendor as string | undefined,
        procType: String(answer.procType),
        respType: 'url' as const,
        credential: job.credential,
      }
      const result = await new Promise<TaskResult>((resolve, reject) => {
        this.aiTask.startQueryResult(query, resolve, (err) => {
          this.log.d('任务失败:', reasonText(err))
          reject(err)
        })
      })
      if (result.resultType === 'url') report(result.newUrl)
      else storeVendorResult(result.ptUrl)
      return result.newUrl || result.ptUrl
    }
    return undefined
  }

  /**
   * Saves a local file, or an address downloaded first, to the photo album. Resolves with
   * whether it was saved; the outcome is shown as a toast (the failure toast can be left out).
   */
  async saveImageToPhotosAlbum(pathOrUrl: string, opts: { failureToast?: boolean } = {}): Promise<boolean> {
    const outcome = await saveWithToast(this.platform, this.log, pathOrUrl, {
      saved: { title: SAVED_TEXT, icon: 'none' },
      failureToast: opts.failureToast,
      logTag: 'saveImageToPhotosAlbum',
    })
    return outcome === 'saved'
  }
}
