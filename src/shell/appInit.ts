// The channel feature switch: asks the service which feature modules this distribution
// channel and app version may show, shows or hides the AI tab and hands the switch record
// to the page that asked.

import type { Platform } from '../platform'
import type { ModuleInfo } from '../api/account'
import type { Log } from './log'
import { reasonText } from '../api/vendorHttp'
import { failureOf, toastFailure } from '../api/failures'

export type { ModuleInfo }

/** Index of the AI tab in the tab bar. */
export const AI_TAB = 1
export const DEFAULT_CHANNEL = 'huawei'
/**
 * Shown when the lookup fails without a message of the service's (an HTTP error, an unreadable
 * answer): the entries it switches stay hidden until the app is opened again.
 */
export const SWITCH_FAILED_TEXT = '部分功能加载失败,请稍后重新打开应用'

/** A page that takes the switch record (the home screen). */
export interface SwitchPage {
  shData: ModuleInfo | null | undefined
  findPhoneFrom(city: string, qdName: string, versionCode: number): Promise<unknown>
}

export interface AppInitDeps {
  platform: Pick<Platform, 'system' | 'console' | 'ui'>
  main: {
    searchShMetodProd(
      city: string,
      qdName: string,
      versionCode: number | string,
    ): Promise<{ moduleInfo?: ModuleInfo } | null>
  }
  nav: { setTabVisible(index: number, visible: boolean): void }
  log: Log
  /** Where a found record is kept for the other pages that show switched features. */
  global?: { switchRecord?: ModuleInfo }
}

/** A flag of the switch record counts only when it is exactly the number 1. */
export function isOn(record: ModuleInfo | null | undefined, field: string): boolean {
  return !!record && record[field] === 1
}

/** The version text with every "." removed, read as a number: "1.2.3" gives 123. */
export function versionNumber(version: string): number {
  return Number(String(version).replace(/\./g, ''))
}

function isRecord(v: unknown): v is ModuleInfo {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export class AppInitUtil {
  constructor(private readonly deps: AppInitDeps) {}

  /** Starts the lookup on the page and returns without waiting for it. */
  async initApp(page: SwitchPage): Promise<void> {
    const { platform, log } = this.deps
    const runtime = platform.system.runtime()
    const channel = runtime.channel || DEFAULT_CHANNEL
    log.d('渠道名称', channel.toLowerCase())
    const version = versionNumber(runtime.version)
    log.d('当前版本', version)
    void page.findPhoneFrom('', channel, version)
  }

  /**
   * The switch record of the channel and version: stored in the page's `shData`, the AI tab
   * shown only when `aimoudle` is the number 1. Resolves with nothing when the service has no
   * record or the lookup fails; the tab bar is then left as it is.
   */
  async findPhoneFrom(
    city: string,
    qdName: string,
    versionCode: number,
    page: SwitchPage,
  ): Promise<ModuleInfo | undefined> {
    const { main, nav, platform } = this.deps
    try {
      const answer = await main.searchShMetodProd(city, qdName, versionCode)
      const record = isRecord(answer) ? answer.moduleInfo : undefined
      if (!isRecord(record)) return undefined
      page.shData = record
      if (this.deps.global) this.deps.global.switchRecord = record
      nav.setTabVisible(AI_TAB, isOn(record, 'aimoudle'))
      return record
    } catch (err) {
      const reason = reasonText(err)
      platform.console.error('查找手机来源信息失败:', reason)
      // A refusal and a missing answer have been shown by the client already.
      const kind = failureOf(err)?.kind
      if (kind === 'httpStatus' || kind === 'badAnswer') toastFailure(platform.ui, SWITCH_FAILED_TEXT)
      return undefined
    }
  }
}
