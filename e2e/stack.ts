// Starts the real sandbox with the built app for a browser test, on the port the app was
// built for, and gives the test the console lines it printed.
import { join } from 'node:path'
import { appSettings, sandboxSettings } from '../config/settings'
import { createSandbox, type Sandbox, type SandboxOptions } from '../sandbox/server'

export interface Stack {
  sandbox: Sandbox
  origin: string
  logs: string[]
  /** The last SMS code the sandbox printed for a number. */
  smsCode(telephone: string): string | undefined
  close(): Promise<void>
}

export async function startStack(extra: Partial<SandboxOptions> = {}): Promise<Stack> {
  const port = Number(process.env.E2E_PORT)
  if (!port) throw new Error('E2E_PORT is not set: run the browser tests with `npm run test:e2e`')
  const env = { ...process.env, PORT: String(port) }
  const logs: string[] = []
  const sandbox = await createSandbox({
    app: appSettings(env),
    sandbox: sandboxSettings(env),
    dbFile: ':memory:',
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
    smsCode(telephone) {
      const prefix = `SMS code for ${telephone}: `
      const line = [...logs].reverse().find((l) => l.startsWith(prefix))
      return line?.slice(prefix.length)
    },
    close: () => sandbox.close(),
  }
}
