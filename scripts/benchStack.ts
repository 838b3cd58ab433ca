// What every benchmark runs against, alone or inside `npm run bench`: a production build for a
// free port, served by a sandbox of its own (in-memory database), a headless browser, and
// accounts signed in through the service with the SMS code the sandbox prints.
import { rmSync } from 'node:fs'
import type { Browser } from 'playwright-core'
import { appSettings, sandboxSettings } from '../config/settings'
import { createSandbox, type Sandbox } from '../sandbox/server'
import { freePort } from '../sandbox/port'
import { launchBrowser, PHONE } from '../e2e/browser'
import { nodeClients, type NodeClients } from '../e2e/nodeClient'
import { buildFor } from './buildFor'

/** The middle value (the upper one of the two middles for an even count). */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The service clients of a new account, signed in as the login screen would. */
export async function signInClients(port: number, logs: string[], telephone: string): Promise<NodeClients> {
  const c = await nodeClients(port)
  await c.main.sendVerifyCode(telephone)
  const line = [...logs].reverse().find((l) => l.startsWith(`SMS code for ${telephone}: `))
  if (!line) throw new Error(`no SMS code for ${telephone}`)
  await c.main.telVerifyLogin(telephone, line.split(': ')[1])
  return c
}

export interface BenchStack {
  port: number
  origin: string
  sandbox: Sandbox
  browser: Browser
  /** The sandbox's console lines. */
  logs: string[]
  /** Signs a new account in and gives its token and number. */
  signIn(): Promise<{ token: string; telephone: string }>
  close(): Promise<void>
}

export interface BenchStackOptions {
  /** Where the build goes. */
  dist: string
  /** The sandbox's test controls. */
  testControls?: boolean
  /** The build is removed on close. */
  removeDist?: boolean
}

export async function startBenchStack(opts: BenchStackOptions): Promise<BenchStack> {
  const port = await freePort()
  buildFor(port, opts.dist)
  // Benchmarks sign in many accounts from one address.
  const env = { SANDBOX_SMS_PER_CLIENT_HOUR: '5000', SANDBOX_SMS_PER_HOUR: '5000', ...process.env, PORT: String(port) }
  const logs: string[] = []
  const sandbox = await createSandbox({
    app: appSettings(env),
    sandbox: sandboxSettings(env),
    dbFile: ':memory:',
    distDir: opts.dist,
    testControls: opts.testControls,
    log: (line) => logs.push(line),
  })
  await sandbox.app.listen({ host: '127.0.0.1', port })
  const browser = await launchBrowser()
  let accounts = 0
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    sandbox,
    browser,
    logs,
    async signIn() {
      const telephone = `1370000${String(++accounts).padStart(4, '0')}`
      const token = (await signInClients(port, logs, telephone)).store.get('token')
      if (!token) throw new Error('no token stored')
      return { token, telephone }
    },
    async close() {
      await browser.close()
      await sandbox.close()
      if (opts.removeDist) rmSync(opts.dist, { recursive: true, force: true })
    },
  }
}

/**
 * A phone-sized page signed in with `token` (as the web build keeps it), with a DevTools
 * session whose network events are on and whose CPU is slowed `cpu` times.
 */
export async function signedInBenchPage(browser: Browser, token: string, cpu = 1) {
  const context = await browser.newContext(PHONE)
  await context.addInitScript((t) => localStorage.setItem('token', t), token)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  return { context, page, cdp }
}
