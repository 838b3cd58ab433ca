// The app's key-value store: Capacitor Preferences in the phone app, localStorage in a browser.

import { Preferences } from '@capacitor/preferences'
import type { Storage } from '../types'

export interface AppStorage extends Storage {
  /** The value when it can be read at once (the browser store), else undefined. */
  peek(key: string): string | null | undefined
}

export function createStorage(native: boolean): AppStorage {
  return native ? preferencesStorage() : browserStorage()
}

function preferencesStorage(): AppStorage {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value
    },
    async set(key, value) {
      await Preferences.set({ key, value: String(value) })
    },
    async remove(key) {
      await Preferences.remove({ key })
    },
    peek: () => undefined,
  }
}

function browserStorage(): AppStorage {
  // Reached through a function: some browsers throw on the mere access of localStorage when storage is off.
  const store = () => globalThis.localStorage
  return {
    async get(key) {
      return store().getItem(key)
    },
    async set(key, value) {
      store().setItem(key, String(value))
    },
    async remove(key) {
      store().removeItem(key)
    },
    peek(key) {
      try {
        return store().getItem(key)
      } catch {
        return undefined
      }
    },
  }
}
