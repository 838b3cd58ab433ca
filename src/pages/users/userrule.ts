// The user agreement: the service's page "yhxy".

import { createServicePage, type ServicePageKit } from './servicePages'

export const createUserRulePage = (kit: ServicePageKit) => createServicePage('yhxy', kit)
