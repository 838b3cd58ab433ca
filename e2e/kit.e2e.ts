// The browser-test kit on pages of its own: the touch gestures arrive as a finger's touch events,
// and the accessibility check fails on what it must and reports without failing when asked to.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, PHONE } from './browser'
import { drag, hold, release, tap } from './touch'
import { checkA11y } from './axe'
import { until } from './kit'

/**
 * Tries the gesture helpers and the accessibility check on small documents written for the
 * purpose, without the app. One browser page serves both groups, and tests put their own content
 * into it. The gesture tests load a pad that records events in the page, perform a gesture, then
 * read the record back to compare positions, frames and times. The accessibility tests load
 * documents with known faults and compare the error text or the returned findings.
 */
let browser: Browser
let page: Page

before(async () => {
  browser = await launchBrowser()
  page = await (await browser.newContext(PHONE)).newPage()
})
after(() => browser?.close())

/**
 * One recorded event. It is copied from the page to Node by evaluate, so it holds plain values and
 * no event objects.
 */
interface Seen {
  type: string
  touch: boolean
  /**
   * Null for touch events, which have no pointerType.
   */
  pointer: string | null
  x: number
  y: number
  /**
   * Fingers still down after the event: 1 on the first touchstart, 0 once the finger is lifted.
   * Events without a touch list also record 0.
   */
  touches: number
  /**
   * Counted by requestAnimationFrame in the page; two events with the same number arrived between
   * the same two ticks.
   */
  frame: number
  /**
   * The browser's own event time in milliseconds, so measured lengths do not include the round
   * trips to Node.
   */
  t: number
}

