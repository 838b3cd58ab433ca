// Touch gestures for the browser tests: tap, drag in steps and hold, sent as real touch events
// through the browser's input pipeline (Chrome DevTools `Input.dispatchTouchEvent`), so a page
// sees touchstart / touchmove / touchend with the pointer and click events the browser derives
// from them, exactly as from a finger. The context must be made with `hasTouch: true` (PHONE).
import type { CDPSession, Locator, Page } from 'playwright-core'
import { WAIT_MS } from './kit'

export interface Point {
  x: number
  y: number
}
/** Where a gesture starts: a point of the viewport (CSS pixels), or the centre of an element. */
export type Target = Point | Locator
/** Where a drag ends: a point, or a distance from where it started. */
export type DragEnd = Point | { dx?: number; dy?: number }

const sessions = new WeakMap<Page, Promise<CDPSession>>()

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page)
  if (!s) {
    s = page.context().newCDPSession(page)
    sessions.set(page, s)
  }
  return s
}

async function pointOf(target: Target): Promise<Point> {
  if (!('boundingBox' in target)) return target
  await target.scrollIntoViewIfNeeded({ timeout: WAIT_MS })
  const box = await target.boundingBox({ timeout: WAIT_MS })
  if (!box) throw new Error(`${target} has no box on screen`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

type Phase = 'touchStart' | 'touchMove' | 'touchEnd'

async function touch(page: Page, type: Phase, at?: Point): Promise<void> {
  const cdp = await session(page)
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: at ? [{ x: at.x, y: at.y, id: 1, radiusX: 1, radiusY: 1, force: 1 }] : [],
  })
}

/**
 * Lets the page render one frame. A finger's moves are spread over frames, and a page that
 * draws from its touch handlers (a slider's knob, a card that follows the finger) shows every
 * step before the next one comes.
 */
const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())))

/** A short tap: touch down and up on the spot. The browser turns it into a click. */
export async function tap(page: Page, target: Target): Promise<void> {
  const at = await pointOf(target)
  await touch(page, 'touchStart', at)
  await touch(page, 'touchEnd')
}

/**
 * Touches `from`, moves to `to` in `steps` equal steps, one per rendered frame, and lifts the
 * finger there (unless `release` is false, for a test that looks at the screen mid-gesture and
 * then calls `release`).
 */
export async function drag(
  page: Page,
  from: Target,
  to: DragEnd,
  { steps = 10, release: lift = true }: { steps?: number; release?: boolean } = {},
): Promise<Point> {
  const start = await pointOf(from)
  const end = 'x' in to ? to : { x: start.x + (to.dx ?? 0), y: start.y + (to.dy ?? 0) }
  await touch(page, 'touchStart', start)
  await nextFrame(page)
  for (let i = 1; i <= steps; i++) {
    await touch(page, 'touchMove', {
      x: start.x + ((end.x - start.x) * i) / steps,
      y: start.y + ((end.y - start.y) * i) / steps,
    })
    await nextFrame(page)
  }
  if (lift) await release(page)
  return end
}

/** Lifts the finger of a gesture started with `release: false`. */
export const release = (page: Page): Promise<void> => touch(page, 'touchEnd')

/**
 * Presses `target` and keeps the finger still for `ms` (the length of the press is the gesture:
 * the page's long-press timer decides). With `until`, the finger stays down past `ms` until that
 * element is on screen, so a test can hold exactly as long as the app needs to react.
 */
export async function hold(page: Page, target: Target, ms: number, { until }: { until?: Locator } = {}) {
  const at = await pointOf(target)
  await touch(page, 'touchStart', at)
  try {
    // The press lasts `ms` by the page's own clock.
    await page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), ms)
    if (until) await until.waitFor({ state: 'visible', timeout: WAIT_MS })
  } finally {
    await touch(page, 'touchEnd')
  }
}
