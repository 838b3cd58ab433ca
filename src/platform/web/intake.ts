// Intake of a picked photo: the compressed copy the app works with (upright, long side at
// most 2048 px, JPEG at quality 0.75, no metadata), or a refusal with the text for the user.
//
//   import { intakeImage } from './intake'
//   const { blob, width, height } = await intakeImage(file)   // rejects with an IntakeError
//
// The work runs in a Web Worker with OffscreenCanvas where the engine has both, else on the
// main thread.

import { checkHeader, compressImage, domSurface, type IntakeOptions, type IntakeResult } from './intakeCore'
import { displaySize } from './imageHeader'
import { IntakeError, MAX_PIXELS, checkPixels } from './intakeRules'
import type { IntakeReply, IntakeRequest } from './intake.worker'

export { IntakeError, TOO_LARGE_TEXT, UNREADABLE_TEXT, MAX_PIXELS, MAX_SIDE, JPEG_QUALITY } from './intakeRules'
export type { IntakeOptions, IntakeResult } from './intakeCore'

export interface IntakeRunOptions extends IntakeOptions {
  /** false keeps the work on the main thread. Default: a worker where available. */
  worker?: boolean
}

/** The compressed copy of a picked photo; rejects with an IntakeError whose message is the user's text. */
export async function intakeImage(blob: Blob, opts: IntakeRunOptions = {}): Promise<IntakeResult> {
  const { worker: useWorker = true, ...options } = opts
  if (useWorker) {
    const viaWorker = await runInWorker(blob, options)
    if (viaWorker !== 'unsupported') return viaWorker
  }
  return compressImage(blob, domSurface, options)
}

/**
 * Checks a file handed over unchanged (the caller asked for the original): it must be a
 * readable picture of at most 50 megapixels. Resolves with its size as shown.
 */
export async function checkOriginal(blob: Blob, maxPixels = MAX_PIXELS): Promise<{ width: number; height: number }> {
  const head = await checkHeader(blob, maxPixels)
  if (head) return displaySize(head)
  let decoded
  try {
    decoded = await domSurface.decode(blob)
  } catch {
    throw new IntakeError('unreadable')
  }
  decoded.close()
  const failure = checkPixels(decoded.width, decoded.height, maxPixels)
  if (failure) throw new IntakeError(failure)
  return { width: decoded.width, height: decoded.height }
}

// One worker for the app's lifetime, started on first use.
let worker: Worker | null = null
let workerBroken = false
let nextId = 1
const pending = new Map<number, (reply: IntakeReply) => void>()

function workerAvailable(): boolean {
  return !workerBroken && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'
}

function getWorker(): Worker | null {
  if (worker) return worker
  if (!workerAvailable()) return null
  try {
    worker = new Worker(new URL('./intake.worker.ts', import.meta.url), { type: 'module' })
  } catch {
    workerBroken = true
    return null
  }
  worker.onmessage = (e: MessageEvent<IntakeReply>) => {
    const done = pending.get(e.data.id)
    pending.delete(e.data.id)
    done?.(e.data)
  }
  worker.onerror = () => dropWorker()
  worker.onmessageerror = () => dropWorker()
  return worker
}

/** A worker that cannot load or answer is given up; its jobs go to the main thread. */
function dropWorker(): void {
  workerBroken = true
  worker?.terminate()
  worker = null
  const waiting = [...pending.entries()]
  pending.clear()
  for (const [id, done] of waiting) done({ id, ok: false, code: 'unsupported' })
}

async function runInWorker(blob: Blob, options: IntakeOptions): Promise<IntakeResult | 'unsupported'> {
  const w = getWorker()
  if (!w) return 'unsupported'
  const id = nextId++
  const reply = await new Promise<IntakeReply>((resolve) => {
    pending.set(id, resolve)
    const req: IntakeRequest = { id, blob, options }
    w.postMessage(req)
  })
  if (reply.ok) return reply.result
  if (reply.code === 'unsupported') {
    workerBroken = true
    return 'unsupported'
  }
  throw new IntakeError(reply.code)
}
