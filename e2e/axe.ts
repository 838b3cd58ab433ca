// Accessibility check of a screen state with axe-core, run inside the page under test. A serious
// or critical violation fails the test with a readable list; AXE_REPORT_ONLY=1 prints the list
// and lets the test go on, for a pass over the whole app while its screens are being fixed.
// Every run also writes its findings to test-output/axe/{screen}.json.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { settled } from './kit'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const OUT = join(import.meta.dirname, '..', 'test-output', 'axe')
const FAILING = new Set(['serious', 'critical'])

export interface AxeFinding {
  rule: string
  impact: string
  help: string
  /** Each element that breaks the rule; `allowed` holds the reason when an allowance covers it. */
  nodes: { target: string; summary: string; allowed?: string }[]
}

/**
 * A violation the screen keeps on purpose: elements matching `selector` may break `rule`, for
 * the reason given (colours fixed by the product, say). It covers elements of the page itself,
 * not of framed documents.
 */
export interface Allowance {
  rule: string
  selector: string
  reason: string
}

export const axeReportOnly = () => process.env.AXE_REPORT_ONLY === '1'

/** Loads axe into a frame that does not have it yet. */
async function inject(frame: Frame): Promise<void> {
  const has = await frame.evaluate(() => typeof (window as { axe?: unknown }).axe !== 'undefined')
  if (!has) await frame.evaluate(AXE_SOURCE)
}

/** Runs axe in one frame; `iframes` lets it reach into child frames that have axe loaded too. */
async function run(frame: Frame, iframes: boolean, allow: Allowance[] = []): Promise<AxeFinding[]> {
  await inject(frame)
  return frame.evaluate(
    async ({ iframes, allow }) => {
      type Result = {
        violations: {
          id: string
          impact: string | null
          help: string
          nodes: { target: unknown[]; failureSummary?: string }[]
        }[]
      }
      const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<Result> } }).axe
      const res = await axe.run(document, { resultTypes: ['violations'], iframes, frameWaitTime: 5000 })
      return res.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? 'unknown',
        help: v.help,
        nodes: v.nodes.map((n) => {
          // A function named in here would need the bundler's name helper, which the page lacks.
          const t = n.target
          const el = t.length === 1 && typeof t[0] === 'string' ? document.querySelector(t[0]) : null
          return {
            target: t.map((p) => (Array.isArray(p) ? p.join(' >> ') : String(p))).join(' >> '),
            summary: (n.failureSummary ?? '').replace(/\s*\n\s*/g, '; '),
            allowed: allow.find((a) => a.rule === v.id && !!el?.matches(a.selector))?.reason,
          }
        }),
      }))
    },
    { iframes, allow },
  )
}

/**
 * A framed document whose frame runs no scripts (the service's documents are framed with an
 * empty sandbox) stops axe's timers; it is checked in a page of its own in the same context,
 * and its findings are named after the frame.
 */
async function runDetached(page: Page, frame: Frame): Promise<AxeFinding[]> {
  const url = frame.url()
  const own = await page.context().newPage()
  try {
    if (/^https?:/.test(url)) await own.goto(url)
    else await own.setContent(await frame.content())
    const findings = await run(own.mainFrame(), false)
    return findings.map((f) => ({
      ...f,
      nodes: f.nodes.map((n) => ({ ...n, target: `iframe[${url}] >> ${n.target}` })),
    }))
  } finally {
    await own.close()
  }
}

/** The findings of one axe run over the whole document as the user sees it now, framed documents included. */
export async function axeFindings(page: Page, allow: Allowance[] = []): Promise<AxeFinding[]> {
  await settled(page)
  const detached: Frame[] = []
  for (const frame of page.mainFrame().childFrames()) {
    const el = await frame.frameElement().catch(() => null)
    if (!el || !(await el.isVisible())) continue
    const sandbox = await el.getAttribute('sandbox')
    if (sandbox === null || sandbox.split(/\s+/).includes('allow-scripts')) await inject(frame)
    else detached.push(frame)
  }
  const findings = await run(page.mainFrame(), true, allow)
  for (const frame of detached) {
    for (const f of await runDetached(page, frame)) {
      const same = findings.find((g) => g.rule === f.rule && g.impact === f.impact)
      if (same) same.nodes.push(...f.nodes)
      else findings.push(f)
    }
  }
  return findings
}

/** The findings as lines a person reads: rule, impact, what it asks, then each element and why. */
export function formatFindings(screen: string, findings: AxeFinding[]): string {
  const lines = [`axe on "${screen}": ${findings.length ? `${findings.length} rule(s) violated` : 'no violation'}`]
  for (const f of findings) {
    lines.push(`  ${f.rule} (${f.impact}): ${f.help}`)
    for (const n of f.nodes) lines.push(`    ${n.target}: ${n.summary}${n.allowed ? ` (allowed: ${n.allowed})` : ''}`)
  }
  return lines.join('\n')
}

