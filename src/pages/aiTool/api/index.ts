import { PipelineClient, type ProcessTicket } from '../../../api/pipeline'
import { createConfig, type ServiceConfig } from '../../../api/config'
import type { ClientDeps } from '../../../api/client'
import type { Platform } from '../../../platform'
import { settings, appInfo } from '../../../settings'

/** The AI type as the toolbox pages give it: the prepare step sends "1", the finish report 1. */
export type AiType = string | number

/** The toolbox client: its own configuration record and application. */
export class ToolboxClient extends PipelineClient {
  constructor(deps: Omit<ClientDeps, 'profile'>) {
    super({ ...deps, profile: 'toolbox' })
  }

  /** A processing ticket; `aiType` is sent as given. */
  getAPIToken(doPicType: string, aiType: AiType = 0): Promise<ProcessTicket> {
    return this.prepare({ doPicType, aiType })
  }

  imageProcessFinish(oldPicUrl: string, newPicUrl: string, tags: string, aiType: AiType = 0): Promise<void> {
    return this.finish({ oldPicUrl, newPicUrl, tags, aiType })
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
