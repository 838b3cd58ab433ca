import { reactive } from 'vue'
import type { ModuleInfo } from '../api/account'

/** The app-wide state, created before the first page and visible to every page. */
export interface GlobalState {
  isAndroid: boolean
  isIOS: boolean
  isApp: boolean
  statusBarHeight?: number
  /** The channel's feature switch record, once a lookup has found one. */
  switchRecord?: ModuleInfo
}

export function createGlobal(): GlobalState {
  return reactive<GlobalState>({ isAndroid: false, isIOS: false, isApp: true })
}
