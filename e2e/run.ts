// Builds the app for a free local port, then runs the browser tests against it with Node's
// test runner. Every test file starts its own sandbox on that port and stops it at the end.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { freePort } from '../sandbox/port'
import { buildFor } from '../scripts/buildFor'

const root = join(import.meta.dirname, '..')
const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort()
// One build folder per run: the app is built for its port, so runs side by side must not share one.
const dist = join(root, `dist-e2e-${port}`)
await oneBuildAtATime(() => buildFor(port, dist))

/**
 * Runs side by side in one tree build one after the other: Vite refuses a second build of the
 * same project while one runs, and the build writes its generated assets into public/. The
 * lock is a folder holding the builder's process id; one left by a run that died is taken over.
 */
async function oneBuildAtATime(build: () => void): Promise<void> {
  const lock = join(root, 'node_modules', '.cache', 'e2e-build.lock')
  mkdirSync(join(lock, '..'), { recursive: true })
  for (;;) {
    try {
      mkdirSync(lock)
      break
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
    let holder = 0
    try {
      holder = Number(readFileSync(join(lock, 'pid'), 'utf8'))
    } catch {
      /* the holder has not written its id yet, or died before it did */
    }
    const since = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()
    const stale = holder ? !alive(holder) : Date.now() - since > 30000
    if (stale) rmSync(lock, { recursive: true, force: true })
    else await new Promise((r) => setTimeout(r, 200))
  }
  writeFileSync(join(lock, 'pid'), String(process.pid))
  try {
    build()
  } finally {
    rmSync(lock, { recursive: true, force: true })
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

const only = process.argv.slice(2)
const files = only.length
  ? only
  : readdirSync(import.meta.dirname)
      .filter((f) => f.endsWith('.e2e.ts'))
      .sort()
      .map((f) => join('e2e', f))
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: root,
  env: { ...process.env, E2E_PORT: String(port), E2E_DIST: dist },
  stdio: 'inherit',
})
rmSync(dist, { recursive: true, force: true })
process.exit(run.status ?? 1)
