// Builds the app for a free local port, then runs the browser tests against it with Node's
// test runner. Every test file starts its own sandbox on that port and stops it at the end.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { freePort } from './port'

const root = join(import.meta.dirname, '..')
const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort()
const env = { ...process.env, PORT: String(port), E2E_PORT: String(port), E2E_DIST: join(root, 'dist-e2e') }

const build = spawnSync('npx', ['vite', 'build', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: root,
  env,
  stdio: 'inherit',
})
if (build.status !== 0) process.exit(build.status ?? 1)

const only = process.argv.slice(2)
const files = (only.length ? only : readdirSync(import.meta.dirname).filter((f) => f.endsWith('.e2e.ts')).map((f) => join('e2e', f))).sort()
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: root,
  env,
  stdio: 'inherit',
})
process.exit(run.status ?? 1)
