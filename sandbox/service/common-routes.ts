/*
 * Builds routes that share the stores and the switch record through their closure. A code request
 * goes from the number check to the SMS store, and a code is delivered only if the store agreed to
 * send it.
 */
import { telephoneField } from './fields'
import type { ModuleSwitches } from './module-info'
import { refuse } from './refusals'
import { anonymous, signedIn, type ServiceRoute } from './route'
import type { AccountStores } from './stores'

export interface CommonDeps {
  stores: AccountStores
  switches: ModuleSwitches
  /** Delivers a new SMS code (in the sandbox: a console line). */
  deliverSms(telephone: string, code: string): void
}

/** SMS codes, app settings and the channel switch. */
export function commonRoutes({ stores, switches, deliverSms }: CommonDeps): ServiceRoute[] {
  return [
    anonymous('/common/sendverifycode', ({ data, clientAddress }) => {
      const telephone = telephoneField(data.telephone)
      const result = stores.sms.send(telephone, clientAddress)
      if (!result.sent) throw refuse.tooFrequent()
      deliverSms(telephone, result.code)
      return null
    }),

    signedIn('/common/appconfig', ({ app }) => ({ appName: app.appName })),

    anonymous('/common/bindmodule', ({ data }) => {
      const { city, qdName, versionCode } = data
      const isText = (v: unknown) => v === undefined || typeof v === 'string'
      // All three fields may be absent, and `versionCode` may be text or a number. Null is
      // refused, since its `typeof` is 'object'.
      if (!isText(city) || !isText(qdName) || !['undefined', 'string', 'number'].includes(typeof versionCode)) {
        throw refuse.badField('渠道信息格式不正确')
      }
      // The fields are checked for form only; the record does not depend on them.
      return { moduleInfo: switches.get() }
    }),
  ]
}
