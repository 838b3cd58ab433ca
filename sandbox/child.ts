// Runs the sandbox as its own process (`sandbox/main.ts`) on a free loopback port, for tests
// and benchmarks that must kill it or measure its memory.
import { spawn, type ChildProcess } from 'node:child_process'
import { freePort } from './port'
import { join } from 'node:path'

export interface SandboxChild {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string
  pid: number
  /** Every line it printed so far. */
  lines: string[]
  /** The last SMS code it printed for a number; waits a little for it. */
  smsCode(telephone: string): Promise<string>
  /** Sends a signal and waits until the process is gone. */
  kill(signal: NodeJS.Signals): Promise<void>
}

export interface ChildOptions {
  dataDir: string
  /** A port of its own by default. */
  port?: number
  /** Settings besides the port and the data folder. */
  env?: Record<string, string>
  /** Milliseconds to wait for it to listen. */
  startTimeout?: number
}

const root = join(import.meta.dirname, '..')

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

/**
 * Starts `sandbox/main.ts` in a process of its own. Only the settings given here reach it
 * (the defaults otherwise), so a caller signs with the default application keys.
 */
export async function startSandboxChild(opts: ChildOptions): Promise<SandboxChild> {
  const port = opts.port ?? (await freePort())
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    TMPDIR: process.env.TMPDIR ?? '/tmp',
    HOST: '127.0.0.1',
    PORT: String(port),
    SANDBOX_DATA_DIR: opts.dataDir,
    ...opts.env,
  }
  const child = spawn(process.execPath, ['--import', 'tsx', join('sandbox', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  let partial = ''
  const take = (chunk: Buffer) => {
    partial += chunk.toString('utf8')
    const parts = partial.split('\n')
    partial = parts.pop()!
    lines.push(...parts)
  }
  child.stdout!.on('data', take)
  child.stderr!.on('data', take)

  const origin = `http://127.0.0.1:${port}`
  const deadline = Date.now() + (opts.startTimeout ?? 60_000)
  while (!lines.some((l) => l.includes(`running at ${origin}/`))) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`the sandbox stopped at start:\n${lines.join('\n')}${partial}`)
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the sandbox did not start in time:\n${lines.join('\n')}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }

  return {
    origin,
    pid: child.pid!,
    lines,
    async smsCode(telephone) {
      const prefix = `SMS code for ${telephone}: `
      for (let i = 0; i < 100; i++) {
        const line = [...lines].reverse().find((l) => l.startsWith(prefix))
        if (line) return line.slice(prefix.length)
        await new Promise((r) => setTimeout(r, 50))
      }
      throw new Error(`no SMS code was sent to ${telephone}`)
    },
    async kill(signal) {
      const gone = exited(child)
      child.kill(signal)
      await gone
    },
  }
}
