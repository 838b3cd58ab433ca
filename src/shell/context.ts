import { inject, type InjectionKey } from 'vue'
import type { Platform } from '../platform'
import { settings } from '../settings'
import { ROUTES } from '../routes'
import type { ClientNav } from '../api/client'
import { MainClient, createMainConfig } from '../api'
import { AiClient } from '../pages/ai/api'
import { ToolboxClient, createToolboxConfig } from '../pages/aiTool/api'
import { createLog, type Log } from './log'
import { Navigator, type FindPage, type NavEvents } from './navigator'
import { createGlobal, type GlobalState } from './global'
import { createTimers, type Timers } from './timers'
import { Outbox } from '../api/outbox'
import { outboxSender } from '../api/outboxSender'

/** Everything a page or component may use, handed down by injection. */
export interface AppContext {
  platform: Platform
  nav: Navigator
  log: Log
  global: GlobalState
  main: MainClient
  ai: AiClient
  toolbox: ToolboxClient
  /** Timers that live as long as the app: work that must outlive its page (a polling job the user leaves). */
  appTimers: Timers
  /** Results kept on the phone until they reach the history. */
  outbox: Outbox
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app')

export function createAppContext(platform: Platform, findPage: FindPage, events: NavEvents = {}): AppContext {
  const log = createLog(platform, [settings.mainAppKey, settings.toolboxAppKey])
  const nav = new Navigator(findPage, events)
  const mainConfig = createMainConfig(platform)
  const deps = { platform, nav: clientNav(nav), log }
  const main = new MainClient({ ...deps, config: mainConfig })
  const ai = new AiClient({ ...deps, config: mainConfig })
  const toolbox = new ToolboxClient({ ...deps, config: createToolboxConfig(platform) })
  const outbox = new Outbox(platform, log, outboxSender({ main, ai, toolbox }))
  for (const client of [main, ai, toolbox]) {
    client.outbox = outbox
    client.onAnswered = () => outbox.flushIfPending()
  }
  return { platform, nav, log, global: createGlobal(), main, ai, toolbox, appTimers: createTimers(), outbox }
}

/** What the service clients may ask of the page stack, as routes of this app. */
function clientNav(nav: Navigator): ClientNav {
  return {
    toLogin: () => nav.redirectTo(ROUTES.login),
    toHome: (how) => (how === 'switchTab' ? nav.switchTab(ROUTES.home) : nav.reLaunch(ROUTES.home)),
  }
}

/** The app context inside a component's setup. */
export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('the app context is not provided')
  return ctx
}
