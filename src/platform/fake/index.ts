// The fake platform: a complete in-memory platform for unit tests. Everything is recorded;
// answers are scripted. It uses only global timers, so Vitest's fake timers drive it.

import type { Platform } from '../types'
import { FakeFiles } from './files'
import { FakeHttp } from './http'
import { FakeImages } from './images'
import { FakeStorage } from './storage'
import { FakeSystem } from './system'
import { FakeUi } from './ui'
import { FakeOneTap, FakeShare } from './services'

export { FakeFiles, FakeHttp, FakeImages, FakeStorage, FakeSystem, FakeUi, FakeOneTap, FakeShare }
export type { FakeDownloadAnswer, FakeUploadAnswer, Scripted, UploadRecord } from './http'
export type { UiEvent, LoadingEvent, Indicator } from './ui'
export type { FakePick } from './images'
export type { ShareCall } from './services'

export interface LogEntry {
  level: 'log' | 'error'
  items: unknown[]
}

export interface FakePlatform extends Platform {
  http: FakeHttp
  storage: FakeStorage
  images: FakeImages
  ui: FakeUi
  system: FakeSystem
  oneTapLogin: FakeOneTap
  share: FakeShare
  /** The temporary files. */
  files: FakeFiles
  /** The items of every console.log / console.error call, in order. */
  logs: unknown[][]
  /** The same calls with their level. */
  logEntries: LogEntry[]
  /** Every call as one line of text (objects as JSON), for searching the whole output. */
  logText(): string
}

export function createFakePlatform(): FakePlatform {
  const files = new FakeFiles()
  const logs: unknown[][] = []
  const logEntries: LogEntry[] = []
  const write = (level: 'log' | 'error', items: unknown[]) => {
    logs.push(items)
    logEntries.push({ level, items })
  }
  return {
    files,
    http: new FakeHttp(files),
    storage: new FakeStorage(),
    images: new FakeImages(files),
    ui: new FakeUi(),
    system: new FakeSystem(),
    oneTapLogin: new FakeOneTap(),
    share: new FakeShare(),
    console: {
      log: (...items: unknown[]) => write('log', items),
      error: (...items: unknown[]) => write('error', items),
    },
    logs,
    logEntries,
    logText: () => logs.map((items) => items.map(text).join(' ')).join('\n'),
  }
}

function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (v instanceof Error) return v.message
  try {
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}
