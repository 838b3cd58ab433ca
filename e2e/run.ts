// Builds the app for a free local port, then runs the browser tests against it with Node's
// test runner. Every test file starts its own sandbox on that port and stops it at the end.
import { spawnSync } from 'node:child_process'
import { readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { freePort } from './port'
import { buildFor } from '../scripts/buildFor'

const root = join(import.meta.dirname, '..')
const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort()
// One build folder per run: the app is built for its port, so runs side by side must not share one.
const dist = join(root, `dist-e2e-${port}`)
buildFor(port, dist)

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
