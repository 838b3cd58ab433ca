import { anonymous, signedIn, type ServiceRoute } from './route'
import { provenTelephone, type OneTapVerifier } from './sign-in'
import type { AccountStores } from './stores'

/** Sign-in, renewal and account closing. */
export function accountRoutes(stores: AccountStores, verifyOneTap?: OneTapVerifier): ServiceRoute[] {
  const { users, tokens, sms } = stores
  return [
    anonymous('/user/authlogin', async ({ data }) => {
      const telephone = await provenTelephone(data, sms, verifyOneTap)
      const user = users.findOrCreate(telephone)
      return { token: tokens.issue(user.id), isNewUser: user.isNew ? 1 : 0 }
    }),

    // The renewed token gets a full life; the old one ends after a short grace, in which
    // requests already sent with it, or another client instance still holding it, get through.
    signedIn('/user/checkin', ({ userId, envelope }) => ({ token: tokens.renew(envelope.token!, userId) })),

    signedIn('/user/logoff', ({ userId }) => {
      users.closeAccount(userId)
      tokens.revokeAll(userId)
      return null
    }),
  ]
}
