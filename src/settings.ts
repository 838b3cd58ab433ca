import type { AppSettings } from '../config/appSettings'

declare const __APP_SETTINGS__: AppSettings

/** Every setting of the app, fixed at build time from the environment (sandbox defaults). */
export const settings: Readonly<AppSettings> = Object.freeze({ ...__APP_SETTINGS__ })

/** Fixed facts of this build, as the runtime reports them. */
export const appInfo = Object.freeze({
  displayName: 'Pelqo卡通头像',
  version: '1.7.2',
  versionCode: 172,
  channel: 'huawei',
  toolboxAppName: 'Vexmora',
  /** App-wide network time-out for requests, sockets, uploads and downloads (a build setting). */
  networkTimeout: settings.networkTimeoutMs,
})

export type { AppSettings }
