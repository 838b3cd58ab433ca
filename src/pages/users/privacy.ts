// The privacy policy: the service's page "yszc".

import { createServicePage, type ServicePageKit } from './servicePages'

export const createPrivacyPage = (kit: ServicePageKit) => createServicePage('yszc', kit)