/** A pad that logs every touch, pointer and click event it gets, with the frame it came in. */
const PAD = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%} #pad{position:absolute;inset:0;touch-action:none}
#menu{display:none;position:absolute;top:10px;left:10px}</style>
<div id="pad"></div><div id="menu">菜单</div>
<script>
// Set again by every setContent into the same window: nothing may be declared at the top level.
;(() => {
  window.seen = []
  let frame = 0
  ;(function tick() { frame++; requestAnimationFrame(tick) })()
  const pad = document.getElementById('pad')
  const menu = document.getElementById('menu')
  let press
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel', 'pointerdown', 'pointerup', 'click']) {
    pad.addEventListener(type, (e) => {
      const p = e.changedTouches ? e.changedTouches[0] : e
      // Rounded: touch points pass through device pixels on their way in.
      seen.push({ type, touch: e instanceof TouchEvent, pointer: e.pointerType ?? null,
        x: Math.round(p.clientX), y: Math.round(p.clientY),
        touches: e.touches ? e.touches.length : 0, frame, t: e.timeStamp })
    })
  }
  // A press of 500 ms opens a menu, as a card's long-press actions would.
  pad.addEventListener('touchstart', () => { press = setTimeout(() => (menu.style.display = 'block'), 500) })
  pad.addEventListener('touchend', () => clearTimeout(press))
  pad.addEventListener('touchmove', () => clearTimeout(press))
})()
</script>`

/**
 * Loading the pad runs its script again, which empties the record and hides the menu.
 */
const freshPad = () => page.setContent(PAD)
/**
 * Returns a copy as of now; events that arrive later need another call.
 */
const seen = () => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen)
const ofType = (events: Seen[], type: string) => events.filter((e) => e.type === type)

describe('touch gestures', () => {
  it('a tap is a touch down and up on the spot, and the browser makes a click of it', async () => {
    await freshPad()
    await tap(page, { x: 120, y: 300 })
    const events = await seen()
    assert.deepEqual(
      ofType(events, 'touchstart').map((e) => [e.touch, e.x, e.y, e.touches]),
      [[true, 120, 300, 1]],
    )
    assert.equal(ofType(events, 'touchmove').length, 0)
    assert.deepEqual(
      ofType(events, 'touchend').map((e) => [e.touch, e.touches]),
      [[true, 0]],
    )
    assert.deepEqual(
      ofType(events, 'pointerdown').map((e) => e.pointer),
      ['touch'],
    )
    // The browser makes the click itself and it may come after tap has returned, so it is polled
    // for. The event list read above could be too early.
    await until(
      async () => ofType(await seen(), 'click').length,
      (n) => n === 1,
      'clicks made of the tap',
    )
  })

  it('a drag moves in equal steps, each its own touchmove in a frame of its own, and ends where it was sent', async () => {
    await freshPad()
    // Eight steps split the way into 30 to the right and 10 up: the first move lands on 70, 390
    // and the last on 280, 320.
    await drag(page, { x: 40, y: 400 }, { dx: 240, dy: -80 }, { steps: 8 })
    const events = await seen()
    const moves = ofType(events, 'touchmove')
    assert.deepEqual(
      moves.map((e) => [e.x, e.y]),
      [1, 2, 3, 4, 5, 6, 7, 8].map((i) => [40 + 30 * i, 400 - 10 * i]),
    )
    assert.ok(
      moves.every((e) => e.touch && e.touches === 1),
      'every step is a one-finger touch event',
    )
    const frames = moves.map((e) => e.frame)
    // The numbers must rise strictly, as moves sharing a frame could be merged by the browser.
    assert.ok(
      frames.every((f, i) => i === 0 || f > frames[i - 1]),
      `one step per frame: ${frames}`,
    )
    const [start] = ofType(events, 'touchstart')
    const [end] = ofType(events, 'touchend')
    // The lifted finger is no longer in touches, but the pad reads changedTouches, so touchend
    // still has a position.
    assert.deepEqual([start.x, start.y, end.x, end.y], [40, 400, 280, 320])
    // The finger may lift at the very time of the last move, hence "at most" there, while the
    // first move must be later than the touch down.
    assert.ok(start.t < moves[0].t && moves[7].t <= end.t)
    assert.equal(ofType(events, 'click').length, 0, 'a drag is no tap')
  })

  it('a drag held open leaves the finger down until it is released', async () => {
    await freshPad()
    await drag(page, { x: 300, y: 200 }, { dx: -200 }, { steps: 4, release: false })
    assert.equal(ofType(await seen(), 'touchend').length, 0)
    await release(page)
    // Exactly one in total, so the open drag did not end the touch by itself.
    assert.equal(ofType(await seen(), 'touchend').length, 1)
  })

  it('a hold keeps one still touch down for its length; with "until" it lasts until the app reacts', async () => {
    await freshPad()
    // 300 ms stays below the pad's 500 ms timer, which touchend cancels, so the menu must remain
    // hidden.
    await hold(page, { x: 200, y: 500 }, 300)
    let events = await seen()
    assert.equal(ofType(events, 'touchmove').length, 0)
    const pressed = ofType(events, 'touchend')[0].t - ofType(events, 'touchstart')[0].t
    assert.ok(pressed >= 300, `held ${pressed} ms`)
    assert.ok(!(await page.locator('#menu').isVisible()), 'too short for the long press')

    await freshPad()
    // Only 100 ms are asked for, but the menu opens after 500 ms, so the touch has to outlast its
    // stated length. Given a locator, the touch lands in the middle: 195, 422 fits a pad of 390 ×
    // 844.
    await hold(page, page.locator('#pad'), 100, { until: page.locator('#menu') })
    events = await seen()
    assert.ok(ofType(events, 'touchend')[0].t - ofType(events, 'touchstart')[0].t >= 500)
    assert.deepEqual(
      ofType(events, 'touchstart').map((e) => [e.x, e.y]),
      [[195, 422]],
    )
    assert.ok(await page.locator('#menu').isVisible())
  })
})

describe('accessibility check', () => {
  /** A screen with a button and a framed document (framed without scripts, as the app frames the service's). */
  const screen = (button: string, framed: string) => `<!doctype html><html lang="zh-CN"><title>t</title><main>
    <h1>标题</h1><button id="go" style="background:${button};color:#fff">开始</button>
    <iframe sandbox="" title="文档" srcdoc="<!doctype html><html lang='zh-CN'><title>d</title><main>
      <p style='color:${framed}'>说明文字</p></main></html>"></iframe></main></html>`

  it('fails on serious violations, in the page and in a framed document, naming rule, element and reason', async () => {
    // White on this green has a contrast of 1.81 and the pale grey on white about 1.6, both far
    // below the 4.5 asked of normal text.
    await page.setContent(screen('#00dc88', '#cccccc'))
    await assert.rejects(checkA11y(page, 'kit-faulty', { reportOnly: false }), (err: Error) => {
      // The count is of rules, not elements: the button and the framed paragraph break the same
      // one. The callback must return true, or assert.rejects fails.
      assert.match(err.message, /^axe on "kit-faulty": 1 rule\(s\) violated\n {2}color-contrast \(serious\): /)
      assert.match(err.message, /\n {4}#go: .*insufficient color contrast of 1\.81 \(foreground color: #ffffff/)
      assert.match(err.message, /\n {4}iframe\[about:srcdoc\] >> p: .*insufficient color contrast of 1\.6/)
      return true
    })
  })

  it('fails on a control whose focus ring a style switched off, and names it', async () => {
    // The first button keeps the browser's focus ring, the second loses it on focus, and the
    // link's inline outline overrides the ring and looks the same focused or not.
    await page.setContent(
      `<!doctype html><html lang="zh-CN"><head><title>t</title><style>.flat:focus { outline: none }</style></head>
       <body><main><h1>焦点</h1><button type="button" id="ring">有</button>
       <button type="button" id="flat" class="flat">无</button><a href="#x" id="thin" style="outline: 1px solid red">细</a></main></body></html>`,
    )
    await assert.rejects(checkA11y(page, 'kit-focus', { reportOnly: false }), (err: Error) => {
      assert.match(err.message, /focus on "kit-focus": 2 control\(s\) show no ring/)
      assert.match(err.message, /button#flat\.flat "无": outline none/)
      assert.match(err.message, /a#thin "细"/)
      // The control with a ring must stay unnamed, so a check that blamed every control would fail
      // here.
      assert.doesNotMatch(err.message, /#ring/)
      return true
    })
  })

  it('passes a clean screen, keeps an allowed violation, and with AXE_REPORT_ONLY=1 reports without failing', async () => {
    await page.setContent(screen('#00855a', '#4e5060'))
    await checkA11y(page, 'kit-clean', { reportOnly: false })
    // Only the button is faulty this time; the framed text keeps its dark colour.
    await page.setContent(screen('#00dc88', '#4e5060'))
    // An allowance keeps a violation on purpose, and says why.
    const kept = await checkA11y(page, 'kit-allowed', {
      reportOnly: false,
      allow: [{ rule: 'color-contrast', selector: 'button', reason: 'kept on purpose' }],
    })
    // An allowed violation is still among the findings, with its reason attached, instead of being
    // left out.
    assert.deepEqual(
      kept.find((f) => f.rule === 'color-contrast')?.nodes.map((n) => n.allowed),
      ['kept on purpose'],
    )
    const before = process.env.AXE_REPORT_ONLY
    process.env.AXE_REPORT_ONLY = '1'
    try {
      // No reportOnly is passed, so the environment variable decides. The page still shows the
      // faulty button, and without an allowance it counts as a violation again.
      const findings = await checkA11y(page, 'kit-faulty')
      assert.deepEqual(
        findings.filter((f) => f.impact === 'serious').map((f) => [f.rule, f.nodes.map((n) => n.target)]),
        [['color-contrast', ['#go']]],
      )
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead. Left at 1, it could silence later checks in
      // this process.
      if (before === undefined) delete process.env.AXE_REPORT_ONLY
      else process.env.AXE_REPORT_ONLY = before
    }
  })
})