/** Colours the product fixes and the screens keep as they are: the tab bar's and the one-tap page's. */
export const FIXED_COLOURS: Allowance[] = [
  {
    rule: 'color-contrast',
    selector: '.tabbar__item, .tabbar__item *',
    reason: 'the tab bar colours (#7A7E83, selected #00DC88 on white) are fixed by the product',
  },
  {
    rule: 'color-contrast',
    selector: '.onetap__confirm, .onetap__link, .onetap__slogan',
    reason: "the one-tap authorisation page's colours are fixed by its page settings",
  },
]

/** An element that takes keyboard focus but shows no ring when it has it. */
export interface FocusFinding {
  target: string
  outline: string
}

/**
 * Every element of the screen that the keyboard reaches (visible, enabled, not taken out of
 * the tab order), focused in turn as the keyboard would (`focusVisible`), with its computed
 * outline read: a ring is the browser's own, or an outline at least 2 px wide, in a colour that
 * is not transparent.
 * Answers the elements without one. Focus goes back where it was afterwards.
 */
export async function focusFindings(page: Page): Promise<FocusFinding[]> {
  // A key press puts the page in keyboard mode, as a user tabbing through it would.
  await page.keyboard.press('Shift')
  return page.evaluate(FOCUS_SCRIPT) as Promise<FocusFinding[]>
}

// Plain text, so the test bundler adds no name helpers the page lacks.
const FOCUS_SCRIPT = `(() => {
  const was = document.activeElement
  const reach = 'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable="true"]'
  const out = []
  for (const el of document.querySelectorAll(reach)) {
    if (el.disabled || el.tabIndex < 0) continue
    if (el.closest('[inert], [aria-hidden="true"]') || el.getClientRects().length === 0) continue
    const seen = getComputedStyle(el)
    if (seen.visibility === 'hidden' || Number(seen.opacity) === 0) continue
    el.focus({ preventScroll: true, focusVisible: true })
    if (document.activeElement !== el) continue
    const cs = getComputedStyle(el)
    const clear = /^(transparent|rgba\\(\\d+, \\d+, \\d+, 0\\))$/.test(cs.outlineColor)
    // The browser's own ring ('auto') is drawn whatever its width says.
    if (cs.outlineStyle === 'auto' && !clear) continue
    if (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2 && !clear) continue
    const id = el.id ? '#' + el.id : ''
    const cls = [...el.classList].slice(0, 2).map((c) => '.' + c).join('')
    const label = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 24)
    out.push({ target: el.tagName.toLowerCase() + id + cls + (label ? ' "' + label + '"' : ''), outline: cs.outlineStyle + ' ' + cs.outlineWidth + ' ' + cs.outlineColor })
  }
  if (was && was !== document.body && was.isConnected) was.focus({ preventScroll: true })
  else if (document.activeElement) document.activeElement.blur()
  return out
})()`

/**
 * Runs axe on the current state of the screen called `screen` (a short file-safe name) and
 * fails on any serious or critical violation that no allowance covers (FIXED_COLOURS always
 * apply, `allow` adds to them); with AXE_REPORT_ONLY=1 it prints every finding instead.
 * It also fails when a control the keyboard reaches shows no focus ring (`focusFindings`).
 */
export async function checkA11y(
  page: Page,
  screen: string,
  { reportOnly = axeReportOnly(), allow = [] }: { reportOnly?: boolean; allow?: Allowance[] } = {},
): Promise<AxeFinding[]> {
  const findings = await axeFindings(page, [...FIXED_COLOURS, ...allow])
  mkdirSync(OUT, { recursive: true })
  writeFileSync(join(OUT, `${screen}.json`), JSON.stringify(findings, null, 2) + '\n')
  const failing = findings
    .filter((f) => FAILING.has(f.impact))
    .map((f) => ({ ...f, nodes: f.nodes.filter((n) => !n.allowed) }))
    .filter((f) => f.nodes.length)
  const ringless = await focusFindings(page)
  writeFileSync(join(OUT, `${screen}.focus.json`), JSON.stringify(ringless, null, 2) + '\n')
  const ringText = ringless.length
    ? `focus on "${screen}": ${ringless.length} control(s) show no ring\n` +
      ringless.map((f) => `    ${f.target}: outline ${f.outline}`).join('\n')
    : ''
  if (reportOnly) {
    if (findings.length) console.log(formatFindings(screen, findings))
    if (ringText) console.log(ringText)
  } else if (failing.length || ringless.length) {
    throw new Error([failing.length ? formatFindings(screen, failing) : '', ringText].filter(Boolean).join('\n'))
  }
  return findings
}
