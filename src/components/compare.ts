// The before/after divider: how far (per cent of the image's width, from its left edge) the
// source is uncovered over the result. 0 shows the result whole.

export const COMPARE_STEP = 5
export const COMPARE_PAGE_STEP = 25

export function clampPercent(v: number): number {
  if (!Number.isFinite(v)) return 0
  return Math.min(100, Math.max(0, v))
}

/** The divider's place for a pointer at `clientX` over an image spanning `left` to `left + width`. */
export function positionAt(clientX: number, left: number, width: number): number {
  if (!(width > 0)) return 0
  return clampPercent(((clientX - left) / width) * 100)
}

/** The divider's place after a key; null for a key the slider does not take. */
export function positionAfterKey(key: string, at: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clampPercent(at + COMPARE_STEP)
    case 'ArrowLeft':
    case 'ArrowDown':
      return clampPercent(at - COMPARE_STEP)
    case 'PageUp':
      return clampPercent(at + COMPARE_PAGE_STEP)
    case 'PageDown':
      return clampPercent(at - COMPARE_PAGE_STEP)
    case 'Home':
      return 0
    case 'End':
      return 100
    default:
      return null
  }
}
