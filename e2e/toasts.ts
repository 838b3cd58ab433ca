// The messages a page shows, for the browser tests: toasts (and error states) recorded from
// inside the page as they appear, since a toast lasts 1.5 s; waits for the next one, for the
// loading toast to go, and for a screen that no longer says it is at work.
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { WAIT } from './kit'

/** The text of a toast on screen now (a waiting locator). */
export function toastWith(page: Page, text: string | RegExp): Locator {
  return page.locator('.van-toast__text', { hasText: text })
}

/** Waits until the app shows no loading toast. */
export const loaded = (page: Page) =>
  page.waitForFunction(
    () =>
      ![...document.querySelectorAll('.van-toast')].some(
        (e) => getComputedStyle(e).display !== 'none' && (e.textContent ?? '').includes('加载中'),
      ),
    undefined,
    WAIT,
  )

// The page scripts below are plain JavaScript text: functions handed to the browser would carry
// helpers of the TypeScript loader with them.

/** Whether an element takes room on screen. */
const SHOWS = `(el) => {
  const box = el.getBoundingClientRect()
  const style = getComputedStyle(el)
  return box.width > 0 && box.height > 0 && style.display !== 'none' && style.visibility !== 'hidden'
}`

/**
 * Records, in every page of the context, each message as it appears (toasts last 1.5 s, so
 * they are watched from inside the page rather than looked for afterwards).
 */
export async function recordMessages(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const shows = ${SHOWS}
    const shown = []
    window.__shown = shown
    let last = ''
    setInterval(() => {
      const texts = []
      for (const el of document.querySelectorAll('.van-toast:not(.van-toast--loading)')) {
        const text = (el.textContent || '').trim()
        if (text && shows(el)) texts.push(text)
      }
      // An error state: its text, without the labels of its buttons.
      for (const el of document.querySelectorAll('[role="alert"]')) {
        const text = (el.innerText || '').split('\\n')[0].trim()
        if (text && shows(el)) texts.push(text)
      }
      const key = texts.join('\\n')
      if (key === last) return
      last = key
      for (const text of texts) shown.push({ text, at: Date.now() })
    }, 30)
  })()`)
}

export type Shown = { __shown?: { text: string }[] }

/** The messages shown so far (since the page opened or the last forgetting), in order. */
export const messages = (page: Page): Promise<string[]> =>
  page.evaluate(() => ((window as Shown).__shown ?? []).map((m) => m.text))

/** Forgets the messages shown so far: what appears from now on answers the next action. */
export async function forgetMessages(page: Page): Promise<void> {
  await page.evaluate('window.__shown && window.__shown.splice(0)')
}

/**
 * Waits for a message shown since the last one waited for, then forgets what was shown. When
 * none comes, `missing` runs (a screenshot, say) before the failure names what was shown.
 */
export async function toast(page: Page, text: string, missing?: () => Promise<unknown>): Promise<void> {
  await page
    .waitForFunction((t) => ((window as Shown).__shown ?? []).some((m) => m.text === t), text, {
      polling: 50,
      ...WAIT,
    })
    .catch(async (err: unknown) => {
      await missing?.()
      throw new Error(`no message "${text}"; shown: ${JSON.stringify(await messages(page))}`, { cause: err })
    })
  await forgetMessages(page)
}

/** The first message shown after `act` that includes `text`. */
export async function messageAfter(page: Page, act: () => Promise<unknown>, text: string): Promise<string> {
  await forgetMessages(page)
  await act()
  const handle = await page.waitForFunction(
    (want) => ((window as Shown).__shown ?? []).find((m) => m.text.includes(want))?.text,
    text,
    { timeout: WAIT.timeout, polling: 50 },
  )
  return (await handle.jsonValue()) as string
}

/**
 * Polls a plain-text expression in the page until it is truthy and answers its value. The
 * page's own content policy forbids evaluating text inside it (which `waitForFunction` with a
 * text would do); an evaluation from outside is not the page's and is allowed.
 */
async function untilScript(page: Page, script: string, timeout: number): Promise<unknown> {
  const end = Date.now() + timeout
  for (;;) {
    const value = await page.evaluate(script)
    if (value) return value
    if (Date.now() > end) throw new Error(`page.waitForFunction: Timeout ${timeout}ms exceeded.`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Toasts that tell of a success: never the message a failure ends with. */
export const SUCCESS_TEXTS = ['图片保存成功', '提交成功']

/**
 * The first message shown since the last `forgetMessages`: the given one when `expected` is
 * set, else any but a success.
 */
export async function nextMessage(page: Page, expected: string | undefined, timeout: number): Promise<string> {
  const want = JSON.stringify(expected ?? '')
  const not = JSON.stringify(expected ? [] : SUCCESS_TEXTS)
  return (await untilScript(
    page,
    `(() => {
      const m = (window.__shown || []).find((m) => m.text.includes(${want}) && !${not}.includes(m.text))
      return m && m.text
    })()`,
    timeout,
  )) as string
}

/** Waits until nothing on screen says the app is still at work: no loading indicator, no busy control. */
export async function settledScreen(page: Page, timeout: number): Promise<void> {
  await untilScript(
    page,
    `(() => {
      const shows = ${SHOWS}
      const inShownPage = (el) => { const s = el.closest('section.page'); return s !== null && shows(s) }
      return (
        ![...document.querySelectorAll('.van-toast--loading, [aria-busy="true"]')].some(shows) &&
        ![...document.querySelectorAll('[role="status"]')].some(inShownPage)
      )
    })()`,
    timeout,
  )
}
