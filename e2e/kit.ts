// Waiting reads for the browser tests. A page's component is loaded on demand and mounts a
// moment after its frame appears, and a busy machine stretches that moment: a test never reads
// a screen straight after a navigation, it waits for the page's ready mark and then retries its
// reads until they hold or a deadline passes, failing with the last value it saw.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright-core'

/** How long a test waits for a screen to show what it expects (ms); E2E_WAIT_MS overrides it. */
export const WAIT_MS = Number(process.env.E2E_WAIT_MS) || 20000
/** The options of a Playwright wait (`locator.waitFor(WAIT)`) of the tests against the sandbox. */
export const WAIT = { timeout: 30000 }

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Runs `check` until it returns without throwing, then hands back its result. Past the deadline
 * the last failure is thrown, so an assertion's own message (with the value it got) is what the
 * test reports. `check` must use reads that do not wait themselves (`allTextContents`, `count`,
 * `evaluateAll`, `evaluate`), or one slow read eats the whole deadline.
 */
export async function eventually<T>(check: () => Promise<T> | T, timeout = WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeout
  for (let wait = 20; ; wait = Math.min(wait * 2, 250)) {
    try {
      return await check()
    } catch (err) {
      if (Date.now() >= deadline) {
        if (err instanceof Error) err.message = `${err.message}\n(still failing after ${timeout} ms)`
        throw err
      }
    }
    await pause(wait)
  }
}

const trimmed = (texts: string[]) => texts.map((t) => t.trim())

function matches(actual: string, expected: string | RegExp): boolean {
  return typeof expected === 'string' ? actual === expected : expected.test(actual)
}

/** The one element of `locator` comes to show `expected` (trimmed text, or a pattern). */
export async function expectText(locator: Locator, expected: string | RegExp, timeout?: number): Promise<string> {
  return eventually(async () => {
    const texts = trimmed(await locator.allTextContents())
    assert.equal(texts.length, 1, `one element of ${locator} expected, found ${texts.length}: ${JSON.stringify(texts)}`)
    assert.ok(matches(texts[0], expected), `${locator} shows ${JSON.stringify(texts[0])}, expected ${expected}`)
    return texts[0]
  }, timeout)
}

/**
 * The toast that shows `text`. Not `page.getByText`: the screen readers' live region takes the
 * same text a moment later, and a locator that finds both is ambiguous.
 */

/** `locator` comes to match exactly `n` elements. */
export async function expectCount(locator: Locator, n: number, timeout?: number): Promise<void> {
  await eventually(async () => assert.equal(await locator.count(), n, `elements of ${locator}`), timeout)
}

/** The one element of `locator` comes to carry `name` with this value (or one matching the pattern). */
export async function expectAttribute(
  locator: Locator,
  name: string,
  expected: string | RegExp,
  timeout?: number,
): Promise<string> {
  return eventually(async () => {
    const values = await locator.evaluateAll((els, n) => els.map((e) => e.getAttribute(n)), name)
    assert.equal(values.length, 1, `one element of ${locator} expected, found ${values.length}`)
    const v = values[0]
    assert.ok(v !== null && matches(v, expected), `${name} of ${locator} is ${JSON.stringify(v)}, expected ${expected}`)
    return v
  }, timeout)
}

/** The one field of `locator` comes to hold `expected`. */
export async function expectValue(locator: Locator, expected: string, timeout?: number): Promise<void> {
  await eventually(async () => {
    const values = await locator.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))
    assert.deepEqual(values, [expected], `value of ${locator}`)
  }, timeout)
}

/** Reads `read` until `ok` holds for its value and returns that value; fails with the last one. */
export async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, what: string, timeout?: number) {
  return eventually(async () => {
    const v = await read()
    assert.ok(ok(v), `${what}: got ${JSON.stringify(v)}`)
    return v
  }, timeout)
}

const pageSection = (route: string) => `section.page[data-route="${route}"]`

