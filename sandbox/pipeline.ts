import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { join } from 'node:path'
import type { AppSettings } from '../config/settings'
import { aiTaskPlugin } from './aitask'
import { AiJobs } from './aitask/jobs'
import { baiduPlugin } from './baidu'
import { bucketPlugin } from './bucket'
import { ObjectStore } from './bucket/objects'
import { BUCKET_NAME, PolicySigner } from './bucket/policy'
import { pikaPlugin } from './pika'
import { PikaTasks } from './pika/tasks'
import { ProcessHistory } from './service/history'
import { createAccountTables } from './service/schema'
import type { PipelineDeps } from './service/pipeline'
import { VendorTable } from './service/vendor-table'
import { VendorTokens } from './service/vendor-tokens'
import type { PipelineSettings } from './settings'
import { FileShelf } from './storage/shelf'
import { TemplateCdn } from './template-cdn'
import { ensureTemplatePictures } from './template-pictures'
import { checkModelFiles } from './effects/analysis/models'
import { VendorFaults } from './controls/vendor-faults'

/** The stores of the image pipeline, shared by the service, the bucket and the vendors. */
export interface Pipeline {
  objects: ObjectStore
  signer: PolicySigner
  vendorTokens: VendorTokens
  vendors: VendorTable
  history: ProcessHistory
  pikaShelf: FileShelf
  pikaTasks: PikaTasks
  aiShelf: FileShelf
  aiJobs: AiJobs
  cdn: TemplateCdn
  /** Failures the test controls queue for the next image call of a vendor. */
  vendorFaults: VendorFaults
}

export interface PipelineSetup {
  db: Database
  app: AppSettings
  settings: PipelineSettings
  origin: string
  dataDir: string
  /** `{dataDir}/cdn` when absent. */
  cdnDir?: string
  log(line: string): void
  now(): number
}

/** Folders under the data folder. */
export const DATA_FOLDERS = {
  objects: 'objects',
  pikaFiles: 'pika-files',
  aiTaskFiles: 'aitask-files',
  cdn: 'cdn',
} as const

export function openPipeline({ db, app, settings, origin, dataDir, cdnDir, log, now }: PipelineSetup): Pipeline {
  // Vendor tokens and history belong to accounts.
  createAccountTables(db)
  // Without its models the sandbox still runs: the face effects answer with the vendors' errors.
  const modelFault = checkModelFiles()
  if (modelFault) log(`[effects] face and person models unavailable (${modelFault}); face effects will be refused`)
  return {
    objects: new ObjectStore(db, join(dataDir, DATA_FOLDERS.objects), `${origin}/obs/${BUCKET_NAME}`, now),
    signer: new PolicySigner({ accessKeyId: settings.bucketAccessKeyId, secretKey: settings.bucketSecretKey }, now),
    vendorTokens: new VendorTokens(db, now),
    vendors: new VendorTable(),
    history: new ProcessHistory(db, now),
    pikaShelf: new FileShelf(join(dataDir, DATA_FOLDERS.pikaFiles), app.pikaBaseUrl),
    pikaTasks: new PikaTasks(db, now, settings.pikaTaskMs),
    aiShelf: new FileShelf(join(dataDir, DATA_FOLDERS.aiTaskFiles), app.aiTaskBaseUrl),
    aiJobs: new AiJobs(db, now, settings.aiTaskMs),
    cdn: new TemplateCdn(cdnDir ?? join(dataDir, DATA_FOLDERS.cdn), app.templateCdnUrl, (folder) =>
      ensureTemplatePictures(folder, log),
    ),
    vendorFaults: new VendorFaults(),
  }
}

/** What the service's processing paths need of the pipeline. */
export function serviceDeps(p: Pipeline, now: () => number): PipelineDeps {
  return {
    objects: p.objects,
    signer: p.signer,
    vendorTokens: p.vendorTokens,
    vendors: p.vendors,
    history: p.history,
    vendorShelves: [p.pikaShelf, p.aiShelf],
    now,
  }
}

export interface PartyDeps {
  /** Draw the CDN's missing pictures before serving (else at the first request for one). */
  drawAtStart: boolean
  /** Real time between two sweeps of the bucket's unreported objects (an hour by default). */
  sweepEveryMs?: number
  now(): number
  log(line: string): void
}

/**
 * The pipeline's remote parties, each under its own prefix: the bucket, the pika and Baidu
 * image APIs, the AI task service and the template CDN.
 */
export function pipelineParties(p: Pipeline, { drawAtStart, sweepEveryMs, now, log }: PartyDeps): FastifyPluginAsync {
  return async (app) => {
    if (drawAtStart) await p.cdn.ready()
    await app.register(bucketPlugin({ objects: p.objects, signer: p.signer, log, sweepEveryMs }), {
      prefix: `/obs/${BUCKET_NAME}`,
    })
    await app.register(
      pikaPlugin({
        tokens: p.vendorTokens,
        tasks: p.pikaTasks,
        shelf: p.pikaShelf,
        objects: p.objects,
        faults: p.vendorFaults,
        log,
      }),
      {
        prefix: '/pika',
      },
    )
    await app.register(baiduPlugin({ tokens: p.vendorTokens, faults: p.vendorFaults, log }), { prefix: '/baidu' })
    await app.register(
      aiTaskPlugin({
        vendorTokens: p.vendorTokens,
        jobs: p.aiJobs,
        objects: p.objects,
        shelf: p.aiShelf,
        cdn: p.cdn,
        now,
        log,
      }),
      {
        prefix: '/aitask',
      },
    )
    await app.register(p.cdn.plugin(), { prefix: '/cdn' })
  }
}

/** What tests and browser tests reach of the pipeline through the `Sandbox` object. */
export interface PipelineHandles {
  /** Which vendor the prepare step names per operation code. */
  vendors: VendorTable
  /** The users' processing history (`list(userId)`). */
  history: ProcessHistory
  /** The bucket's objects. */
  objects: ObjectStore
  /** Makes the next generative task of the pika API, or the next job of the AI task service, fail. */
  failNext: { pika(): void; aiTask(): void }
  /** The data folder in use. */
  dataDir: string
}

export function pipelineHandles(p: Pipeline, dataDir: string): PipelineHandles {
  return {
    vendors: p.vendors,
    history: p.history,
    objects: p.objects,
    failNext: { pika: () => p.pikaTasks.failNext(), aiTask: () => p.aiJobs.failNext() },
    dataDir,
  }
}
