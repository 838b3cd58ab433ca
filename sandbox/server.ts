import Fastify, { type FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { AppSettings, SandboxSettings } from '../config/settings'
import type { SandboxContext } from './context'
import { ForcedAnswers } from './controls/forced'
import { testControls } from './controls/plugin'
import { SmsOutbox } from './controls/sms-outbox'
import { allowCrossOrigin } from './cors'
import { openDatabase } from './db'
import { appService, ModuleSwitches, type ModuleInfo, type OneTapVerifier } from './service'
import type { AccountStores } from './service/stores'
import { serveBuiltApp } from './static'

export interface SandboxOptions {
  app: AppSettings
  sandbox: SandboxSettings
  /** SQLite file; ':memory:' in tests. */
  dbFile: string
  /** The built app, served at "/" when given. */
  distDir?: string
  /** Console lines; console.log by default. */
  log?: (line: string) => void
  /** Overrides of the switch record "/common/bindmodule" answers. */
  moduleInfo?: ModuleInfo
  /** Mounts the test controls under "/__sandbox". Off by default. */
  testControls?: boolean
  /** The sandbox clock in ms; Date.now by default. */
  now?: () => number
  /** Checks a one-tap identity; without it the one-tap login is refused. */
  verifyOneTap?: OneTapVerifier
}

export interface Sandbox {
  app: FastifyInstance
  db: Database
  /** The live switch record. */
  switches: ModuleSwitches
  /** The app service's account tables. */
  accounts: AccountStores
  /** Stops the server and closes the database. */
  close(): Promise<void>
}

/** Request bodies may carry photos as Base64 text. */
const BODY_LIMIT = 32 * 1024 * 1024

/** One server that plays every remote party of the app; one plugin per party. */
export async function createSandbox(opts: SandboxOptions): Promise<Sandbox> {
  const db = openDatabase(opts.dbFile)
  const ctx: SandboxContext = {
    app: opts.app,
    sandbox: opts.sandbox,
    db,
    now: opts.now ?? Date.now,
    log: opts.log ?? ((line) => console.log(line)),
  }
  const switches = new ModuleSwitches(opts.moduleInfo)
  const forced = opts.testControls ? new ForcedAnswers() : undefined
  const outbox = new SmsOutbox()

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT })
  try {
    allowCrossOrigin(app)
    const service = appService(ctx, {
      switches,
      overrides: forced,
      verifyOneTap: opts.verifyOneTap,
      onSmsSent: opts.testControls ? (tel, code) => outbox.record(tel, code) : undefined,
    })
    await app.register(service.plugin, { prefix: '/svc' })
    if (forced) await app.register(testControls({ forced, switches, outbox }), { prefix: '/__sandbox' })
    if (opts.distDir) await serveBuiltApp(app, opts.distDir)
    await app.ready()

    return {
      app,
      db,
      switches,
      accounts: service.stores,
      async close() {
        await app.close()
        if (db.open) db.close()
      },
    }
  } catch (err) {
    await app.close().catch(() => {})
    db.close()
    throw err
  }
}
