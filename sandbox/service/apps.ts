import type { AppSettings } from '../../config/settings'

/** An application that may call the service. */
export interface KnownApp {
  appId: string
  appKey: string
  appName: string
}

/** The main app and the toolbox, by application id. */
export function knownApps(settings: AppSettings): Map<string, KnownApp> {
  return new Map([
    [settings.mainAppId, { appId: settings.mainAppId, appKey: settings.mainAppKey, appName: 'Pelqo卡通头像' }],
    [settings.toolboxAppId, { appId: settings.toolboxAppId, appKey: settings.toolboxAppKey, appName: 'Vexmora' }],
  ])
}
