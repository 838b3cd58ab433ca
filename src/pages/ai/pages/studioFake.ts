// For the unit tests of the studio pages: an AI client whose runs wait until the test answers
// them, and whose album saves are recorded.

import type { RunRequest, RunTask } from '../api'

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
