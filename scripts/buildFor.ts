import { spawnSync } from 'node:child_process'
import { join } from 'node:path'

/** Builds the production app for a sandbox on the given port into `outDir`. */
export function buildFor(port: number, outDir: string): void {
  const root = join(import.meta.dirname, '..')
  const res = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, PORT: String(port) },
    stdio: 'inherit',
  })
  if (res.status !== 0) throw new Error(`vite build failed with status ${res.status}`)
}
