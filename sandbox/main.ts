/*
 * Builds the sandbox server from the settings, starts listening and closes it again on SIGINT or
 * SIGTERM. The data directory is created before the server receives paths inside it. The built app
 * is handed over only when dist holds an index.html; otherwise the server runs without it and the
 * console message says so.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { appSettings, sandboxSettings } from '../config/settings'
import { dataDirOf } from '../config/updateKey'
import { createSandbox } from './server'

// Starts the sandbox with the built app: `tsx sandbox/main.ts [--test-controls]`.

const root = fileURLToPath(new URL('..', import.meta.url))
const sandbox = sandboxSettings()
const dataDir = dataDirOf(sandbox)
mkdirSync(dataDir, { recursive: true })
const distDir = join(root, 'dist')
const hasApp = existsSync(join(distDir, 'index.html'))

const server = await createSandbox({
  app: appSettings(),
  sandbox,
  dbFile: join(dataDir, 'sandbox.db'),
  dataDir,
  distDir: hasApp ? distDir : undefined,
  testControls: process.argv.includes('--test-controls'),
})
await server.app.listen({ host: sandbox.host, port: sandbox.port })

console.log(
  hasApp
    ? `Sandbox and app running at ${sandbox.origin}/  (open it in a phone-sized browser window)`
    : `Sandbox running at ${sandbox.origin}/  (no built app in dist/: run npm run build)`,
)

let stopping = false
async function stop(signal: string): Promise<void> {
  if (stopping) return
  // Set before the first await, so a second signal during closing returns at once.
  stopping = true
  console.log(`${signal}: stopping the sandbox`)
  try {
    await server.close()
  } finally {
    // Ends the process even when closing fails.
    process.exit(0)
  }
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
