import { onBeforeUnmount, watch, type Ref } from 'vue'

/**
 * Calls `more` while the element `end` (a mark after a list's last item) is within `margin` of
 * the visible part of its scrolling page, until `more` answers false (nothing was added, or
 * nothing more will come): a list that grows page by page as the user scrolls, and fills a
 * tall screen by itself.
 */
export function useNearEnd(end: Ref<HTMLElement | null>, more: () => Promise<boolean>, margin = '600px'): void {
  if (typeof IntersectionObserver === 'undefined') return
  let observer: IntersectionObserver | null = null
  let near = false
  let running = false

  async function pump(): Promise<void> {
    if (running) return
    running = true
    try {
      while (near && (await more())) {
        // The new items have been drawn: the mark has moved down, maybe out of reach.
        await new Promise((r) => requestAnimationFrame(r))
      }
    } finally {
      running = false
    }
  }

  watch(
    end,
    (el) => {
      observer?.disconnect()
      observer = null
      near = false
      if (!el) return
      const root = el.closest<HTMLElement>('.page__body')
      observer = new IntersectionObserver(
        (entries) => {
          near = entries.some((e) => e.isIntersecting)
          if (near) void pump()
        },
        { root, rootMargin: `0px 0px ${margin} 0px` },
      )
      observer.observe(el)
    },
    { flush: 'post' },
  )
  onBeforeUnmount(() => observer?.disconnect())
}
