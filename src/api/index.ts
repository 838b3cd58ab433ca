import { AccountClient } from './account'
import { createConfig, type ServiceConfig } from './config'
import type { ClientDeps } from './client'
import type { Platform } from '../platform'
import { settings, appInfo } from '../settings'

/** The main service client: launch, sign-in, account screens and the home tab. */
export class MainClient extends AccountClient {
  constructor(deps: Omit<ClientDeps, 'profile'>) {
    super({ ...deps, profile: 'main' })
  }
}

/** The configuration record of the main client, shared with the AI-studio client. */
export function createMainConfig(platform: Pick<Platform, 'system'>): ServiceConfig {
  return createConfig(platform, {
    domain: settings.serviceBaseUrl,
    appId: settings.mainAppId,
    appKey: settings.mainAppKey,
    appName: appInfo.displayName,
  })
}
