// What the template and makeup pages show when a studio run fails.

import { userText } from '../../../api/failures'
import { NO_RESULT_TEXT } from '../run'

/** "转换失败:{reason}" with the failure's own text. */
export function failureText(reason: string): string {
  return `转换失败:${userText(reason, NO_RESULT_TEXT)}`
}
