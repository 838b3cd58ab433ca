import { inject, type InjectionKey } from 'vue'
import type { Platform } from '../platform'
import { settings } from '../settings'
import { ROUTES } from '../routes'
import type { ClientNav } from '../api/transport'
import type { MainClient } from '../api'
import type { AiClient } from '../api/studio'
import type { ToolboxClient } from '../api/toolbox'
import { createClients } from '../api/clients'
import { createLog, type Log } from './log'
import { Navigator, type FindPage, type NavEvents } from './navigator'
import { createGlobal, type GlobalState } from './global'
import { createTimers, type Timers } from './timers'
import type { Outbox } from '../api/outbox'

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
  const clients = createClients({ platform, nav: clientNav(nav), log })
  return { platform, nav, log, global: createGlobal(), ...clients, appTimers: createTimers() }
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
