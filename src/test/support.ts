// Clients of the three profiles on the fake platform, with a scripted app service.

import { createFakePlatform, type FakePlatform } from '../platform/fake'
import type { HttpRequest, HttpResponse } from '../platform'
import { createLog } from '../shell/log'
import { settings } from '../settings'
import { MainClient, createMainConfig, type MainClientDeps } from '../api'
import { AiClient, type AiClientDeps } from '../api/studio'
import { ToolboxClient, createToolboxConfig } from '../api/toolbox'
import type { Envelope } from '../api/envelope'

/** Answers a service path: its `data`, or a full answer body via `answer()`. */
export type Route = (data: unknown, req: HttpRequest) => unknown

const FULL = Symbol('full answer')
/** A whole answer body (code, msg, data) instead of a code-0 answer around a value. */
export function answer(body: Record<string, unknown>): unknown {
  return { [FULL]: body }
}

export interface Harness {
  platform: FakePlatform
  /** Service paths and their answers; requests elsewhere go to `vendor`. */
  routes: Record<string, Route>
  /** Answers requests that are not for the app service. */
  vendor: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
  /** The `data` of every envelope posted to a path, in order. */
  sent(path: string): unknown[]
  /** Every envelope posted to a path. */
  envelopes(path: string): Envelope[]
  main(extra?: Partial<MainClientDeps>): MainClient
  ai(extra?: Partial<AiClientDeps>): AiClient
  toolbox(): ToolboxClient
}

export const SERVICE = settings.serviceBaseUrl

export function harness(): Harness {
  const platform = createFakePlatform()
  const log = createLog(platform)
  const nav = { toLogin() {}, toHome() {} }
  const mainConfig = createMainConfig(platform)
  mainConfig.token = 'tok-main'
  const toolboxConfig = createToolboxConfig(platform)
  toolboxConfig.token = 'tok-toolbox'
  const h: Harness = {
    platform,
    routes: {},
    vendor: (req) => {
      throw new Error(`no vendor answer for ${req.method} ${req.url}`)
    },
    sent: (path) => h.envelopes(path).map((e) => e.data),
    envelopes: (path) => platform.http.requests.filter((r) => r.url === SERVICE + path).map((r) => r.data as Envelope),
    main: (extra = {}) => new MainClient({ platform, nav, log, config: mainConfig, ...extra }),
    ai: (extra = {}) => new AiClient({ platform, nav, log, config: mainConfig, ...extra }),
    toolbox: () => new ToolboxClient({ platform, nav, log, config: toolboxConfig }),
  }
  platform.http.handle(async (req) => {
    if (!req.url.startsWith(SERVICE + '/')) return h.vendor(req)
    const path = req.url.slice(SERVICE.length)
    const route = h.routes[path]
    if (!route) return { statusCode: 404, data: 'not found' }
    const value = await route((req.data as Envelope).data, req)
    const body =
      value !== null && typeof value === 'object' && FULL in value
        ? (value as Record<symbol, unknown>)[FULL]
        : { code: 0, msg: 'ok', data: value ?? null }
    return { statusCode: 200, data: body }
  })
  return h
}

/** A small PNG as a data URL (a 1×1 transparent pixel). */
export const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='

/** Upload tickets the way the service issues them. */
export const HUAWEI = {
  url: 'http://127.0.0.1:8787/obs/pelqo-media',
  oldFormData: { key: 'u17/20261223/8f3a_old.jpg', AccessKeyId: 'AK', policy: 'cG9s', signature: 'c2ln' },
  newFormData: { key: 'u17/20261223/8f3a_new.jpg', AccessKeyId: 'AK', policy: 'cG9s', signature: 'c2ln' },
}

/** Lets work running in the background (finish reports, re-uploads) get to its end. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0))
}
