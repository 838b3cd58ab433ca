import type { Platform } from '../platform'

/** The service configuration record of a client instance. */
export interface ServiceConfig {
  domain: string
  appId: string
  appKey: string
  clientType: string
  appName: string
  deviceType: string
  deviceVendor: string
  token?: string
  isNewUser?: unknown
}

/** Builds a record; device fields are read once, at creation. */
export function createConfig(
  platform: Pick<Platform, 'system'>,
  fields: { domain: string; appId: string; appKey: string; appName: string },
): ServiceConfig {
  const info = platform.system.info()
  return {
    domain: fields.domain,
    appId: fields.appId,
    appKey: fields.appKey,
    clientType: 'app',
    appName: fields.appName,
    deviceType: info.platform || 'h5',
    deviceVendor: `${info.brand}-${info.model}`,
  }
}
