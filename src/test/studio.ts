// For the unit tests of the studio pages: an AI client whose runs wait until the test answers
// them, and whose album saves are recorded; and the fresh context every test of a page starts from.

import { afterEach, beforeEach, vi } from 'vitest'
import { createTestContext, type TestContext } from './context'
import { createTimers, type Timers } from '../shell/timers'
import type { RunRequest, RunTask } from '../api/studio'

export interface PendingRun {
  request: RunRequest
  task: RunTask
  resolve(url: string): void
  reject(err: unknown): void
}

export function fakeStudio() {
  const runs: PendingRun[] = []
  const saves: string[] = []
  const studio = {
    runs,
    /** The addresses handed to the album, in order. */
    saves,
    /** What the next album save answers. */
    saveOk: true,
    imageProcessRun(request: RunRequest, task: RunTask) {
      return new Promise<string | undefined>((resolve, reject) => runs.push({ request, task, resolve, reject }))
    },
    async saveImageToPhotosAlbum(url: string) {
      saves.push(url)
      return studio.saveOk
    },
  }
  return studio
}

export type FakeStudio = ReturnType<typeof fakeStudio>

export interface StudioTest {
  t: TestContext
  timers: Timers
  studio: FakeStudio
  /** What a studio page model is made from: this test's platform, timers, navigation, log and AI client. */
  deps(): {
    platform: TestContext['platform']
    timers: Timers
    nav: TestContext['nav']
    log: TestContext['log']
    ai: FakeStudio
  }
}

/**
 * Gives every test of the file a fresh app context, timers and fake AI client, and closes the
 * timers after it; with `fakeTimers` the test runs on Vitest's clock.
 */
export function useStudioTest(options: { fakeTimers?: boolean } = {}): StudioTest {
  const kit = {
    deps: () => ({ platform: kit.t.platform, timers: kit.timers, nav: kit.t.nav, log: kit.t.log, ai: kit.studio }),
  } as StudioTest
  beforeEach(() => {
    if (options.fakeTimers) vi.useFakeTimers()
    kit.t = createTestContext('/pages/ai/pages/index')
    kit.timers = createTimers()
    kit.studio = fakeStudio()
  })
  afterEach(() => {
    kit.timers.close()
    if (options.fakeTimers) vi.useRealTimers()
  })
  return kit
}
