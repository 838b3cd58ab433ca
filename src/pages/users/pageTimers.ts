// The timers of one page: they run while the page is open and are all stopped when it closes,
// so that nothing a page started acts after the user has left it.

export interface PageTimers {
  /** False once the page has closed. */
  readonly open: boolean
  later(fn: () => void, ms: number): void
  every(fn: () => void, ms: number): { stop(): void }
  /** Stops every timer; later calls start none. */
  close(): void
}

export function createPageTimers(): PageTimers {
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()
  let open = true
  return {
    get open() {
      return open
    },
    later(fn, ms) {
      if (!open) return
      const id = setTimeout(() => {
        timeouts.delete(id)
        fn()
      }, ms)
      timeouts.add(id)
    },
    every(fn, ms) {
      if (!open) return { stop() {} }
      const id = setInterval(fn, ms)
      intervals.add(id)
      return {
        stop() {
          clearInterval(id)
          intervals.delete(id)
        },
      }
    },
    close() {
      open = false
      for (const id of timeouts) clearTimeout(id)
      for (const id of intervals) clearInterval(id)
      timeouts.clear()
      intervals.clear()
    },
  }
}
