// A studio run for a feature page: `imageProcessRun` with the page's request, ending in one of
// three outcomes. An answer without an address is a failure, never a success shown on nothing.
// A run that ends after its page was left reports nothing to the page (no popup, toast or
// timer), while the client's own finish report to the history still goes.

import type { AiClient, RunRequest, RunTask } from '../../../api/studio'
import type { Timers } from '../../../shell/timers'
import type { Log } from '../../../shell/log'
import { reasonText } from '../../../api/vendorHttp'

export const NO_RESULT_TEXT = '未获得处理结果'

export type RunOutcome =
  /** The result's address. */
  | { kind: 'done'; url: string }
  /** The failure's message text (`reason`), as pages put it into their toast. */
  | { kind: 'failed'; reason: string; error: unknown }
  /** The page was closed before the run ended: the page must do nothing with it. */
  | { kind: 'left' }

export interface StudioRunDeps {
  ai: Pick<AiClient, 'imageProcessRun'>
  /** The page's timers: once closed, the page has been left. */
  timers: Pick<Timers, 'open'>
  log?: Pick<Log, 'd'>
}

export type StudioRun = (request: RunRequest, task: RunTask) => Promise<RunOutcome>

export function createStudioRun({ ai, timers, log }: StudioRunDeps): StudioRun {
  return async (request, task) => {
    let outcome: RunOutcome
    try {
      const url = await ai.imageProcessRun(request, task)
      outcome =
        typeof url === 'string' && url !== ''
          ? { kind: 'done', url }
          : { kind: 'failed', reason: NO_RESULT_TEXT, error: new Error(NO_RESULT_TEXT) }
    } catch (err) {
      outcome = { kind: 'failed', reason: reasonText(err) || NO_RESULT_TEXT, error: err }
    }
    if (!timers.open) {
      log?.d('run ended after its page was left', outcome.kind)
      return { kind: 'left' }
    }
    return outcome
  }
}
