// For the unit tests of the template and makeup pages: an app context on the fake platform
// whose service, bucket and AI task service answer as the sandbox does, with what was sent.

import { answer, createTestContext, envelopeOf, type TestContext } from './context'
import type { HttpRequest } from '../platform'
import { settings } from '../settings'
import type { RouteUrl } from '../routes'
import { createTimers, type Timers } from '../shell/timers'

export const BUCKET = 'http://127.0.0.1:8787/obs/pelqo-media'

export interface StudioService {
  t: TestContext
  /** What a page model is made from: the context with the page's timers. */
  kit: TestContext & { timers: Timers }
  /** The bodies of the jobs started on the AI task service. */
  jobs(): Record<string, unknown>[]
  /** The `data` of every prepare. */
  prepares(): unknown[]
  /** Local files uploaded to the bucket. */
  uploads(): string[]
  /** The answer of the next jobs: a result address (`''` for an answer that names none), or a failure text. */
  next: { url?: string; fail?: string }
}

export function studioService(route: RouteUrl): StudioService {
  const t = createTestContext(route)
  t.main.config.token = 'tok'
  let n = 0
  const s: StudioService = {
    t,
    kit: { ...t, timers: createTimers() },
    jobs: () =>
      t.platform.http.requests
        .filter((r) => r.url === `${settings.aiTaskBaseUrl}/v1/process`)
        .map((r) => r.data as Record<string, unknown>),
    prepares: () =>
      t.platform.http.requests.filter((r) => r.url.endsWith('/picprocess/predo')).map((r) => envelopeOf(r).data),
    uploads: () => t.platform.http.uploads.map((u) => u.filePath),
    next: {},
  }
  t.platform.http.handle((req: HttpRequest) => {
    if (req.url.endsWith('/picprocess/predo')) {
      n++
      return answer(0, {
        apiType: '',
        apiToken: 'vendor-token',
        baiduAPIToken: '',
        huaweiOptions: {
          url: BUCKET,
          oldFormData: { key: `u1/${n}_old.jpg`, policy: 'p' },
          newFormData: { key: `u1/${n}_new.jpg`, policy: 'p' },
        },
      })
    }
    if (req.url.endsWith('/picprocess/finishdo')) return answer(0)
    if (req.url === `${settings.aiTaskBaseUrl}/v1/process`) {
      if (s.next.fail) return { statusCode: 200, data: { code: 400, msg: s.next.fail } }
      return {
        statusCode: 200,
        data: { code: 0, data: { resultType: 'url', newUrl: s.next.url ?? `${BUCKET}/r${n}.jpg` } },
      }
    }
    throw new Error(`unexpected request ${req.method} ${req.url}`)
  })
  t.platform.http.handleUpload(() => ({ statusCode: 204, data: '' }))
  return s
}
