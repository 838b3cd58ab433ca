import { reactive } from 'vue'

/** The app-wide state, created before the first page and visible to every page. */
export interface GlobalState {
  isAndroid: boolean
  isIOS: boolean
  isApp: boolean
  statusBarHeight?: number
}

export function createGlobal(): GlobalState {
  return reactive<GlobalState>({ isAndroid: false, isIOS: false, isApp: true })
}
