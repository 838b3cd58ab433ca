// The intake off the main thread: decode, resize and encode a picked photo with OffscreenCanvas.

import {
  compressImage,
  offscreenAvailable,
  offscreenSurface,
  type IntakeOptions,
  type IntakeResult,
} from './intakeCore'
import { IntakeError } from './intakeRules'

/**
 * The id comes back in the reply, which lets the page match answers to jobs when several are
 * running.
 */
export interface IntakeRequest {
  id: number
  blob: Blob
  options: IntakeOptions
}

/**
 * Failures travel as a code because an IntakeError would lose its class when cloned between
 * threads; the page builds a new one from the code.
 */
export type IntakeReply =
  | { id: number; ok: true; result: IntakeResult }
  | { id: number; ok: false; code: 'unreadable' | 'too-large' | 'unsupported' }

interface WorkerScope {
  onmessage: ((e: MessageEvent<IntakeRequest>) => void) | null
  postMessage(message: IntakeReply): void
}

const scope = self as unknown as WorkerScope

scope.onmessage = (e) => {
  const { id, blob, options } = e.data
  // This answer makes the page give up the worker and repeat the job on the main thread.
  if (!offscreenAvailable()) {
    scope.postMessage({ id, ok: false, code: 'unsupported' })
    return
  }
  // Errors other than an IntakeError are reported as unreadable, so the waiting job still gets a
  // reply.
  compressImage(blob, offscreenSurface, options).then(
    (result) => scope.postMessage({ id, ok: true, result }),
    (err) => scope.postMessage({ id, ok: false, code: err instanceof IntakeError ? err.code : 'unreadable' }),
  )
}
