import type { InjectionKey } from 'vue'
import type { Platform } from './types'

export * from './types'

/** Injection key under which the app provides its platform instance. */
export const PLATFORM: InjectionKey<Platform> = Symbol('platform')
