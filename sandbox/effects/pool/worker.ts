// An effects worker: runs effects (and the template CDN's drawing) off the request thread.
import { readlinkSync } from 'node:fs'
import { getPriority, setPriority } from 'node:os'
import { parentPort } from 'node:worker_threads'
import sharp from 'sharp'
import { loadModels } from '../analysis/models'
import { applyEffect } from '../index'
import { toWire, type JobResult, type Reply, type Request } from './messages'
import { answerForm } from './answerForm'

// Each worker keeps no decoded pictures between jobs, and the pool's workers share the
// machine's cores rather than each taking all of them: memory stays bounded however many wait.
sharp.cache(false)
sharp.concurrency(Math.max(2, Number(process.env.SANDBOX_EFFECT_THREADS) || 2))

/** Niceness a worker adds to its own: when cores are short it gets about a ninth of the request thread's share. */
const WORKER_NICENESS = 10

/**
 * On a machine short of cores the request thread goes first: it reads the uploads the workers
 * wait for, hands them their next job and answers everything else, so a worker running at its
 * priority would slow itself down along with every other request. Linux keeps a priority per
 * thread; elsewhere, or where it may not be changed, the worker keeps the process's.
 */
function yieldToRequestThread(): void {
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop())
    if (tid > 0) setPriority(tid, Math.min(19, getPriority(tid) + WORKER_NICENESS))
  } catch {
    // not Linux, or not allowed
  }
}
yieldToRequestThread()

async function run(req: Request): Promise<{ value: JobResult; transfer: ArrayBuffer[] }> {
  switch (req.op) {
    case 'effect': {
      const input = Buffer.from(req.input.buffer, req.input.byteOffset, req.input.byteLength)
      const made = await applyEffect(req.code, input, req.params)
      const r = req.answer ? await answerForm(req.code, input, made) : made
      // a copy of its own, so that the bytes can move to the main thread without copying again
      const data = new Uint8Array(r.data)
      return { value: { ...r, data: data as Buffer }, transfer: [data.buffer] }
    }
    case 'cdn': {
      const { generateCdn } = await import('../../cdn')
      return { value: await generateCdn(req.folder), transfer: [] }
    }
    case 'models':
      try {
        await loadModels()
        return { value: { fault: null }, transfer: [] }
      } catch (e) {
        return { value: { fault: e instanceof Error ? e.message : String(e) }, transfer: [] }
      }
  }
}

parentPort!.on('message', (req: Request) => {
  run(req).then(
    ({ value, transfer }) => parentPort!.postMessage({ id: req.id, ok: true, value } satisfies Reply, transfer),
    (e: unknown) => parentPort!.postMessage({ id: req.id, ok: false, error: toWire(e) } satisfies Reply),
  )
})
