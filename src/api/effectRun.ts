// One effect run of the home tab and the pages built like it: a processing ticket, the vendor
// the ticket names, the photo and then the result stored, and the finish report that puts the
// job in the making history. Each step's failure ends the run with that step and its reason.

import { reasonText, type Fields } from './vendorHttp'
import { UPLOAD_FAILED_TEXT, ticketOf, type UploadTicket } from './upload'
import { vendorOf, type ProcessTicket } from './pipeline'
import type { Dispatch, DispatchInput, PicProcessResult, StoredPair } from './index'
import { withRetry, type Outbox } from './outbox'

/** Waits before the second and third try of a failed upload or report. */
export const RETRY_DELAYS = [600, 1800] as const

export interface EffectClient {
  getAPIToken(doPicType?: string): Promise<ProcessTicket>
  imagePicProcess(dispatch: Dispatch, input: DispatchInput): Promise<PicProcessResult>
  uploadImage(b64: string, ticket: UploadTicket): Promise<{ url: string }>
  imageProcessFinish(oldPicUrl: string, newPicUrl: string, tags: string): Promise<void>
  /** Where a result that did not reach the history is kept, to be sent again. */
  outbox?: Pick<Outbox, 'keep'> | null
}

export interface EffectRequest {
  /** Operation code of the prepare step; absent: the ticket request carries none. */
  ticketCode?: string
  /** Operation code the vendor is asked for. */
  doPicType: string
  /** The picked photo: its data URL and its file. */
  photo: { b64: string; filePath: string }
  /** Operation fields for the vendor (the cartoon style: `{ id }`). */
  otherData?: Fields
  /** Tags of the finish report, shown in the making history. */
  tags: string
  /** The ticket has arrived: the vendor is being asked. */
  onTicket?(): void
  /** The vendor has answered: the result to show, an address or a data URL. */
  onResult?(image: string): void
  /** Waits between tries of a failed upload or report; `RETRY_DELAYS` by default. */
  retryDelays?: readonly number[]
}

export type EffectStep = 'ticket' | 'vendor' | 'store' | 'report'

export type EffectOutcome =
  /** No result: the ticket or the vendor failed. */
  | { kind: 'failed'; step: 'ticket' | 'vendor'; reason: string }
  /** The result is on screen but did not reach the history: storing it or the report failed. */
  | { kind: 'shown'; step: 'store' | 'report'; reason: string; image: string; stored?: StoredPair }
  /** The result is on screen, stored and reported. */
  | { kind: 'stored'; image: string; stored: StoredPair }

/** The media-type header of a data URL ("data:image/jpeg;base64"), the text before its first comma. */
export function dataUrlHeader(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  return comma > 0 ? dataUrl.slice(0, comma) : 'data:image/jpeg;base64'
}

function isStoredPair(r: PicProcessResult): r is StoredPair {
  const url = (r as { newUrl?: unknown }).newUrl
  return typeof url === 'string' && url !== ''
}

/**
 * The run. An upload or report that fails is tried again; one that still fails is kept in the
 * outbox (when the client has one), so the result reaches the history later.
 */
export async function runEffect(client: EffectClient, req: EffectRequest): Promise<EffectOutcome> {
  const delays = req.retryDelays ?? RETRY_DELAYS
  let ticket: ProcessTicket
  try {
    ticket = await client.getAPIToken(req.ticketCode)
  } catch (err) {
    return { kind: 'failed', step: 'ticket', reason: reasonText(err) }
  }
  req.onTicket?.()

  let result: PicProcessResult
  try {
    result = await client.imagePicProcess(
      { ...vendorOf(ticket), doPicType: req.doPicType },
      {
        b64: req.photo.b64,
        filePath: req.photo.filePath,
        ...(req.otherData ? { otherData: req.otherData } : {}),
        huaweiOptions: ticket.huaweiOptions,
      },
    )
  } catch (err) {
    return { kind: 'failed', step: 'vendor', reason: reasonText(err) }
  }

  let image: string
  let stored: StoredPair
  if (isStoredPair(result)) {
    // Stored by the service already (the age change): nothing to upload.
    image = result.newUrl
    stored = { oldUrl: result.oldUrl, newUrl: result.newUrl }
    req.onResult?.(image)
  } else {
    // Bare Base64 data, shown with the photo's own header whatever the vendor's format.
    image = `${dataUrlHeader(req.photo.b64)},${result.image}`
    req.onResult?.(image)
    try {
      const oldTicket = ticketOf(ticket.huaweiOptions, 'old')
      const newTicket = ticketOf(ticket.huaweiOptions, 'new')
      if (!oldTicket || !newTicket) throw UPLOAD_FAILED_TEXT
      const oldStored = await withRetry(() => client.uploadImage(req.photo.b64, oldTicket), delays)
      const newStored = await withRetry(() => client.uploadImage(image, newTicket), delays)
      stored = { oldUrl: oldStored.url, newUrl: newStored.url }
    } catch (err) {
      await client.outbox?.keep({
        kind: 'store',
        profile: 'main',
        ...(req.ticketCode === undefined ? {} : { ticketCode: req.ticketCode }),
        photo: req.photo.b64,
        result: image,
        tags: req.tags,
      })
      return { kind: 'shown', step: 'store', reason: reasonText(err), image }
    }
  }

  try {
    await withRetry(() => client.imageProcessFinish(stored.oldUrl, stored.newUrl, req.tags), delays)
  } catch (err) {
    await client.outbox?.keep({
      kind: 'report',
      profile: 'main',
      oldPicUrl: stored.oldUrl,
      newPicUrl: stored.newUrl,
      tags: req.tags,
    })
    return { kind: 'shown', step: 'report', reason: reasonText(err), image, stored }
  }
  return { kind: 'stored', image, stored }
}
