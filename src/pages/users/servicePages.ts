// Addresses of the service's own pages (user agreement, privacy policy) and of links the
// account screens hand to the system browser.

import { reactive } from 'vue'
import type { ServiceConfig } from '../../api/config'
import type { AppSettings } from '../../settings'
import type { PageKit } from '../../shell/page'

export type ServiceDocument = 'yhxy' | 'yszc'

/** "{base}/common/{appId}/yhxy.html" (user agreement) or ".../yszc.html" (privacy policy). */
export function serviceDocumentUrl(config: Pick<ServiceConfig, 'domain' | 'appId'>, doc: ServiceDocument): string {
  return `${config.domain.replace(/\/+$/, '')}/common/${encodeURIComponent(config.appId)}/${doc}.html`
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/** The address may be shown in a frame: it lies on the service's own origin. */
export function isServiceAddress(url: string, serviceBaseUrl: string): boolean {
  const origin = originOf(url)
  return origin !== null && origin === originOf(serviceBaseUrl)
}

/** The link may go to the system browser: an https link, or one on the service's own origin. */
export function isOpenableLink(url: string, serviceBaseUrl: string): boolean {
  return originOf(url)?.startsWith('https:') === true || isServiceAddress(url, serviceBaseUrl)
}

export type ServicePageKit = Pick<PageKit, 'main' | 'log'> & { settings: Pick<AppSettings, 'serviceBaseUrl'> }

/** A page showing one of the service's pages; `src` is null when the address is not the service's. */
export function createServicePage(doc: ServiceDocument, { main, log, settings }: ServicePageKit) {
  const url = serviceDocumentUrl(main.config, doc)
  const src = isServiceAddress(url, settings.serviceBaseUrl) ? url : null
  if (src === null) log.e('不是服务的页面地址', url)
  return reactive({ src, dispose(): void {} })
}