/** What the page stack shows now, for failure messages: every visible page with its ready mark. */
function shownPages(page: Page): Promise<string> {
  return page
    .evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('section.page')]
        .filter((s) => s.checkVisibility())
        .map((s) => `${s.dataset.route}${s.dataset.ready === 'true' ? '' : ' (not ready)'}`)
        .join(', '),
    )
    .catch((err: Error) => `unknown (${err.message})`)
}

/**
 * Waits until the page on top of the stack is `route` and its component has mounted (the page
 * host's `data-ready` mark), and returns that page's section. Call it after every navigation,
 * before reading anything on the new screen.
 */
export function openedPage(page: Page, route: string, timeout = WAIT_MS): Promise<Locator> {
  return readyPage(page, route, true, timeout)
}

/**
 * Like `openedPage`, but the page may be shown under a transparent one (the update dialog over
 * the home screen): for a test that waits for a screen which opens a dialog page of its own.
 */
export function shownPage(page: Page, route: string, timeout = WAIT_MS): Promise<Locator> {
  return readyPage(page, route, false, timeout)
}

async function readyPage(page: Page, route: string, onTop: boolean, timeout: number): Promise<Locator> {
  try {
    await page.waitForFunction(
      ({ route, onTop }) => {
        const shown = [...document.querySelectorAll<HTMLElement>('section.page')].filter((s) => s.checkVisibility())
        const candidates = onTop ? shown.slice(-1) : shown
        return candidates.some((s) => s.dataset.route === route && s.dataset.ready === 'true')
      },
      { route, onTop },
      { timeout },
    )
  } catch (err) {
    const where = onTop ? 'on top' : 'on screen'
    throw new Error(`page ${route} did not come up ready ${where}: showing ${await shownPages(page)}`, { cause: err })
  }
  return page.locator(`${pageSection(route)}[data-ready="true"]:visible`).last()
}

/**
 * Makes every page of the context keep the route of each page section the app puts into the
 * document, in order, from the first script on; `openedRoutes` reads the list. A screen that is
 * replaced by a fresh one of the same route shows up twice, which no look at the screen tells.
 */
export async function recordOpenedPages(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const opened: string[] = []
    Object.assign(window, { __openedRoutes: opened })
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement)) continue
          // A page arrives on its own, or inside the app's root when that is mounted.
          const sections = [n, ...n.querySelectorAll('*')].filter((e) => e.matches('section.page[data-route]'))
          for (const e of sections) opened.push((e as HTMLElement).dataset.route!)
        }
    }).observe(document, { childList: true, subtree: true })
  })
}

export const openedRoutes = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...((window as { __openedRoutes?: string[] }).__openedRoutes ?? [])])

/** The page on top of the stack (the last one shown), whatever its route. */
export const topPage = (page: Page): Locator => page.locator('section.page:visible').last()

/**
 * Waits until no animation or transition that ends is still running (page fades, dialog and
 * toast transitions); endless ones such as spinners are left alone.
 */
export async function settled(page: Page, timeout = WAIT_MS): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout },
  )
}

const THEME = join(import.meta.dirname, '..', 'src', 'styles', 'theme.css')

/**
 * The colour the app's theme stylesheet gives a custom property, as the browser draws it
 * ("rgb(0, 133, 90)"). It is read from the stylesheet itself, not from the page's cascade, so
 * a widget library's own defaults winning over the theme shows up as a difference.
 */
export async function themeColour(page: Page, property: string): Promise<string> {
  const declared = new RegExp(`${property}\\s*:\\s*([^;]+);`).exec(readFileSync(THEME, 'utf8'))?.[1].trim()
  assert.ok(declared, `the theme declares ${property}`)
  return page.evaluate((value) => {
    const probe = document.body.appendChild(document.createElement('i'))
    probe.style.color = value
    const drawn = getComputedStyle(probe).color
    probe.remove()
    return drawn
  }, declared)
}
