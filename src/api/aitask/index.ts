// Client of the hosted AI task service: starts a job and follows a running one until it ends.
// The service is another party: it is shown only a short-lived credential that the app's own
// service issued for the user and the one operation (the vendor token of a processing
// ticket), never the sign-in token. Failures are Errors with a Chinese message.

import type { Platform } from '../../platform'
import type { Log } from '../../shell/log'
import { appInfo, settings } from '../../settings'
import { BAD_ANSWER_TEXT, Failure, NO_ANSWER_TEXT } from '../failure'
import { answerCode, isRecord, messageOf, reasonText, withQuery, type Fields } from '../vendorHttp'

export interface AiTask {
  procType: string
  url: string
  respType?: string
  vendor?: string
  data: Fields
  /** The credential the job runs under (sent as a header, not in the task). */
  credential: string
}

export type ProcessAnswer =
  | { resultType: 'url'; newUrl: string; [k: string]: unknown }
  | { resultType: 'oriUrl'; ptUrl: string; [k: string]: unknown }
  | { resultType: 'taskId'; taskId: string; vendor?: string; procType: string; [k: string]: unknown }
  /** A result form this client does not know. */
  | { resultType?: unknown; [k: string]: unknown }

export interface ResultQuery {
  taskId: string
  vendor?: string
  procType: string
  respType: 'url'
  /** The credential the job was started with. */
  credential: string
}

export type TaskResult =
  | { resultType: 'url'; newUrl: string; ptUrl?: string; [k: string]: unknown }
  | { resultType: 'oriUrl'; ptUrl: string; newUrl?: undefined; [k: string]: unknown }

export interface AiTaskClient {
  imgProcess(task: AiTask): Promise<ProcessAnswer>
  /** Follows the job and calls exactly one callback; the returned function stops following it without a call. */
  startQueryResult(query: ResultQuery, onResult: (result: TaskResult) => void, onFail: (err: Error) => void): () => void
}

export interface AiTaskDeps {
  platform: Pick<Platform, 'http'>
  log?: Log
  /** The service's base URL; the setting when absent. */
  baseUrl?: string
  /** Milliseconds between two state queries. */
  pollInterval?: number
  /** Milliseconds after which a job is given up. */
  pollLimit?: number
}

export const POLL_INTERVAL = 2000
export const POLL_LIMIT = 300_000
export const TIMEOUT_TEXT = '任务超时,请稍后重试'
export const TASK_FAILED_TEXT = '任务处理失败,请稍后重试'

/** A failure that may be gone on the next tick: no answer, or the service briefly unavailable. */
function transient(f: Failure): boolean {
  return f.kind === 'noAnswer' || (f.kind === 'httpStatus' && (f.status ?? 0) >= 500) || f.status === 429
}

export function createAiTaskClient(deps: AiTaskDeps): AiTaskClient {
  const { http } = deps.platform
  const base = (deps.baseUrl ?? settings.aiTaskBaseUrl).replace(/\/+$/, '')
  const interval = deps.pollInterval ?? POLL_INTERVAL
  const limit = deps.pollLimit ?? POLL_LIMIT

  /** One call; resolves with the answer's `data`. */
  async function exchange(
    method: 'GET' | 'POST',
    url: string,
    credential: string,
    body: unknown,
    timeout: number,
  ): Promise<Record<string, unknown>> {
    let res
    try {
      res = await http.request<unknown>({
        url,
        method,
        headers: { 'content-type': 'application/json', Authorization: `Bearer ${credential}` },
        data: body,
        timeout,
      })
    } catch (err) {
      throw new Failure('noAnswer', NO_ANSWER_TEXT, { cause: err })
    }
    const status = res.statusCode
    if (status >= 500 || status === 429) throw new Failure('httpStatus', `AI服务暂不可用,状态码: ${status}`, { status })
    if (status !== 200) throw new Failure('httpStatus', `AI服务请求失败,状态码: ${status}`, { status })
    const answer = res.data
    if (!isRecord(answer) || Number.isNaN(answerCode(answer))) throw new Failure('badAnswer', BAD_ANSWER_TEXT)
    if (answerCode(answer) !== 0) throw new Failure('vendorRefused', messageOf(answer.msg, TASK_FAILED_TEXT))
    if (!isRecord(answer.data)) throw new Failure('badAnswer', BAD_ANSWER_TEXT)
    return answer.data
  }

  async function imgProcess(task: AiTask): Promise<ProcessAnswer> {
    const body: Fields = { procType: task.procType, url: task.url }
    if (task.respType !== undefined) body.respType = task.respType
    if (task.vendor !== undefined) body.vendor = task.vendor
    body.data = task.data ?? {}
    // A start that got no answer is not retried: the job may or may not run.
    return (await exchange(
      'POST',
      `${base}/v1/process`,
      task.credential,
      body,
      appInfo.networkTimeout,
    )) as ProcessAnswer
  }

  function startQueryResult(
    query: ResultQuery,
    onResult: (result: TaskResult) => void,
    onFail: (err: Error) => void,
  ): () => void {
    const deadline = Date.now() + limit
    let stopped = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const url = withQuery(`${base}/v1/result`, {
      taskId: query.taskId,
      vendor: query.vendor,
      procType: query.procType,
      respType: query.respType,
    })

    const end = (run: () => void) => {
      if (stopped) return
      stopped = true
      clearTimeout(timer)
      run()
    }
    const fail = (err: Error) => end(() => onFail(err))
    const next = () => {
      if (!stopped) timer = setTimeout(tick, interval)
    }

    async function tick(): Promise<void> {
      const left = deadline - Date.now()
      if (left <= 0) return fail(new Failure('noAnswer', TIMEOUT_TEXT))
      let state: Record<string, unknown>
      try {
        state = await exchange('GET', url, query.credential, undefined, Math.min(appInfo.networkTimeout, left))
      } catch (err) {
        if (err instanceof Failure && transient(err)) {
          deps.log?.d('查询任务状态失败,稍后重试', reasonText(err))
          return next()
        }
        return fail(err instanceof Error ? err : new Failure('vendorRefused', reasonText(err) || TASK_FAILED_TEXT))
      }
      if (stopped) return
      const status = state.status
      if (status === 'running') return next()
      if (status === 'failed') return fail(new Failure('vendorRefused', messageOf(state.message, TASK_FAILED_TEXT)))
      if (status === 'done') {
        if (state.resultType === 'url' && typeof state.newUrl === 'string' && state.newUrl) {
          const result = state as TaskResult
          return end(() => onResult(result))
        }
        if (state.resultType === 'oriUrl' && typeof state.ptUrl === 'string' && state.ptUrl) {
          const result = state as TaskResult
          return end(() => onResult(result))
        }
      }
      fail(new Failure('badAnswer', BAD_ANSWER_TEXT))
    }

    next()
    return () => end(() => {})
  }

  return { imgProcess, startQueryResult }
}
