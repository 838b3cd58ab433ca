// Timers with an owner. A page's timers run while the page is open and all stop when it
// closes, so nothing a page started acts after the user has left it. The app's timers live as
// long as the app, for work that must outlive its page (a polling job the user leaves).

export interface TimerHandle {
  stop(): void
}

export interface Timers {
  /** False once the owner has closed. */
  readonly open: boolean
  /** Runs `fn` once after `ms`; nothing when closed. */
  later(fn: () => void, ms: number): TimerHandle
  /** Runs `fn` every `ms` until stopped or closed. */
  every(fn: () => void, ms: number): TimerHandle
  /** A promise that resolves after `ms`, or never once the owner has closed. */
  wait(ms: number): Promise<void>
  /** Stops every timer; later calls start none. */
  close(): void
}

const NONE: TimerHandle = { stop() {} }

export function createTimers(): Timers {
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()
  let open = true
  const timers: Timers = {
    get open() {
      return open
    },
    later(fn, ms) {
      if (!open) return NONE
      const id = setTimeout(() => {
        timeouts.delete(id)
        fn()
      }, ms)
      timeouts.add(id)
      return {
        stop() {
          clearTimeout(id)
          timeouts.delete(id)
        },
      }
    },
    every(fn, ms) {
      if (!open) return NONE
      const id = setInterval(fn, ms)
      intervals.add(id)
      return {
        stop() {
          clearInterval(id)
          intervals.delete(id)
        },
      }
    },
    wait(ms) {
      return new Promise((resolve) => void timers.later(resolve, ms))
    },
    close() {
      open = false
      for (const id of timeouts) clearTimeout(id)
      for (const id of intervals) clearInterval(id)
      timeouts.clear()
      intervals.clear()
    },
  }
  return timers
}
