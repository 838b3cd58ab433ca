// Reflow: a screen read at 320 CSS px, or at 200 % zoom on a 390 px phone (195 CSS px), keeps
// all its text readable in one column. `reflowFindings` reads the screen as drawn and answers
// what breaks that: the page scrolling (or cut off) sideways, text cut off by its box, text
// set one character per line, and text another element is drawn over.
import type { Page } from 'playwright-core'
import { settled } from './kit'

/** The widths every screen is read at: a narrow phone, and a 390 px phone at 200 % zoom. */
export const REFLOW_VIEWPORTS = [
  { name: '320', width: 320, height: 640 },
  { name: 'zoom200', width: 195, height: 422 },
] as const

/**
 * One breakage, built as a plain object inside the browser by `SCRIPT` and serialised on its way
 * back to the test, so the fields stay simple strings. Nothing ties the two together at compile
 * time: a kind or field changed in the script has to be changed here by hand. One element can
 * yield several findings, for example text that is both clipped and set one character per line.
 */
export interface ReflowFinding {
  /**
   * `page-scroll` comes from the document or from an inner scroller that is the page's own.
   * `off-screen` ends the checks for its element, so the last three kinds are not reported for it.
   * Those three apply only to elements with text nodes of their own. `one-per-line` needs at least
   * three non-space characters and as many distinct line tops as characters: four characters on
   * four lines are reported, four on three lines are not.
   */
  kind: 'page-scroll' | 'off-screen' | 'clipped' | 'one-per-line' | 'covered'
  /**
   * A label for a person reading the failure, not a selector: tag name, up to two classes and the
   * first 20 characters of the text with whitespace collapsed. Two elements can share it. The
   * document's own sideways scroll has the fixed target `document`.
   */
  target: string
  /**
   * The measurements behind the finding, in a form that depends on the kind. For `page-scroll`, a
   * document 240 px wide in a 195 px client width gives `240 > 195`; 196 px gives no finding,
   * because one pixel of rounding is tolerated.
   */
  detail: string
}

