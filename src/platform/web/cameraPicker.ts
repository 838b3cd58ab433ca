// Picking photos in the phone app with the Camera plugin.

import { Camera, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera'
import { PickCancelled, type PickSource } from '../types'

const CANCEL_CODES: string[] = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled]

/**
 * The plugin's code decides first; the message is the fallback for errors with another code or
 * none, and matches "cancel" in either case. A null error is simply not a cancel.
 */
function isCancel(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  if (e && typeof e.code === 'string' && CANCEL_CODES.includes(e.code)) return true
  return typeof e?.message === 'string' && /cancel/i.test(e.message)
}

async function fetchBlob(webPath: string | undefined): Promise<Blob> {
  if (!webPath) throw new Error('no file')
  const res = await fetch(webPath)
  // fetch resolves on an HTTP error status too, so without this check an error body would be
  // returned as a photo.
  if (!res.ok) throw new Error(`file status ${res.status}`)
  return res.blob()
}

/** The picked photos as Blobs, at most `count`; rejects with PickCancelled when the user backs out. */
export async function pickWithCamera(source: PickSource, count: number): Promise<Blob[]> {
  try {
    if (source === 'camera') {
      const photo = await Camera.takePhoto({ quality: 100, correctOrientation: true })
      return [await fetchBlob(photo.webPath)]
    }
    // A count of 1 asks for single selection and sends no limit; a count of 3 allows several with
    // limit 3.
    const multiple = count > 1
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: multiple,
      limit: multiple ? count : undefined,
      quality: 100,
      correctOrientation: true,
    })
    // An empty selection counts as backing out; the catch below passes it on as a PickCancelled.
    if (results.length === 0) throw new PickCancelled()
    // Cuts the list again in case more than `count` come back. One photo that can't be fetched
    // rejects the whole pick.
    return await Promise.all(results.slice(0, count).map((r) => fetchBlob(r.webPath)))
  } catch (err) {
    // Callers see only two kinds of rejection: PickCancelled, or an Error, with other thrown
    // values turned into text.
    if (err instanceof PickCancelled || isCancel(err)) throw new PickCancelled()
    throw err instanceof Error ? err : new Error(String(err))
  }
}
