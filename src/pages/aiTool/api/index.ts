import { AccountClient } from '../../../api/account'
import { createConfig, type ServiceConfig } from '../../../api/config'
import type { ClientDeps } from '../../../api/client'
import type { Platform } from '../../../platform'
import { settings, appInfo } from '../../../settings'

/** The toolbox client: its own configuration record and application. */
export class ToolboxClient extends AccountClient {
  constructor(deps: Omit<ClientDeps, 'profile'>) {
    super({ ...deps, profile: 'toolbox' })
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
