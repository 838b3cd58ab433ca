// Starts the real sandbox with the built app for a browser test, on the port the app was
// built for, and gives the test the console lines it printed.
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { appSettings, sandboxSettings } from '../config/settings'
import { createSandbox, type Sandbox, type SandboxOptions } from '../sandbox/server'
import { DRAWING } from '../sandbox/effects/picture-note'

export interface Stack {
  sandbox: Sandbox
  origin: string
  logs: string[]
  /** The last SMS code the sandbox printed for a number; waits a little for it. */
  smsCode(telephone: string): Promise<string>
  close(): Promise<void>
}

/**
 * The template pictures are drawn once and shared by every browser test run of the same
 * drawing (a run of another drawing would drop them as stale while this one reads them).
 */
const SHARED_CDN = join(tmpdir(), `pelqo-e2e-cdn-${DRAWING}`)

export async function startStack(extra: Partial<SandboxOptions> = {}): Promise<Stack> {
  const port = Number(process.env.E2E_PORT)
  if (!port) throw new Error('E2E_PORT is not set: run the browser tests with `npm run test:e2e`')
  const env = { ...process.env, PORT: String(port) }
  const logs: string[] = []
  const sandbox = await createSandbox({
    app: appSettings(env),
    // Every browser test signs its users in from the one loopback address: the per-client SMS
    // limit of a real sandbox would stop a suite long before its end.
    sandbox: { ...sandboxSettings(env), smsPerClientPerHour: 100000, smsPerHour: 100000 },
    dbFile: ':memory:',
    cdnDir: SHARED_CDN,
    distDir: process.env.E2E_DIST ?? join(import.meta.dirname, '..', 'dist-e2e'),
    testControls: true,
    log: (line) => logs.push(line),
    ...extra,
  })
  await sandbox.app.listen({ host: '127.0.0.1', port })
  return {
    sandbox,
    origin: `http://127.0.0.1:${port}`,
    logs,
    async smsCode(telephone) {
      const prefix = `SMS code for ${telephone}: `
      for (let i = 0; i < 50; i++) {
        const line = [...logs].reverse().find((l) => l.startsWith(prefix))
        if (line) return line.slice(prefix.length)
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error(`no SMS code was sent to ${telephone}`)
    },
    close: () => sandbox.close(),
  }
}
