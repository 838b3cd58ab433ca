import type { OneTapLogin } from '../types'

/** The one-tap login with its authorisation page, loaded when the user first asks for it. */
export function lazyOneTap(load: () => Promise<OneTapLogin>): OneTapLogin {
  let loaded: Promise<OneTapLogin> | null = null
  const get = () => {
    loaded ??= load().catch((err) => {
      // A failed load (no network) is tried again at the next tap.
      loaded = null
      throw err
    })
    return loaded
  }
  return {
    preLogin: async () => (await get()).preLogin(),
    login: async (config) => (await get()).login(config),
    async close() {
      if (loaded) await (await loaded).close()
    },
  }
}
