// System information, runtime facts, orientation, links, app lifecycle and the back key.

import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Device } from '@capacitor/device'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { StatusBar } from '@capacitor/status-bar'
import type { System, SystemInfo } from '../types'
import { appInfo } from '../../settings'
import { bytesToBase64 } from './dataUrl'
import { guessDevice, measureStatusBar } from './deviceInfo'
import type { AppStorage } from './storage'
import type { Overlays } from './overlays'

export const RESOURCE_VERSION_KEY = 'resourceVersion'
/** A resource version names a file: letters, digits, ".", "_" and "-" only. */
const VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/
const OPENABLE = /^(https?:|mailto:|tel:)/i

export interface SystemDeps {
  native: boolean
  storage: AppStorage
  overlays: Overlays
}

export interface WebSystem extends System {
  /** Settles once the facts behind info() and runtime() have been read (the phone app reads them from native). */
  ready: Promise<void>
}

export function createSystem(deps: SystemDeps): WebSystem {
  const { native, storage, overlays } = deps
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  const guess = guessDevice(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0)
  const device = { platform: guess.platform as string, brand: guess.brand, model: guess.model }
  if (native) device.platform = Capacitor.getPlatform()
  let resourceVersion: string | undefined
  // The iOS shell always draws the page under the status bar, so its height is a floor for the
  // page's top spacing. The Android shell pads the page below the bars where the web view cannot
  // draw under them, so there the measured inset alone is right.
  let statusBarFloor = 0

  const ready = (async () => {
    try {
      resourceVersion = (await storage.get(RESOURCE_VERSION_KEY)) ?? undefined
    } catch {
      resourceVersion = undefined
    }
    if (!native) return
    try {
      const d = await Device.getInfo()
      device.brand = (d.manufacturer ?? '').toLowerCase()
      device.model = d.model ?? ''
      if (d.platform === 'android' || d.platform === 'ios') device.platform = d.platform
    } catch {
      // The guess from the user agent stays.
    }
    if (device.platform !== 'ios') return
    try {
      statusBarFloor = Math.max(0, Math.round((await StatusBar.getInfo()).height))
    } catch {
      statusBarFloor = 0
    }
  })()

  // One native back-key listener: it closes an open dialog first, else tells the subscribers.
  const backSubscribers = new Set<() => void>()
  let backHandle: Promise<{ remove(): Promise<void> }> | null = null
  function ensureNativeBack() {
    if (backHandle) return
    backHandle = App.addListener('backButton', () => {
      if (overlays.dismissTop()) return
      for (const cb of [...backSubscribers]) cb()
    })
  }

  return {
    ready,
    isNative: () => native,

    info(): SystemInfo {
      return {
        platform: device.platform,
        brand: device.brand,
        model: device.model,
        statusBarHeight: Math.max(measureStatusBar(), statusBarFloor),
        windowWidth: typeof window === 'undefined' ? 0 : window.innerWidth,
        windowHeight: typeof window === 'undefined' ? 0 : window.innerHeight,
      }
    },

    runtime() {
      const peeked = storage.peek(RESOURCE_VERSION_KEY)
      return {
        version: appInfo.version,
        versionCode: appInfo.versionCode,
        channel: appInfo.channel,
        resourceVersion: peeked === undefined ? resourceVersion : (peeked ?? undefined),
      }
    },

    async lockOrientation(orientation) {
      if (native) {
        await ScreenOrientation.lock({ orientation })
        return
      }
      const so =
        typeof screen === 'undefined'
          ? undefined
          : (screen.orientation as unknown as { lock?: (o: string) => Promise<void> } | undefined)
      try {
        // Desktop browsers and pages outside full screen refuse; that is no fault.
        await so?.lock?.(orientation)
      } catch {
        // refused
      }
    },

    async openUrl(url) {
      if (!OPENABLE.test(url)) throw new Error(`不支持打开的链接: ${url}`)
      if (native) await Browser.open({ url })
      else window.open(url, '_blank', 'noopener,noreferrer')
    },

    exitApp() {
      // A browser tab cannot be left by the page itself; only the phone app exits.
      if (native) void App.exitApp().catch(() => {})
    },

    onVisibility(cb) {
      if (native) {
        const handle = App.addListener('appStateChange', (s) => cb(s.isActive))
        return () => void handle.then((h) => h.remove())
      }
      const onChange = () => cb(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', onChange)
      return () => document.removeEventListener('visibilitychange', onChange)
    },

    dismissOverlay: () => overlays.dismissTop(),

    onBackKey(cb) {
      if (native) {
        backSubscribers.add(cb)
        ensureNativeBack()
        return () => {
          backSubscribers.delete(cb)
        }
      }
      const onPop = () => cb()
      window.addEventListener('popstate', onPop)
      return () => window.removeEventListener('popstate', onPop)
    },

    async installResource(pkg) {
      if (!VERSION_PATTERN.test(pkg.version)) throw new Error(`资源包版本无效: ${pkg.version}`)
      if (native) {
        await Filesystem.writeFile({
          path: `resources/${pkg.version}.wgt`,
          data: bytesToBase64(pkg.bytes),
          directory: Directory.Data,
          recursive: true,
        })
      }
      await storage.set(RESOURCE_VERSION_KEY, pkg.version)
      resourceVersion = pkg.version
    },
  }
}
