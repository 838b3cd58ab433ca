// Signing in for the browser tests: fresh telephone numbers, an account signed up from Node
// with the SMS code the sandbox sent it, and phone pages that start signed in with its token.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Stack } from './stack'
import type { NodeClients } from './nodeClient'
import { PHONE } from './browser'
import { recordMessages } from './toasts'

/**
 * Telephone numbers of eleven digits, fresh for each call: `prefix`, then this process's id
 * and a counter sharing the digits left, so that parallel runs do not meet.
 */
export function telephones(prefix: string): () => string {
  const rest = 11 - prefix.length
  const pidDigits = Math.floor(rest / 2)
  const countDigits = rest - pidDigits
  let next = 0
  return () =>
    `${prefix}${String(process.pid % 10 ** pidDigits).padStart(pidDigits, '0')}${String(next++).padStart(countDigits, '0')}`
}

/** Signs `tel` up (or in) through `clients` with the SMS code the sandbox sent it; gives back its token. */
export async function signIn(
  stack: Pick<Stack, 'smsCode'>,
  clients: Pick<NodeClients, 'main'>,
  tel: string,
): Promise<string> {
  await clients.main.sendVerifyCode(tel)
  return (await clients.main.telVerifyLogin(tel, await stack.smsCode(tel))).token
}

/** `signIn` with the number handed back beside the token. */
export async function signUp(
  sandbox: { stack: Pick<Stack, 'smsCode'>; clients: Pick<NodeClients, 'main'> },
  tel: string,
): Promise<{ tel: string; token: string }> {
  return { tel, token: await signIn(sandbox.stack, sandbox.clients, tel) }
}

/**
 * Every page of `context` starts signed in with `token`: unless a page has stored a token of
 * its own (a renewed one, a sign-out stays), or at every load when `always` is set.
 */
export async function holdToken(context: BrowserContext, token: string, { always = false } = {}): Promise<void> {
  if (always) await context.addInitScript((t) => localStorage.setItem('token', t), token)
  else
    await context.addInitScript((t) => {
      if (localStorage.getItem('token') === null) localStorage.setItem('token', t)
    }, token)
}

/**
 * A phone-sized context that keeps downloads, whose pages start signed in with `token` and,
 * unless `messages` is false, record the messages shown.
 */
export async function signedInContext(
  browser: Browser,
  token: string,
  { messages = true }: { messages?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, acceptDownloads: true })
  if (messages) await recordMessages(context)
  await holdToken(context, token)
  return context
}

/** A page of a fresh `signedInContext`, with the script errors it has thrown collected. */
export async function signedInPage(
  browser: Browser,
  token: string,
  options?: { messages?: boolean },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await signedInContext(browser, token, options)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return { context, page, errors }
}
