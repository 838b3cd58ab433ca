// One run of an AI-studio effect for the template and makeup pages: the client's whole run,
// with an answer that names no result counted as the failure it is.

import type { AiClient, RunRequest, RunTask } from '../api'
import { userText } from '../../../api/failures'

export type StudioRun = (run: RunRequest, task: RunTask) => Promise<string>

/** The reason shown when the service answers without a result address. */
export const NO_RESULT_TEXT = '未返回处理结果'
const UNKNOWN_TEXT = '请稍后重试'

export function studioRun(ai: Pick<AiClient, 'imageProcessRun'>): StudioRun {
  return async (run, task) => {
    const url = await ai.imageProcessRun(run, task)
    if (typeof url !== 'string' || url === '') throw NO_RESULT_TEXT
    return url
  }
}

/** "转换失败:{reason}" with the failure's own text. */
export function failureText(err: unknown): string {
  return `转换失败:${userText(err, UNKNOWN_TEXT)}`
}
