// The AI-studio client: the main client's configuration record (so the same token), no
// device vendor in the envelope and no loading indicator of its own; its all-in-one run hands
// the job to the hosted AI task service.

import { saveWithToast } from '../shell/saveToAlbum'
import { runEffect, type VendorResult } from './effectRun'
import { vendorOf, type HistoryRecord, type ProcessTicket } from './pipeline'
import type { HuaweiOptions, StoredObject, UploadTicket } from './upload'
import { ServiceClient, type ClientDeps } from './client'
import { createAiTaskClient, type AiTask, type AiTaskClient, type TaskResult } from './aitask'
import { reasonText, type Fields } from './vendorHttp'
import { asText, callerValue } from './failure'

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

export interface AiClientDeps extends ClientDeps {
  aiTask?: AiTaskClient
}

/** The AI studio's payloads of the pipeline steps. */
export const studioPayloads = {
  prepare: (run: Pick<RunRequest, 'doPicType' | 'oldPicType' | 'newPicType'>) => ({
    doPicType: run.doPicType,
    oldPicType: run.oldPicType,
    newPicType: run.newPicType,
  }),
  finish: (oldPicUrl: string, newPicUrl: string, tags: string, buzType: string | number | undefined) => ({
    oldPicUrl,
    newPicUrl,
    buzType,
    tags,
  }),
}

export const SAVED_TEXT = '已保存到相册'

export class AiClient extends ServiceClient {
  readonly aiTask: AiTaskClient

  constructor(deps: AiClientDeps) {
    const { aiTask, ...rest } = deps
    super('ai', rest)
    this.aiTask = aiTask ?? createAiTaskClient({ platform: deps.platform, log: deps.log })
  }

  picPreDo(run: Pick<RunRequest, 'doPicType' | 'oldPicType' | 'newPicType'>): Promise<ProcessTicket> {
    return asText(this.pipeline.prepare(studioPayloads.prepare(run)))
  }

  imageProcessFinish(oldPicUrl: string, newPicUrl: string, tags: string, buzType: string): Promise<void> {
    return asText(this.pipeline.finish(studioPayloads.finish(oldPicUrl, newPicUrl, tags, buzType)))
  }

  /** The user's records; `{ buzType: "a,b" }` narrows them to those operation codes. */
  queryMyPicProcessHis(payload?: { buzType?: string; [k: string]: unknown }): Promise<HistoryRecord[]> {
    return asText(this.pipeline.history(payload))
  }

  /** Uploads a local image file; the loading toast only when asked for. */
  override async uploadImageByPath(path: string, ticket: UploadTicket, toast = false): Promise<StoredObject> {
    try {
      return await asText(this.storage.uploadImageByPath(path, ticket, { toast, label: '1. 上传图片接口' }))
    } finally {
      this.platform.ui.hideToast()
    }
  }

  /** Downloads an image from elsewhere and stores it under the result ticket. */
  downloadAndUploadToHW(url: string, options: HuaweiOptions | undefined): Promise<StoredObject> {
    return asText(this.storage.downloadAndUploadToHW(url, options))
  }

  /**
   * The effect run of the AI studio: prepare, upload of the source, the job on the AI task
   * service; resolves with the result's address as soon as the job answers. Storing a vendor
   * address and the finish report go on in the background (and reach the outbox if they fail).
   */
  imageProcessRun(run?: RunRequest, task?: RunTask): Promise<string | undefined> {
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
    const { storage, pipeline, log } = this

    return new Promise((resolve, reject) => {
      void runEffect({
        profile: 'ai',
        // its result views show the downloaded copy, so the result comes down once
        showLocalCopy: true,
        // The studio's uploads show no toast, and hide one a page may have left.
        storage: {
          ...storage,
          uploadImageByPath: (path, ticket) =>
            storage
              .uploadImageByPath(path, ticket, { toast: false, label: '1. 上传图片接口' })
              .finally(() => this.platform.ui.hideToast()),
        },
        outbox: this.outbox,
        log,
        photo: req.path ? { path: req.path } : { storedUrl: job.url },
        photoUpload: req.path ? 'beforeVendor' : 'none',
        uploadToast: false,
        // The task service is called with the vendor token of a ticket for this operation, never
        // with the sign-in token. A run without a photo asks for a ticket only for that token:
        // it uploads nothing and keeps no upload tickets.
        prepare: async () => {
          if (req.path) return pipeline.prepare(studioPayloads.prepare(req))
          const ticket = await pipeline.prepare(studioPayloads.prepare({ ...req, doPicType: job.procType }))
          return { ...ticket, huaweiOptions: undefined as never }
        },
        onTicket: (ticket) => (job.credential = ticket ? vendorOf(ticket).apiToken : ''),
        vendor: async (_ticket, photoUrl) => {
          job.url = photoUrl
          return this.taskResult(job)
        },
        report: ({ oldUrl, newUrl }) => pipeline.finish(studioPayloads.finish(oldUrl, newUrl, req.tags, req.doPicType)),
        tags: req.tags,
        code: req.doPicType,
        onResult: resolve,
      }).then((outcome) => {
        if (outcome.kind === 'failed') reject(callerValue(outcome.failure))
        else if (outcome.kind === 'empty') resolve(undefined)
      }, reject)
    })
  }

  /** The job on the AI task service, followed to its end when it answers with a task. */
  private async taskResult(job: AiTask): Promise<VendorResult> {
    const answer = await this.aiTask.imgProcess(job)
    if (answer.resultType === 'url' && typeof answer.newUrl === 'string' && answer.newUrl)
      return { kind: 'stored', url: answer.newUrl }
    if (answer.resultType === 'oriUrl' && typeof answer.ptUrl === 'string' && answer.ptUrl)
      return { kind: 'download', url: answer.ptUrl }
    if (answer.resultType !== 'taskId') return { kind: 'none' }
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
    return result.resultType === 'url'
      ? { kind: 'stored', url: result.newUrl }
      : { kind: 'download', url: result.ptUrl }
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
