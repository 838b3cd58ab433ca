import type { HuaweiOptions } from './upload'
import type { Transport } from './transport'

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

export type PipelineOps = ReturnType<typeof pipelineOps>

/**
 * The service side of image processing shared by the profiles: prepare, finish report,
 * history and its deletion. Each profile's facade gives them its own payload.
 */
export function pipelineOps(t: Transport) {
  const { log } = t
  return {
    /** A processing ticket; in the background (the outbox): no indicator, no toast, no navigation. */
    prepare(
      payload: Record<string, unknown>,
      opts: { background?: boolean; indicator?: boolean } = {},
    ): Promise<ProcessTicket> {
      if (!opts.background) log.d('API', '获取APItoken')
      return t.call<ProcessTicket>('/picprocess/predo', { payload, ...opts })
    },

    async finish(payload: Record<string, unknown>, opts: { background?: boolean } = {}): Promise<void> {
      if (!opts.background) log.d('API', '图片处理完成接口')
      await t.call('/picprocess/finishdo', { payload, background: opts.background })
    },

    history(payload?: Record<string, unknown>): Promise<HistoryRecord[]> {
      log.d('API', '查询我的处理历史记录')
      return t.call<HistoryRecord[]>('/picprocess/myhis', { payload })
    },

    async deleteMyHis(idList: (number | string)[]): Promise<void> {
      log.d('API', '删除我的处理历史记录')
      await t.call('/picprocess/delmyhis', { payload: { idList } })
    },
  }
}
