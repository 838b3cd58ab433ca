import Fastify, { type FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { AppSettings, SandboxSettings } from '../config/settings'
import { sandboxSigningKey } from '../config/updateKey'
import type { SandboxContext } from './context'
import { ForcedAnswers } from './controls/forced'
import { testControls } from './controls/plugin'
import { SmsOutbox } from './controls/sms-outbox'
import { allowCrossOrigin } from './cors'
import { openDatabase } from './db'
import { appService, ModuleSwitches, type ModuleInfo, type OneTapVerifier } from './service'
import type { AccountStores } from './service/stores'
import { openPipeline, pipelineHandles, pipelineParties, serviceDeps, type PipelineHandles } from './pipeline'
import { pipelineSettings, type PipelineSettings } from './settings'
import { serveBuiltApp } from './static'
import { escapeLogLine } from './log-line'
import { housekeeping, KEEP_MS } from './housekeeping'
import { capConnectionsPerClient, idleOnlyBetweenRequests, timeoutOptions } from './connections'
import { shortenKeys } from './storage/short-key'
import { oneTapGateway } from './onetap'
import { customerServicePage, legalPages } from './legal'
import { createUpdateServer, type UpdateServer } from './update'

export interface SandboxOptions {
  app: AppSettings
  sandbox: SandboxSettings
  /** SQLite file; ':memory:' in tests. */
  dbFile: string
  /**
   * Folder of the stored objects, the vendors' files and the CDN pictures. When absent, a
   * temporary folder that close() removes.
   */
  dataDir?: string
  /** Folder of the CDN pictures, drawn there when missing; `{dataDir}/cdn` by default. */
  cdnDir?: string
  /**
   * When the CDN pictures the folder lacks are drawn (a few seconds' work): at start, the
   * default, or at the first request that needs one (tests that never touch the CDN).
   */
  templatePictures?: 'atStart' | 'onFirstUse'
  /** The image pipeline's own settings; read from the environment when absent. */
  pipelineSettings?: PipelineSettings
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
  /** Checks a one-tap identity; the sandbox's own carrier gateway by default. */
  verifyOneTap?: OneTapVerifier
  /** Phone number the carrier gateway knows for the device (null: no SIM card). */
  oneTapTelephone?: string | null
  /**
   * Real time between two sweeps of the bucket's unreported objects, the vendors' files and the
   * task records (an hour by default; also one at start).
   */
  sweepEveryMs?: number
}

export interface Sandbox {
  app: FastifyInstance
  db: Database
  /** The live switch record. */
  switches: ModuleSwitches
  /** The app service's account tables. */
  accounts: AccountStores
  /** The image pipeline: vendor table, history, bucket objects, failure switches. */
  pipeline: PipelineHandles
  /** The update query's list (replaceable while running). */
  updates: UpdateServer
  /** Stops the server and closes the database. */
  close(): Promise<void>
}

/** Request bodies may carry photos as Base64 text. */
const BODY_LIMIT = 32 * 1024 * 1024

/** One server that plays every remote party of the app; one plugin per party. */
export async function createSandbox(opts: SandboxOptions): Promise<Sandbox> {
  const ownDataDir = opts.dataDir === undefined
  const dataDir = ownDataDir ? mkdtempSync(join(tmpdir(), 'pelqo-sandbox-')) : resolve(opts.dataDir!)
  const db = openDatabase(opts.dbFile)
  const ctx: SandboxContext = {
    app: opts.app,
    sandbox: opts.sandbox,
    db,
    now: opts.now ?? Date.now,
    log: (line) => (opts.log ?? console.log)(shortenKeys(escapeLogLine(line))),
  }
  // Pictures still being drawn are waited for, so nothing writes into a removed folder.
  let drawingDone = async () => {}
  const removeOwnData = async () => {
    await drawingDone()
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
  }
  const switches = new ModuleSwitches(opts.moduleInfo)
  const forced = opts.testControls ? new ForcedAnswers() : undefined
  const outbox = new SmsOutbox()

  // A plugin that starts slowly on a busy machine (the template pictures, the effect workers) is
  // waited for rather than refused: the default ten seconds are too few under load.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    pluginTimeout: 60_000,
    ...timeoutOptions(opts.sandbox),
  })
  capConnectionsPerClient(app.server, opts.sandbox.connectionsPerClient)
  idleOnlyBetweenRequests(app.server, opts.sandbox.idleTimeoutMs)
  try {
    const pipeline = openPipeline({
      db,
      app: opts.app,
      settings: opts.pipelineSettings ?? pipelineSettings(),
      origin: opts.sandbox.origin,
      dataDir,
      cdnDir: opts.cdnDir === undefined ? undefined : resolve(opts.cdnDir),
      log: ctx.log,
      now: ctx.now,
    })
    drawingDone = () => pipeline.cdn.settled()

    allowCrossOrigin(app, opts.sandbox.appOrigins)
    const oneTap = oneTapGateway({ now: ctx.now, appIds: [opts.app.mainAppId], telephone: opts.oneTapTelephone })
    const service = appService(ctx, {
      switches,
      overrides: forced,
      verifyOneTap: opts.verifyOneTap ?? oneTap.verify,
      onSmsSent: opts.testControls ? (tel, code) => outbox.record(tel, code) : undefined,
      pipeline: serviceDeps(pipeline, ctx.now),
    })
    await app.register(service.plugin, { prefix: '/svc' })
    await app.register(legalPages({ app: opts.app }), { prefix: '/svc' })
    await app.register(oneTap, { prefix: '/onetap' })
    await app.register(customerServicePage())
    // The key of the configured data folder, which the app is built to trust, even when this
    // server keeps its objects in a folder of its own.
    const updates = createUpdateServer({
      privateKey: sandboxSigningKey(opts.sandbox),
      origin: opts.sandbox.origin,
      log: ctx.log,
    })
    await app.register(updates.plugin, { prefix: '/update' })
    const drawAtStart = opts.templatePictures !== 'onFirstUse'
    await app.register(
      pipelineParties(pipeline, { drawAtStart, sweepEveryMs: opts.sweepEveryMs, now: ctx.now, log: ctx.log }),
    )
    const { tokens } = service.stores
    await app.register(
      housekeeping({
        atStart: [{ what: 'files an interrupted upload left', run: () => pipeline.objects.removeLeftovers() }],
        periodic: [
          { what: 'pika files older than a day', run: () => pipeline.pikaShelf.sweep(KEEP_MS) },
          { what: 'AI task files older than a day', run: () => pipeline.aiShelf.sweep(KEEP_MS) },
          { what: 'pika task records older than a day', run: () => pipeline.pikaTasks.sweep(ctx.now() - KEEP_MS) },
          { what: 'AI task records older than a day', run: () => pipeline.aiJobs.sweep(ctx.now() - KEEP_MS) },
          { what: 'sign-in tokens ended a day ago', run: () => tokens.sweep(ctx.now() - KEEP_MS) },
        ],
        everyMs: opts.sweepEveryMs,
        log: ctx.log,
      }),
    )
    if (forced) {
      await app.register(
        testControls({ forced, switches, outbox, pipeline: { pipeline, users: service.stores.users } }),
        {
          prefix: '/__sandbox',
        },
      )
    }
    if (opts.distDir) await serveBuiltApp(app, opts.distDir, { app: opts.app, mediaOrigins: [opts.sandbox.origin] })
    await app.ready()

    return {
      app,
      db,
      switches,
      accounts: service.stores,
      pipeline: pipelineHandles(pipeline, dataDir),
      updates,
      async close() {
        await app.close()
        if (db.open) db.close()
        await removeOwnData()
      },
    }
  } catch (err) {
    await app.close().catch(() => {})
    db.close()
    await removeOwnData()
    throw err
  }
}
