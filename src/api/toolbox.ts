// The toolbox client: its own configuration record and application; the prepare step and the
// finish report carry the AI type.

import type { ProcessTicket } from './pipeline'
import { createConfig, type ServiceConfig } from './config'
import { ServiceClient, type ClientDeps } from './client'
import { asText } from './failure'
import type { Platform } from '../platform'
import { settings, appInfo } from '../settings'

/** The AI type as the toolbox pages give it: the prepare step sends "1", the finish report 1. */
export type AiType = string | number

/** The toolbox's payloads of the pipeline steps. */
export const toolboxPayloads = {
  prepare: (doPicType: string, aiType: AiType = 0) => ({ doPicType, aiType }),
  finish: (oldPicUrl: string, newPicUrl: string, tags: string, aiType: AiType = 0) => ({
    oldPicUrl,
    newPicUrl,
    tags,
    aiType,
  }),
}

export class ToolboxClient extends ServiceClient {
  constructor(deps: ClientDeps) {
    super('toolbox', deps)
  }

  /** A processing ticket; `aiType` is sent as given. */
  getAPIToken(doPicType: string, aiType: AiType = 0): Promise<ProcessTicket> {
    return asText(this.pipeline.prepare(toolboxPayloads.prepare(doPicType, aiType)))
  }

  imageProcessFinish(oldPicUrl: string, newPicUrl: string, tags: string, aiType: AiType = 0): Promise<void> {
    return asText(this.pipeline.finish(toolboxPayloads.finish(oldPicUrl, newPicUrl, tags, aiType)))
  }
}

export function createToolboxConfig(platform: Pick<Platform, 'system'>): ServiceConfig {
  return createConfig(platform, {
    domain: settings.serviceBaseUrl,
    appId: settings.toolboxAppId,
    appKey: settings.toolboxAppKey,
    appName: appInfo.toolboxAppName,
  })
}
