// The progress line of a run whose length is not known: one step of 2 per cent every 100 ms,
// back to 0 after 100, on the page's timers (it stops with the page).

import type { Timers, TimerHandle } from './timers'

export const PROGRESS_STEP_MS = 100
export const PROGRESS_STEP = 2

export interface ProgressLine {
  /** Starts moving (an earlier start stops); `fromZero` starts the line over. */
  start(opts?: { fromZero?: boolean }): void
  /** Stops, and the line goes back to 0. */
  stop(): void
}

export function progressLine(timers: Pick<Timers, 'every'>, state: { step: number }): ProgressLine {
  let ticking: TimerHandle | null = null
  const stop = () => {
    ticking?.stop()
    ticking = null
    state.step = 0
  }
  return {
    start({ fromZero = false } = {}) {
      if (fromZero) stop()
      else ticking?.stop()
      ticking = timers.every(() => {
        const next = state.step + PROGRESS_STEP
        state.step = next > 100 ? 0 : next
      }, PROGRESS_STEP_MS)
    },
    stop,
  }
}
