// Settable system facts, recorded calls, and lifecycle and back-key events a test fires.

import type { RuntimeInfo, System, SystemInfo } from '../types'

/**
 * Answers from fields a test can change and keeps what the app asked for in public lists and
 * counters. Subscribers hear of an event only when a test fires it.
 */
export class FakeSystem implements System {
  infoValue: SystemInfo = {
    platform: 'android',
    brand: 'huawei',
    model: 'TEST-AL00',
    statusBarHeight: 24,
    windowWidth: 390,
    windowHeight: 844,
  }
  runtimeValue: RuntimeInfo = { version: '1.7.2', versionCode: 172, channel: 'huawei' }
  /** What isNative() answers. */
  native = false

  readonly orientationLocks: string[] = []
  readonly openedUrls: string[] = []
  readonly installed: { version: string; bytes: Uint8Array }[] = []
  exitCalls = 0

  private readonly visibility = new Set<(visible: boolean) => void>()
  private readonly back = new Set<() => void>()
  private lockFailure: Error | null = null
  private installFailure: Error | null = null

  /** Changes fields of info(); the rest stay. */
  setInfo = (patch: Partial<SystemInfo>): void => {
    this.infoValue = { ...this.infoValue, ...patch }
  }

  /** Changes fields of runtime(); a field given as undefined is reported absent. */
  setRuntime = (patch: Partial<RuntimeInfo>): void => {
    this.runtimeValue = { ...this.runtimeValue, ...patch }
  }

  /**
   * The failure stays for each later call until null clears it, rather than applying once.
   */
  failOrientationLock = (message: string | null = '不支持锁定屏幕方向'): void => {
    this.lockFailure = message === null ? null : new Error(message)
  }

  /**
   * Lasts until cleared with null, as failOrientationLock does.
   */
  failInstall = (message: string | null = '安装失败'): void => {
    this.installFailure = message === null ? null : new Error(message)
  }

  /** The app goes to the foreground (true) or the background (false). */
  fireVisibility = (visible: boolean): void => {
    // Loops over a copy, so a callback that subscribes or unsubscribes others doesn't change who
    // receives this event. Iterating the live Set would also visit callbacks added on the way.
    for (const cb of [...this.visibility]) cb(visible)
  }

  /** The system back key is pressed. */
  fireBackKey = (): void => {
    for (const cb of [...this.back]) cb()
  }

  /**
   * Current subscription counts, with which a test can tell whether a page removed its listeners.
   */
  get listeners(): { visibility: number; backKey: number } {
    return { visibility: this.visibility.size, backKey: this.back.size }
  }

  isNative = (): boolean => this.native

  /**
   * Hands out a copy, so a caller that changes the result doesn't alter the stored facts.
   */
  info = (): SystemInfo => ({ ...this.infoValue })

  runtime = (): RuntimeInfo => ({ ...this.runtimeValue })

  lockOrientation = async (orientation: 'portrait-primary'): Promise<void> => {
    // Recorded before the failure check, so a refused lock still shows up as an attempt.
    this.orientationLocks.push(orientation)
    if (this.lockFailure) throw this.lockFailure
  }

  openUrl = async (url: string): Promise<void> => {
    this.openedUrls.push(url)
  }

  exitApp = (): void => {
    this.exitCalls++
  }

  onVisibility = (cb: (visible: boolean) => void): (() => void) => {
    this.visibility.add(cb)
    // A Set holds a function once: the same callback subscribed twice runs once per event, and
    // either returned function removes it.
    return () => void this.visibility.delete(cb)
  }

  onBackKey = (cb: () => void): (() => void) => {
    this.back.add(cb)
    return () => void this.back.delete(cb)
  }

  installResource = async (pkg: { version: string; bytes: Uint8Array }): Promise<void> => {
    // Checked first, unlike in lockOrientation: a failed install leaves both the list and
    // resourceVersion as they were.
    if (this.installFailure) throw this.installFailure
    this.installed.push({ version: pkg.version, bytes: pkg.bytes })
    // From here on runtime() reports the new package, so code that compares versions sees the
    // install.
    this.runtimeValue = { ...this.runtimeValue, resourceVersion: pkg.version }
  }
}
