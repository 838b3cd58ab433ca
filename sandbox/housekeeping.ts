// Keeps the sandbox's disk and database bounded: what a crash left behind goes at start, and
// short-lived records and files go a day after their use, at start and then periodically.

import type { FastifyPluginAsync } from 'fastify'

/** How long vendor files, task records and ended tokens are kept. */
export const KEEP_MS = 24 * 3600 * 1000

/** How often the periodic sweep runs, besides once at start. */
export const HOUSEKEEPING_EVERY_MS = 3600 * 1000

export interface Chore {
  /** What the console line names, e.g. "pika files". */
  what: string
  /** Does the work; answers how many things went. */
  run(): Promise<number> | number
}

export interface HousekeepingDeps {
  /** Done once, before the server takes requests. */
  atStart: Chore[]
  /** Done at start and then every `everyMs`. */
  periodic: Chore[]
  everyMs?: number
  log(line: string): void
}

export function housekeeping({
  atStart,
  periodic,
  everyMs = HOUSEKEEPING_EVERY_MS,
  log,
}: HousekeepingDeps): FastifyPluginAsync {
  let running: Promise<void> = Promise.resolve()
  const runAll = (chores: Chore[]) => {
    running = running.then(async () => {
      for (const chore of chores) {
        try {
          const n = await chore.run()
          if (n > 0) log(`[housekeeping] removed ${n} ${chore.what}`)
        } catch (err) {
          log(`[housekeeping] ${chore.what} failed: ${err instanceof Error ? err.message : String(err)}`)
        }
      }
    })
    return running
  }
  return async (app) => {
    await runAll([...atStart, ...periodic])
    const timer = setInterval(() => void runAll(periodic), everyMs)
    timer.unref()
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await running
    })
  }
}
