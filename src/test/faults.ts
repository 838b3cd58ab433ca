// The ways a call to the app's service fails, for the pages' unit tests: each with the one
// message the user must be shown, whether the client or the page shows it.

import type { HttpResponse } from '../platform'
import { answer } from './context'
import { BAD_ANSWER_TEXT, NO_ANSWER_TEXT } from '../api/client'
import { SERVER_ERROR_TEXT } from '../api/failures'

export type ServiceFault = [what: string, reply: () => HttpResponse | Error, message: string]

export const SERVICE_FAULTS: ServiceFault[] = [
  ['HTTP 500', () => ({ statusCode: 500, data: 'Internal Server Error' }), SERVER_ERROR_TEXT],
  ['a 200 that is no answer', () => ({ statusCode: 200, data: '<html><body>网关错误</body></html>' }), BAD_ANSWER_TEXT],
  ['no answer', () => new Error('网络请求超时'), NO_ANSWER_TEXT],
  ["the service's refusal", () => answer(40010, undefined, '操作过于频繁,请稍后再试'), '操作过于频繁,请稍后再试'],
]
