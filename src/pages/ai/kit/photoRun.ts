// What the template and makeup pages share about a studio run: what they are made from, the
// request they send and what they show when it fails.

import { userText } from '../../../api/failures'
import type { PageKit } from '../../../shell/page'
import type { RunRequest } from '../../../api/studio'
import { NO_RESULT_TEXT, type StudioRun } from './run'
import type { Catalogue } from './photoCatalogue'

/** The part of the page kit a template page uses. */
export type TemplateKit = Pick<PageKit, 'platform' | 'nav' | 'ai' | 'timers' | 'log'>

export interface TemplatePageOptions<T> {
  catalogue?: Catalogue<T>
  run?: StudioRun
}

/** A template page's run request: the picked photo in as JPEG, the result out as JPEG. */
export function jpegRequest(doPicType: string, tags: string, path: string): RunRequest {
  return { doPicType, tags, oldPicType: 'jpeg', newPicType: 'jpeg', path }
}

/** "转换失败:{reason}" with the failure's own text. */
export function failureText(reason: string): string {
  return `转换失败:${userText(reason, NO_RESULT_TEXT)}`
}
