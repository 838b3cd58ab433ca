// Sliding a history card open to its delete panel, as one touch gesture at a time.
//
// The gesture first decides its direction: more than 15 px up or down (more than sideways) is
// a scroll and leaves the card alone for the rest of the touch; more than 15 px sideways makes
// it horizontal from that move on. A left drag sets the opening to the distance dragged, at most
// 80 px; a right drag on an open card takes the whole distance dragged since the touch began
// off the current opening at each move, down to closed. At the lift a right drag closes the
// card; otherwise an opening of more than 40 px opens it fully, less closes it.

export const OPEN_WIDTH = 80
export const DIRECTION_THRESHOLD = 15
export const SNAP_POINT = 40

export interface SwipeGesture {
  /** The card the touch began on; null once the gesture was dropped as a scroll, or none runs. */
  card: string | null
  startX: number
  startY: number
  horizontal: boolean
  /** The gesture moved the card or scrolled: the tap the browser may make of it is no tap. */
  moved: boolean
}

export function idleGesture(): SwipeGesture {
  return { card: null, startX: 0, startY: 0, horizontal: false, moved: false }
}

export function touchStart(card: string, x: number, y: number): SwipeGesture {
  return { card, startX: x, startY: y, horizontal: false, moved: false }
}

/** The card's offset after a move to (x, y); `g` is updated in place. */
export function touchMove(g: SwipeGesture, offset: number, x: number, y: number): number {
  if (g.card === null) return offset
  const dx = x - g.startX
  const dy = y - g.startY
  if (!g.horizontal) {
    if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > DIRECTION_THRESHOLD) {
      g.card = null
      g.moved = true
      return offset
    }
    if (Math.abs(dx) > DIRECTION_THRESHOLD) {
      g.horizontal = true
      g.moved = true
    }
  }
  if (!g.horizontal) return offset
  if (dx < 0) return -Math.min(Math.abs(dx), OPEN_WIDTH)
  if (dx > 0 && offset < 0) return offset + Math.min(dx, -offset)
  return offset
}

/** The card's offset after the lift at x; the gesture ends. */
export function touchEnd(g: SwipeGesture, offset: number, x: number): number {
  if (g.card === null) return offset
  let next = offset
  if (g.horizontal) {
    const dx = x - g.startX
    if (dx > 0 && offset !== 0) next = 0
    else next = Math.abs(offset) > SNAP_POINT ? -OPEN_WIDTH : 0
  }
  g.card = null
  g.horizontal = false
  return next
}

/** The touch was cancelled: the gesture ends, the offset stays. */
export function touchCancel(g: SwipeGesture): void {
  g.card = null
  g.horizontal = false
}

/** How far the delete panel is moved right, in per cent of its own width: out of view when closed. */
export function panelShift(offset: number): number {
  return offset === 0 ? 100 : offset + OPEN_WIDTH
}
