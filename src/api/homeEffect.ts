// The home tab's effects (cartoon making, image repair) as options of the effect run: a ticket
// for the operation code (or none), the vendor the ticket names, photo and result stored after
// the vendor's answer, the main profile's finish report; a result that could not be stored is
// kept with its images.

import type { Fields } from './vendorHttp'
import { vendorOf, type PipelineOps } from './pipeline'
import type { DispatchOps, PicProcessResult } from './index'
import type { Outbox } from './outbox'
import { runEffect, type EffectOutcome, type RunStorage, type VendorResult } from './effectRun'

export { RETRY_DELAYS, type EffectOutcome } from './effectRun'

/** What the home tab's run uses of the main client: its operation modules, whose failures are values. */
export interface EffectClient {
  readonly pipeline: Pick<PipelineOps, 'prepare' | 'finish'>
  readonly dispatch: Pick<DispatchOps, 'imagePicProcess'>
  readonly storage: Pick<RunStorage, 'uploadImage'>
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

/** The media-type header of a data URL ("data:image/jpeg;base64"), the text before its first comma. */
export function dataUrlHeader(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  return comma > 0 ? dataUrl.slice(0, comma) : 'data:image/jpeg;base64'
}

function isStoredPair(r: PicProcessResult): r is { oldUrl: string; newUrl: string } {
  const url = (r as { newUrl?: unknown }).newUrl
  return typeof url === 'string' && url !== ''
}

/** A home-tab run always has a result or a failure: its vendor answers with one, and nothing cancels it. */
export type HomeOutcome = Extract<EffectOutcome, { kind: 'failed' | 'shown' | 'stored' }>

export async function runHomeEffect(client: EffectClient, req: EffectRequest): Promise<HomeOutcome> {
  const outcome = await runEffect({
    profile: 'main',
    storage: client.storage,
    outbox: client.outbox,
    photo: { dataUrl: req.photo.b64, path: req.photo.filePath },
    photoUpload: 'withResult',
    // Without an operation code the payload carries none.
    prepare: () => client.pipeline.prepare(req.ticketCode === undefined ? {} : { doPicType: req.ticketCode }),
    async vendor(ticket): Promise<VendorResult> {
      const result = await client.dispatch.imagePicProcess(
        { ...vendorOf(ticket), doPicType: req.doPicType },
        {
          b64: req.photo.b64,
          filePath: req.photo.filePath,
          ...(req.otherData ? { otherData: req.otherData } : {}),
          huaweiOptions: ticket.huaweiOptions,
        },
      )
      // Stored by the service already (the age change): nothing to upload.
      if (isStoredPair(result)) return { kind: 'pair', oldUrl: result.oldUrl, newUrl: result.newUrl }
      // Bare Base64 data, shown with the photo's own header whatever the vendor's format.
      return { kind: 'data', image: `${dataUrlHeader(req.photo.b64)},${(result as { image: string }).image}` }
    },
    report: ({ oldUrl, newUrl }) => client.pipeline.finish({ oldPicUrl: oldUrl, newPicUrl: newUrl, tags: req.tags }),
    tags: req.tags,
    keepUnstored: req.ticketCode === undefined ? {} : { ticketCode: req.ticketCode },
    ...(req.retryDelays ? { retryDelays: req.retryDelays } : {}),
    onTicket: () => req.onTicket?.(),
    onResult: (image) => req.onResult?.(image),
  })
  if (outcome.kind === 'empty' || outcome.kind === 'cancelled') throw new Error(`home effect ended ${outcome.kind}`)
  return outcome
}
