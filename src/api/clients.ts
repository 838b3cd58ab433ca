// The three service clients of the app, built together: the main and AI-studio clients share
// one configuration record (so one token), the toolbox has its own; all three keep the results
// that did not reach the history in one outbox, which sends them after any answered request.

import type { Platform } from '../platform'
import type { Log } from '../shell/log'
import { MainClient, createMainConfig } from './index'
import { AiClient } from './studio'
import { ToolboxClient, createToolboxConfig } from './toolbox'
import type { ClientNav } from './transport'
import { Outbox } from './outbox'
import { outboxSender } from './outboxSender'

export interface Clients {
  main: MainClient
  ai: AiClient
  toolbox: ToolboxClient
  /** Results kept on the phone until they reach the history. */
  outbox: Outbox
}

export function createClients(deps: { platform: Platform; nav: ClientNav; log: Log }): Clients {
  const { platform } = deps
  const mainConfig = createMainConfig(platform)
  const main = new MainClient({ ...deps, config: mainConfig })
  const ai = new AiClient({ ...deps, config: mainConfig })
  const toolbox = new ToolboxClient({ ...deps, config: createToolboxConfig(platform) })
  const outbox = new Outbox(platform, deps.log, outboxSender({ main, ai, toolbox }))
  for (const client of [main, ai, toolbox]) {
    client.outbox = outbox
    client.onAnswered = () => outbox.flushIfPending()
  }
  return { main, ai, toolbox, outbox }
}
