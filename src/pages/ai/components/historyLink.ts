// Where a feature page's history control leads: the studio history of its operation codes.

import { ROUTES, type RouteUrl } from '../../../routes'
import { buildUrl } from '../../../shell/route'

/** "/pages/ai/pages/history?buzType={code}"; several codes are joined by commas ("face_beauty,try_lips"). */
export function historyUrl(buzType: string): RouteUrl {
  return buildUrl(ROUTES.aiHistory, { buzType })
}
