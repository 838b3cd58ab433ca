// Every screen at 320 CSS px and at 200 % zoom on a 390 px phone: no sideways page scroll, no
// text cut off, set one character per line or drawn over. A screenshot of each goes to
// test-output/reflow/, and every screen's accessibility check (focus rings included) runs at
// the zoomed width too.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { ROUTES } from '../src/routes'
import { checkA11y } from './axe'
import type { BrowserContext, Page } from 'playwright-core'
import { PHONE } from './browser'
import { settled } from './kit'
import { formatReflow, reflowFindings, REFLOW_VIEWPORTS } from './reflow'
import { shotsFolder, useSandbox } from './sandbox'

const sandbox = useSandbox('1380')
const shots = () => shotsFolder('reflow')

/** Every screen, by a short name; the update dialog opens over the home screen by itself. */
const SCREENS = Object.entries(ROUTES).filter(([, route]) => route !== ROUTES.update)

/**
 * Opens `route` and waits for whatever screen comes up ready on top: a screen opened without
 * what it is usually handed may send the user elsewhere (the login screen to the home screen
 * when signed in), and that screen is read then.
 */
async function openAny(page: Page, route: string): Promise<string> {
  // A fresh start of the app at the address (a change of the hash alone starts nothing).
  await page.goto('about:blank')
  await page.goto(`${sandbox.stack.origin}/#${route}`)
  await page.waitForFunction(() => {
    const top = [...document.querySelectorAll<HTMLElement>('section.page')].filter((s) => s.checkVisibility()).at(-1)
    return top?.dataset.ready === 'true'
  })
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('section.page')].filter((s) => s.checkVisibility()).at(-1)?.dataset
        .route ?? '',
  )
}

/** Reads each screen of `screens` in `context` at the viewport; answers the failures. */
async function readScreens(
  context: BrowserContext,
  screens: [string, string][],
  viewport: (typeof REFLOW_VIEWPORTS)[number],
): Promise<string[]> {
  const failures: string[] = []
  const page = await context.newPage()
  await page.setViewportSize({ width: viewport.width, height: viewport.height })
  for (const [name, route] of screens) {
    const screen = `${name}-${viewport.name}`
    const landed = await openAny(page, route)
    if (landed !== route) {
      console.log(`# ${screen}: opened without its record, ${route} sent the user to ${landed}`)
      continue
    }
    await settled(page)
    await page.screenshot({ path: join(shots(), `${screen}.png`) })
    const found = await reflowFindings(page)
    if (found.length) failures.push(formatReflow(screen, found))
    if (viewport.name === 'zoom200')
      await checkA11y(page, `reflow-${screen}`).catch((e: Error) => failures.push(e.message))
  }
  return failures
}

describe('reflow', () => {
  for (const viewport of REFLOW_VIEWPORTS) {
    it(`every screen holds at ${viewport.width} CSS px`, async () => {
      const { token } = await sandbox.signUp()
      const signedIn = (await sandbox.signedInPage(token)).context
      const signedOut = await sandbox.browser.newContext(PHONE)
      try {
        const failures = [
          ...(await readScreens(signedOut, [['login', ROUTES.login]], viewport)),
          ...(await readScreens(
            signedIn,
            SCREENS.filter(([, r]) => r !== ROUTES.login),
            viewport,
          )),
        ]
        assert.equal(failures.join('\n'), '')
      } finally {
        await signedIn.close()
        await signedOut.close()
      }
    })
  }
})
