// Which cards of a long list are in the document: those on the screen and a few around it.
// The cards are of one height, so the list is a window of them between two spacers.

import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** Cards drawn before one has been measured: what a phone screen shows. */
export const FIRST_SCREEN = 4

export interface WindowRange {
  start: number
  end: number
}

/** The cards from `start` up to `end` (exclusive) for a scroll position, with `overscan` cards each side. */
export function windowRange(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewHeight: number,
  overscan = 3,
): WindowRange {
  if (count === 0) return { start: 0, end: 0 }
  // Before a card has been measured: about one screenful of cards.
  if (!(rowHeight > 0)) return { start: 0, end: Math.min(count, FIRST_SCREEN) }
  const shown = Math.ceil(Math.max(0, viewHeight) / rowHeight) + 1
  // Past the end (the list got shorter under the scroll position): the last screenful.
  const first = Math.min(Math.floor(Math.max(0, scrollTop) / rowHeight), Math.max(0, count - shown))
  const start = Math.max(0, first - overscan)
  const end = Math.min(count, first + shown + overscan)
  return { start, end: Math.max(start + 1, end) }
}

/**
 * Keeps a window over `count` cards in `list`, whose scrolling ancestor is the page body. The
 * card height is measured on the first card drawn (gap included) and again on a resize.
 */
export function useCardWindow(list: Ref<HTMLElement | null>, count: Ref<number>, gap: number) {
  const rowHeight = ref(0)
  const scrollTop = ref(0)
  const viewHeight = ref(typeof window === 'undefined' ? 800 : window.innerHeight)
  let scroller: HTMLElement | null = null
  let frame = 0

  function measure() {
    const el = list.value
    if (!el) return
    if (!scroller) {
      // The list comes into the document with the first answer, after the page has mounted.
      scroller = el.closest<HTMLElement>('.page__body')
      scroller?.addEventListener('scroll', onScroll, { passive: true })
    }
    const card = el.querySelector<HTMLElement>('[data-card]')
    if (card && card.offsetHeight > 0) rowHeight.value = card.offsetHeight + gap
    if (scroller) {
      viewHeight.value = scroller.clientHeight || viewHeight.value
      // How far the list's top has gone above the scroller's top edge.
      scrollTop.value = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top
    }
  }
  function onScroll() {
    if (frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      measure()
    })
  }

  onMounted(() => {
    measure()
    window.addEventListener('resize', onScroll)
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', onScroll)
    window.removeEventListener('resize', onScroll)
    if (frame) cancelAnimationFrame(frame)
  })

  const range = computed(() => windowRange(count.value, rowHeight.value, scrollTop.value, viewHeight.value))
  const padTop = computed(() => range.value.start * rowHeight.value)
  const padBottom = computed(() => Math.max(0, count.value - range.value.end) * rowHeight.value)
  return { range, padTop, padBottom, measure }
}
