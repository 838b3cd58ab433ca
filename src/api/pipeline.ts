import { StorageClient, type HuaweiOptions } from './upload'
import type { Outbox } from './outbox'

/** The answer of the prepare step: the vendor, its token and the upload tickets. */
export interface ProcessTicket {
  /** "baidu" or "pika"; callers take "baidu" when it is empty. */
  apiType: string
  apiToken: string
  /** The token to use when `apiToken` is empty. */
  baiduAPIToken: string
  huaweiOptions: HuaweiOptions
  [k: string]: unknown
}

export interface HistoryRecord {
  id: number | string
  oldPicUrl: string
  newPicUrl: string
  tags: string
  createTime: string
  buzType?: string
  aiType?: unknown
  [k: string]: unknown
}

/** The vendor and token a ticket names: "baidu" when it names none, `baiduAPIToken` when `apiToken` is empty. */
export function vendorOf(ticket: Pick<ProcessTicket, 'apiType' | 'apiToken' | 'baiduAPIToken'>): {
  apiType: string
  apiToken: string
} {
  return { apiType: ticket.apiType || 'baidu', apiToken: ticket.apiToken || ticket.baiduAPIToken }
}

/**
 * The service side of image processing shared by the profiles: prepare, finish report,
 * history and its deletion. Each profile exposes them with its own payload.
 */
export class PipelineClient extends StorageClient {
  /** Where results that did not reach the history are kept; set by the app. */
  outbox: Pick<Outbox, 'keep'> | null = null

  protected prepare(payload: Record<string, unknown>): Promise<ProcessTicket> {
    this.log.d('API', '获取APItoken')
    return this.call<ProcessTicket>('/picprocess/predo', payload)
  }

  protected async finish(payload: Record<string, unknown>): Promise<void> {
    this.log.d('API', '图片处理完成接口')
    await this.call('/picprocess/finishdo', payload)
  }

  /** A finish report sent again from the outbox: no indicator, no toast, no navigation. */
  async finishInBackground(payload: Record<string, unknown>): Promise<void> {
    await this.call('/picprocess/finishdo', payload, true, true, { background: true })
  }

  /** Upload tickets for a result sent again from the outbox. */
  prepareInBackground(payload: Record<string, unknown>): Promise<ProcessTicket> {
    return this.call<ProcessTicket>('/picprocess/predo', payload, true, true, { background: true })
  }

  protected history(payload?: Record<string, unknown>): Promise<HistoryRecord[]> {
    this.log.d('API', '查询我的处理历史记录')
    return this.call<HistoryRecord[]>('/picprocess/myhis', payload)
  }

  async deleteMyHis(idList: (number | string)[]): Promise<void> {
    this.log.d('API', '删除我的处理历史记录')
    await this.call('/picprocess/delmyhis', { idList })
  }
}
