import { availableParallelism, totalmem } from 'node:os'
import { Worker } from 'node:worker_threads'
import { EffectsBusyError } from '../errors'
import type { EffectResult } from '../raster'
import { fromWire, type Job, type JobResult, type Reply } from './messages'

export interface PoolOptions {
  /** Worker threads, each running one job at a time. */
  size?: number
  /** Effects that may wait for a free worker (16 by default); one more is refused as busy. */
  queueLimit?: number
}

interface Pending {
  job: Job
  transfer: ArrayBuffer[]
  resolve(v: JobResult): void
  reject(e: Error): void
}

interface Slot {
  worker: Worker
  job: (Pending & { id: number }) | null
}

const ENTRY = new URL('./entry.mjs', import.meta.url)

/**
 * What one worker may hold at its peak, models included, while it works on a 2048 px photo
 * (the largest the vendors take in): the pool is sized so that its workers together stay
 * within half of the machine's memory.
 */
export const WORKER_MEMORY_BYTES = 400 * 1024 * 1024

/**
 * Workers for a machine: half of its cores (each worker's image library uses two threads,
 * and one core stays with the request thread), no more than half of its memory holds at
 * WORKER_MEMORY_BYTES each, and at least one.
 */
export function defaultPoolSize(cores = availableParallelism(), memory = totalmem()): number {
  const byCores = Math.min(cores - 1, Math.ceil(cores / 2))
  const byMemory = Math.floor(memory / 2 / WORKER_MEMORY_BYTES)
  return Math.max(1, Math.min(byCores, byMemory))
}

/**
 * A bounded pool of worker threads for the image effects, so that a long effect never holds
 * up the request thread. Jobs beyond the workers wait in a queue of bounded length; an effect
 * that finds the queue full fails at once with EffectsBusyError. Idle workers do not keep the
 * process alive.
 */
export class EffectPool {
  readonly size: number
  readonly queueLimit: number
  private slots: Slot[] = []
  private queue: Pending[] = []
  private nextId = 1
  private closed = false
  private admitted = 0

  constructor(opts: PoolOptions = {}) {
    this.size = Math.max(1, opts.size ?? defaultPoolSize())
    this.queueLimit = Math.max(0, opts.queueLimit ?? 16)
  }

  /** Effects running and waiting. */
  load(): { running: number; queued: number } {
    return { running: this.slots.filter((s) => s.job).length, queued: this.queue.length }
  }

  /**
   * Takes a place for the effect of a request whose body has not been read yet: null when
   * every worker and queue place is taken (by running, waiting or admitted effects), so that
   * work the pool cannot take is refused before it costs a read or a decode. The place is
   * given back by calling the function returned, once, when the request has ended.
   */
  admit(): (() => void) | null {
    const { running, queued } = this.load()
    const taken = Math.max(this.admitted, running + queued)
    if (this.closed || taken >= this.size + this.queueLimit) return null
    this.admitted += 1
    let given = false
    return () => {
      if (given) return
      given = true
      this.admitted -= 1
    }
  }

  /**
   * Runs an effect on `input`. With `answer`, the result comes in the form a vendor answers
   * with (see answerForm: the photo's size, JPEG unless it needs transparency).
   */
  effect(
    code: string,
    input: Buffer,
    params: Record<string, unknown> = {},
    opts: { answer?: boolean } = {},
  ): Promise<EffectResult> {
    if (this.closed) return Promise.reject(new Error('the effects pool is closed'))
    const busy = this.slots.length >= this.size && this.slots.every((s) => s.job)
    if (busy && this.queue.length >= this.queueLimit) return Promise.reject(new EffectsBusyError())
    // the worker gets a copy of its own, moved rather than copied again
    const bytes = new Uint8Array(input)
    return this.submit({ op: 'effect', code, input: bytes, params, answer: opts.answer }, [bytes.buffer]).then((v) => {
      const r = v as EffectResult
      const data = r.data as unknown as Uint8Array
      return { ...r, data: Buffer.from(data.buffer, data.byteOffset, data.byteLength) }
    })
  }

  /** Draws the template CDN's missing pictures into `folder` in a worker; the paths written. */
  drawCdn(folder: string): Promise<string[]> {
    return this.submit({ op: 'cdn', folder }, []) as Promise<string[]>
  }

  /** Loads the face and person models in a worker: null when they work, else what is wrong. */
  async modelFault(): Promise<string | null> {
    return ((await this.submit({ op: 'models' }, [])) as { fault: string | null }).fault
  }

  async close(): Promise<void> {
    this.closed = true
    for (const p of this.queue.splice(0)) p.reject(new Error('the effects pool is closed'))
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()))
  }

  private submit(job: Job, transfer: ArrayBuffer[]): Promise<JobResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, transfer, resolve, reject })
      this.dispatch()
    })
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.job)
      if (!slot && this.slots.length < this.size) slot = this.spawn()
      if (!slot) return
      const p = this.queue.shift()!
      const id = this.nextId++
      slot.job = { ...p, id }
      slot.worker.ref()
      slot.worker.postMessage({ ...p.job, id }, p.transfer)
    }
  }

  private spawn(): Slot {
    // Node's own flags only: the entry registers the TypeScript loader itself.
    const worker = new Worker(ENTRY, { execArgv: [] })
    const slot: Slot = { worker, job: null }
    worker.unref()
    worker.on('message', (reply: Reply) => {
      const job = slot.job
      if (!job || job.id !== reply.id) return
      slot.job = null
      worker.unref()
      if (reply.ok) job.resolve(reply.value)
      else job.reject(fromWire(reply.error))
      this.dispatch()
    })
    const gone = (why: string) => {
      const i = this.slots.indexOf(slot)
      if (i >= 0) this.slots.splice(i, 1)
      const job = slot.job
      slot.job = null
      if (job) job.reject(new Error(`effects worker stopped: ${why}`))
      if (!this.closed) this.dispatch()
    }
    worker.on('error', (e) => gone(e.message))
    worker.on('exit', (code) => gone(`exit code ${code}`))
    this.slots.push(slot)
    return slot
  }
}

/** The pool size this process's machine gives, capped by SANDBOX_EFFECT_WORKERS when it is set. */
export function configuredPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const cap = Math.floor(Number(env.SANDBOX_EFFECT_WORKERS))
  return cap > 0 ? Math.min(cap, defaultPoolSize()) : defaultPoolSize()
}

let shared: EffectPool | undefined

/** Sets the process's effects pool up with these options (before its first use; tests and benchmarks). */
export function configureEffectPool(opts: PoolOptions): EffectPool {
  if (shared) void shared.close()
  shared = new EffectPool(opts)
  return shared
}

/** The process's effects pool, made at first use. */
export function effectPool(): EffectPool {
  shared ??= new EffectPool({ size: configuredPoolSize() })
  return shared
}