// Plain text, so the test bundler adds no name helpers the page lacks.
const SCRIPT = `(() => {
  const out = []
  const vw = document.documentElement.clientWidth
  const name = (el) => {
    const cls = [...el.classList].slice(0, 2).map((c) => '.' + c).join('')
    const text = (el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 20)
    return el.tagName.toLowerCase() + cls + (text ? ' "' + text + '"' : '')
  }
  const root = document.scrollingElement || document.documentElement
  if (root.scrollWidth > vw + 1) out.push({ kind: 'page-scroll', target: 'document', detail: root.scrollWidth + ' > ' + vw })
  const top = [...document.querySelectorAll('section.page')].filter((s) => s.getAttribute('aria-hidden') !== 'true' && s.getClientRects().length).at(-1)
  const scope = [top, ...document.querySelectorAll('.van-popup, [aria-modal="true"], .tabbar')].filter(Boolean)
  const scrolls = (v) => v === 'auto' || v === 'scroll'
  // The page's own scroller: the top page or its body, or anything that scrolls down.
  const isPage = (a) => a === top || a.parentElement === top || a.scrollHeight > a.clientHeight + 1
  // A strip that scrolls sideways on purpose scrolls that way only; a scroller of the page
  // (it scrolls down) that also scrolls sideways is the page scrolling sideways.
  const scrollsSideways = (el) => {
    for (let a = el.parentElement; a; a = a.parentElement) {
      const cs = getComputedStyle(a)
      if (scrolls(cs.overflowX) && a.scrollHeight <= a.clientHeight + 1 && a.scrollWidth > a.clientWidth + 1 && !isPage(a)) return true
      if (a === top) return false
    }
    return false
  }
  // Bars that stay put while the page scrolls under them: what they cover is scrolled into view.
  const staysPut = (el) => {
    for (let a = el; a; a = a.parentElement) {
      const p = getComputedStyle(a).position
      if (p === 'fixed' || p === 'sticky') return true
    }
    return false
  }
  const hiddenByAncestor = (el) => {
    for (let a = el; a; a = a.parentElement) {
      const cs = getComputedStyle(a)
      if (cs.visibility === 'hidden' || cs.opacity === '0' || a.getAttribute('aria-hidden') === 'true') return true
    }
    return false
  }
  const seen = new Set()
  for (const host of scope) {
    for (const el of host.querySelectorAll('*')) {
      if (seen.has(el)) continue
      seen.add(el)
      const r = el.getBoundingClientRect()
      if (r.width === 0 && r.height === 0) continue
      const cs = getComputedStyle(el)
      if (scrolls(cs.overflowX) && isPage(el) && el.scrollWidth > el.clientWidth + 1 && !hiddenByAncestor(el))
        out.push({ kind: 'page-scroll', target: name(el), detail: el.scrollWidth + ' > ' + el.clientWidth })
      if (cs.position === 'fixed' && r.right <= 0) continue
      if ((r.right > vw + 1 || r.left < -1) && !scrollsSideways(el) && !el.closest('.van-swipe, [data-reflow-strip]')) {
        if (!hiddenByAncestor(el)) out.push({ kind: 'off-screen', target: name(el), detail: 'left ' + Math.round(r.left) + ', right ' + Math.round(r.right) + ' of ' + vw })
        continue
      }
      const own = [...el.childNodes].filter((n) => n.nodeType === 3 && n.textContent.trim()).map((n) => n.textContent.trim()).join('')
      if (!own || hiddenByAncestor(el)) continue
      if (el.closest('.sr-only, [class*="__sr"], .van-swipe')) continue
      const clipX = cs.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1
      const clipY = (cs.overflowY === 'hidden' || cs.overflowY === 'clip') && el.scrollHeight > el.clientHeight + 2
      if (clipX || clipY || cs.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
        out.push({ kind: 'clipped', target: name(el), detail: 'content ' + el.scrollWidth + 'x' + el.scrollHeight + ' in ' + el.clientWidth + 'x' + el.clientHeight })
      const chars = [...own.replace(/\\s/g, '')].length
      if (chars >= 3) {
        const lines = new Set()
        for (const n of el.childNodes) {
          if (n.nodeType !== 3) continue
          const range = document.createRange()
          range.selectNodeContents(n)
          for (const rr of range.getClientRects()) if (rr.width > 0) lines.add(Math.round(rr.top))
        }
        if (lines.size >= chars) out.push({ kind: 'one-per-line', target: name(el), detail: chars + ' characters on ' + lines.size + ' lines' })
      }
      const cx = r.left + r.width / 2
      const cy = r.top + Math.min(r.height, parseFloat(cs.lineHeight) || r.height) / 2
      // Text scrolled out of its scroller's view is not covered, only out of view.
      const inView = (() => {
        for (let a = el.parentElement; a; a = a.parentElement) {
          if (getComputedStyle(a).overflowY === 'visible') continue
          const b = a.getBoundingClientRect()
          if (cy < b.top || cy > b.bottom || cx < b.left || cx > b.right) return false
        }
        return true
      })()
      // Hit testing passes over text that takes no pointer (a label on a picture): not checked.
      if (inView && cx > 0 && cx < vw && cy > 0 && cy < innerHeight && cs.pointerEvents !== 'none' && !el.closest('[aria-modal="true"], .van-popup')) {
        const hit = document.elementFromPoint(cx, cy)
        if (hit && hit !== el && !el.contains(hit) && !hit.contains(el) && !staysPut(hit) && !hit.closest('[aria-modal="true"], .van-popup, .van-toast, .van-overlay, .tabbar')) {
          const hs = getComputedStyle(hit)
          if (hit.tagName === 'IMG' || hs.backgroundImage !== 'none' || hs.backgroundColor !== 'rgba(0, 0, 0, 0)')
            out.push({ kind: 'covered', target: name(el), detail: 'under ' + name(hit) })
        }
      }
    }
  }
  return out
})()`

/** What breaks reflow on the screen now (see the file's head). */
export async function reflowFindings(page: Page): Promise<ReflowFinding[]> {
  // The script measures boxes and hit-tests points in a single synchronous pass, so an element
  // still moving would be read at a passing position. Waiting here spares callers from having to
  // do it first.
  await settled(page)
  // The script is an expression whose value is the findings array; the cast is not checked at run
  // time. It measures against the current viewport and scrolls nothing, so the size must be set
  // beforehand, and text below the visible area is not tested for being covered. An empty array
  // means no check matched.
  return (await page.evaluate(SCRIPT)) as ReflowFinding[]
}

/**
 * Call it only when there are findings: an empty list still gives a heading with `0 finding(s)`,
 * and `readScreens` treats every string it collects as a failure.
 */
export function formatReflow(screen: string, findings: ReflowFinding[]): string {
  // One `page-scroll` finding on `login-zoom200` gives the heading `reflow of "login-zoom200": 1
  // finding(s)` and below it the indented line `page-scroll: document (240 > 195)`.
  return [
    `reflow of "${screen}": ${findings.length} finding(s)`,
    ...findings.map((f) => `  ${f.kind}: ${f.target} (${f.detail})`),
  ].join('\n')
}
