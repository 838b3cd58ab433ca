// The toolbox's calls of the pika generative API: start a task, query its result. Stateless;
// the pages repeat the queries. The token is a processing ticket's `apiToken`, sent as APIKEY.

import type { Platform } from '../../platform'
import { appInfo, settings } from '../../settings'
import { BAD_ANSWER_TEXT, Failure } from '../failure'
import { answerCode, isRecord, messageOf, vendorBody, vendorRefusal, withQuery, type Fields } from '../vendorHttp'

export type Method = 'GET' | 'POST'

export interface PikaAnswer<T = unknown> {
  code: number
  msg?: string
  data: T
}

export interface ResultItem {
  /** 0 running, 1 finished, 2 failed. */
  status: number
  /** The result image at the vendor, with status 1. */
  result?: string
}

export interface ResultData {
  resultList: ResultItem[]
}

export interface ExpansionBody {
  imgUrl: string
  text: string
  width: string
  height: string
}

export interface OutPaintBody {
  imgUrl: string
  prompt: string
}

export interface VariationBody {
  imgUrl: string
  strength: number
}

export interface ResultBody {
  id: string
}

export interface PikaGenerative {
  expansionBySize(token: string, body: ExpansionBody): Promise<PikaAnswer<string>>
  getExpansionResult(token: string, body: ResultBody, method?: Method): Promise<PikaAnswer<ResultData>>
  outPaintGenerate(token: string, body: OutPaintBody): Promise<PikaAnswer<string>>
  outPaintResult(token: string, body: ResultBody, method?: Method): Promise<PikaAnswer<ResultData>>
  imageVariation(token: string, body: VariationBody): Promise<PikaAnswer<string>>
  getImageVariationResult(token: string, body: ResultBody, method?: Method): Promise<PikaAnswer<ResultData>>
}

export interface PikaGenerativeDeps {
  platform: Pick<Platform, 'http' | 'ui'>
  /** The pika API base URL; the setting when absent. */
  baseUrl?: string
}

export function createPikaGenerative(deps: PikaGenerativeDeps): PikaGenerative {
  const { http, ui } = deps.platform
  const base = (deps.baseUrl ?? settings.pikaBaseUrl).replace(/\/+$/, '')

  /** The one request routine: resolves with the whole answer body of a code-0 answer. */
  async function send<T>(path: string, token: string, body: object, method: Method = 'POST'): Promise<PikaAnswer<T>> {
    const fields = body as Fields
    const received = await vendorBody(() =>
      http.request<unknown>({
        url: method === 'GET' ? withQuery(base + path, fields) : base + path,
        method,
        headers: { 'content-type': 'application/json', APIKEY: token },
        data: method === 'GET' ? undefined : fields,
        timeout: appInfo.networkTimeout,
      }),
    )
    const answer = received
    if (!isRecord(answer) || Number.isNaN(answerCode(answer))) throw new Failure('badAnswer', BAD_ANSWER_TEXT)
    if (answerCode(answer) !== 0) {
      throw vendorRefusal(ui, messageOf(answer.msg, `code:${String(answer.code)}`))
    }
    return answer as unknown as PikaAnswer<T>
  }

  return {
    expansionBySize: (token, body) => send('/api/v1/expansionBySize', token, body),
    getExpansionResult: (token, body, method) => send('/api/v1/getExpansionResult', token, body, method),
    outPaintGenerate: (token, body) => send('/api/v1/outPaintGenerate', token, body),
    outPaintResult: (token, body, method) => send('/api/v1/outPaintResult', token, body, method),
    imageVariation: (token, body) => send('/api/v1/imageVariation', token, body),
    getImageVariationResult: (token, body, method) => send('/api/v1/getImageVariationResult', token, body, method),
  }
}
