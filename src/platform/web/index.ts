// The platform of the app in a browser and in the Capacitor shell of the phone.

import { Capacitor } from '@capacitor/core'
import { SplashScreen } from '@capacitor/splash-screen'
import type { Platform } from '../types'
import { createHttp } from './http'
import { createStorage } from './storage'
import { createImages } from './images'
import { createUi, type WebUi } from './ui'
import { createSystem } from './system'
import { createShare } from './share'
import { TempFiles } from './tempFiles'
import { Overlays } from './overlays'
import { lazyOneTap } from './lazyOneTap'

export interface WebPlatformOptions {
  /** The fetch to use (default: the global one). */
  fetch?: typeof fetch
  /** Default network time-out in milliseconds (default 60000). */
  timeout?: number
  /** Running inside the phone app; detected from Capacitor when absent. */
  native?: boolean
}

export interface WebPlatform extends Platform {
  /** Settles once the device facts of the phone app have been read; info() is complete after it. */
  ready: Promise<void>
  /** The registry behind temporary file paths. */
  files: TempFiles
  ui: WebUi
  /** Fetches the widgets the screens draw on demand (toast, dialog), once the first screen is up. */
  preloadWidgets(): void
  /** Takes away the phone app's launch screen, which stays until the first page has been drawn. */
  hideLaunchScreen(): void
}

export function createWebPlatform(opts: WebPlatformOptions = {}): WebPlatform {
  const native = opts.native ?? Capacitor.isNativePlatform()
  const fetchFn: typeof fetch = opts.fetch ?? ((...a) => globalThis.fetch(...a))
  const files = new TempFiles(fetchFn)
  const overlays = new Overlays()
  const storage = createStorage(native)
  const ui = createUi(overlays)
  const system = createSystem({ native, storage, overlays })
  const http = createHttp({ files, fetch: fetchFn, timeout: opts.timeout })
  return {
    ready: system.ready,
    files,
    http,
    storage,
    images: createImages({ native, files, ui, overlays, fetch: fetchFn }),
    ui,
    preloadWidgets: () => void ui.preload().catch(() => {}),
    hideLaunchScreen: () => {
      if (native) void SplashScreen.hide().catch((err) => console.error('SplashScreen.hide', err))
    },
    system,
    oneTapLogin: lazyOneTap(() => import('./oneTap').then((m) => m.createWebOneTap({ http, ui, overlays }))),
    share: createShare({ native, files }),
    console: {
      log: (...items: unknown[]) => console.log(...items),
      error: (...items: unknown[]) => console.error(...items),
    },
  }
}
