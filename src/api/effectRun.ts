// The effect run: every feature that sends a photo to a vendor and keeps the result in the
// making history runs these named steps, with one policy for retries, the outbox and
// cancellation. A feature's differences (how it asks for the ticket, when the photo is stored,
// which vendor and what it answers, how the report is worded) are options of the run.
//
//   prepare → upload the photo → the vendor → store the result → report it
//
// The photo is uploaded before the vendor when the vendor takes a stored address (the AI studio,
// the toolbox), or with the result after it (the home tab, the ID photo maker). A result
// crosses the phone's link at most once each way: an address of the vendor's is downloaded
// once, before it is shown, and the bytes downloaded are what is shown and what is uploaded; the service copies an address itself
// where it can (the toolbox); a result already in storage is only reported.
//
// Policy. A transfer while storing and the report are tried again (RETRY_DELAYS) unless the
// failure says another try cannot help (a final refusal of the service, an HTTP 4xx, a
// cancellation). A report that still fails is kept in the outbox and sent later; a result that
// could not be stored is kept with its images where the feature allows it. A run that is no
// longer wanted (`cancelled()`) ends before the vendor is asked; once a result exists it is
// stored and reported whatever the page does, so the history still gets it.

import type { Log } from '../shell/log'
import { Failure, failureOf, failureText } from './failure'
import type { NewOutboxEntry, Outbox, OutboxProfile } from './outbox'
import type { ProcessTicket } from './pipeline'
import { keepLocalCopy } from './localCopies'
import { UPLOAD_FAILED_TEXT, ticketOf, type StoredObject, type UploadTicket } from './upload'

/** Waits before the second and third try of a failed transfer or report. */
export const RETRY_DELAYS = [600, 1800] as const

/** An image stored by the service or the run: source and result addresses. */
export interface StoredPair {
  oldUrl: string
  newUrl: string
}

/** What the vendor gave. */
export type VendorResult =
  /** The result's bytes as a data address. */
  | { kind: 'data'; image: string }
  /** An address of the vendor's: downloaded once, and those bytes stored. */
  | { kind: 'download'; url: string }
  /** An address of the vendor's that the service copies into storage itself. */
  | { kind: 'copy'; url: string }
  /** An address in storage already: only reported. */
  | { kind: 'stored'; url: string }
  /** Source and result both stored by the service (the age change): only reported. */
  | { kind: 'pair'; oldUrl: string; newUrl: string }
  /** No result at all: nothing is shown, stored or reported. */
  | { kind: 'none' }

/** The photo of the run: its data address or its file, or its address when stored already. */
export interface RunPhoto {
  dataUrl?: string
  path?: string
  storedUrl?: string
}

/** The transfers the run makes (those its results need). */
export interface RunStorage {
  uploadImage(b64: string, ticket: UploadTicket, opts?: { toast?: boolean }): Promise<StoredObject>
  uploadImageByPath?(path: string, ticket: UploadTicket, opts?: { toast?: boolean }): Promise<StoredObject>
  download?(url: string): Promise<string>
  picUrlTransToHw?(url: string, opts?: { indicator?: boolean }): Promise<{ newUrl: string }>
}

/** A transfer a feature's results need but its options left out: a fault of the feature's wiring. */
function missing(name: string): never {
  throw new Error(`the effect run needs storage.${name}`)
}

export type RunStep = 'prepare' | 'upload' | 'vendor' | 'store' | 'report'

export interface EffectRunOptions {
  /** The profile whose finish report it is (the outbox sends it again through that profile). */
  profile: OutboxProfile
  storage: RunStorage
  outbox?: Pick<Outbox, 'keep'> | null
  log?: Pick<Log, 'd' | 'e'>
  photo: RunPhoto
  /** When the photo is stored: before the vendor (it takes the address), with the result, or not at all. */
  photoUpload: 'beforeVendor' | 'withResult' | 'none'
  /** A vendor's address is downloaded before the result is shown, and shown from that copy. */
  showLocalCopy?: boolean
  /** The uploads show the loading toast and the copy step its indicator (all but the AI studio's do). */
  uploadToast?: boolean
  /** Prepare: the processing ticket. */
  prepare(): Promise<ProcessTicket>
  /** The vendor, given the ticket and the photo's stored address (when it was stored before). */
  vendor(ticket: ProcessTicket, photoUrl: string): Promise<VendorResult>
  /** The finish report of a stored pair, in the profile's own payload. */
  report(pair: StoredPair): Promise<void>
  /** The report's tags and operation code, as the outbox keeps them. */
  tags: string
  code?: string | number
  /** A result that could not be stored is kept with its images, to be stored later under a new ticket of this code. */
  keepUnstored?: { ticketCode?: string }
  /** Waits between tries; `RETRY_DELAYS` by default. */
  retryDelays?: readonly number[]
  /** The run is no longer wanted: it ends before the vendor is asked. */
  cancelled?: () => boolean
  onTicket?(ticket: ProcessTicket): void
  /** The photo is stored (before the vendor). */
  onPhotoStored?(url: string): void
  /** The vendor has answered: the result to show, an address or a data address. */
  onResult?(image: string): void
  /** Storing the result has begun. */
  onStoring?(): void
  /** The result is stored; its report is next. */
  onStored?(pair: StoredPair): void
}

export type EffectOutcome =
  /** No result: a step before the vendor's answer failed. */
  | { kind: 'failed'; step: 'prepare' | 'upload' | 'vendor'; failure: Failure; reason: string }
  /** The vendor answered with no result. */
  | { kind: 'empty' }
  /** Not wanted any more, before the vendor was asked. */
  | { kind: 'cancelled'; step: 'upload' | 'vendor' }
  /**
   * The result is on screen but did not reach the history: storing it or the report failed.
   * `file` is the downloaded result, when the run fetched one.
   */
  | {
      kind: 'shown'
      step: 'store' | 'report'
      failure: Failure
      reason: string
      image: string
      stored?: StoredPair
      file?: string
    }
  /** The result is on screen, stored and reported. */
  | { kind: 'stored'; image: string; stored: StoredPair; file?: string }

/** Any thrown value as a failure: the failure itself, the one a facade's text was made from, or a new one. */
export function asFailure(err: unknown): Failure {
  const known = failureOf(err)
  if (known) return known
  const made = new Failure('badAnswer', failureText(err), { cause: err })
  made.wrapped = true
  return made
}

/** Whether another try may go through. */
export function retryable(f: Failure): boolean {
  if (f.kind === 'cancelled' || f.final) return false
  return !(f.status !== undefined && f.status >= 400 && f.status < 500)
}

/** Runs `fn`, and again after each delay while it fails and may work; fails with the last failure. */
export async function withRetry<T>(fn: () => Promise<T>, delays: readonly number[]): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await fn()
    } catch (err) {
      const failure = asFailure(err)
      if (i >= delays.length || !retryable(failure)) throw failure
      await new Promise((r) => setTimeout(r, delays[i]))
    }
  }
}

const failed = (step: 'prepare' | 'upload' | 'vendor', err: unknown): EffectOutcome => {
  const failure = asFailure(err)
  return { kind: 'failed', step, failure, reason: failure.text }
}

export async function runEffect(o: EffectRunOptions): Promise<EffectOutcome> {
  const delays = o.retryDelays ?? RETRY_DELAYS
  const toast = o.uploadToast !== false
  const gone = () => o.cancelled?.() === true

  // Prepare.
  let ticket: ProcessTicket
  try {
    ticket = await o.prepare()
  } catch (err) {
    return failed('prepare', err)
  }
  o.onTicket?.(ticket)

  // Upload the photo, when the vendor takes its address.
  let photoUrl = o.photo.storedUrl ?? ''
  if (o.photoUpload === 'beforeVendor' && !photoUrl) {
    if (gone()) return { kind: 'cancelled', step: 'upload' }
    try {
      photoUrl = (await storePhoto(o, ticket, toast)).url
    } catch (err) {
      return failed('upload', err)
    }
    o.onPhotoStored?.(photoUrl)
  }

  // The vendor.
  if (gone()) return { kind: 'cancelled', step: 'vendor' }
  let result: VendorResult
  try {
    result = await o.vendor(ticket, photoUrl)
  } catch (err) {
    return failed('vendor', err)
  }
  if (result.kind === 'none') return { kind: 'empty' }
  const image = result.kind === 'data' ? result.image : result.kind === 'pair' ? result.newUrl : result.url

  // An address of the vendor's is downloaded once, and those bytes are what is uploaded and
  // what a result view shows (`shownImage`). With `showLocalCopy` the download comes before
  // the result is shown (a failed one shows the address itself); else within storing, after
  // the photo.
  let file: string | undefined
  let downloadFailure: unknown
  const fetchResult = async (): Promise<void> => {
    if (result.kind !== 'download' || file !== undefined || downloadFailure !== undefined) return
    const url = result.url
    try {
      const download = o.storage.download ?? missing('download')
      file = await withRetry(() => download(url), delays)
      keepLocalCopy(url, file)
    } catch (err) {
      downloadFailure = err
    }
  }
  if (o.showLocalCopy) await fetchResult()
  o.onResult?.(image)

  // Store the result.
  let stored: StoredPair
  try {
    o.onStoring?.()
    if (downloadFailure !== undefined) throw downloadFailure
    if (result.kind === 'pair') stored = { oldUrl: result.oldUrl, newUrl: result.newUrl }
    else {
      if (o.photoUpload === 'withResult') {
        const oldTicket = ticketOf(ticket.huaweiOptions, 'old')
        const newTicket = ticketOf(ticket.huaweiOptions, 'new')
        if (!oldTicket || !newTicket) throw new Failure('badAnswer', UPLOAD_FAILED_TEXT)
        photoUrl = (await withRetry(() => storePhoto(o, ticket, toast), delays)).url
      }
      let newUrl: string
      if (result.kind === 'stored') newUrl = result.url
      else if (result.kind === 'copy') {
        const url = result.url
        const copy = o.storage.picUrlTransToHw ?? missing('picUrlTransToHw')
        newUrl = (await withRetry(() => copy(url, { indicator: toast }), delays)).newUrl
        if (!newUrl) throw new Failure('badAnswer', '')
      } else {
        const newTicket = ticketOf(ticket.huaweiOptions, 'new')
        if (result.kind === 'data') {
          const data = result.image
          if (!newTicket) throw new Failure('badAnswer', UPLOAD_FAILED_TEXT)
          newUrl = (await withRetry(() => o.storage.uploadImage(data, newTicket, { toast }), delays)).url
        } else {
          await fetchResult()
          if (downloadFailure !== undefined) throw downloadFailure
          const upload = o.storage.uploadImageByPath ?? missing('uploadImageByPath')
          const path = file ?? ''
          if (!newTicket) throw new Failure('badAnswer', UPLOAD_FAILED_TEXT)
          newUrl = (await withRetry(() => upload(path, newTicket, { toast }), delays)).url
          // the stored object holds the bytes of that file: shown from it, not fetched again
          keepLocalCopy(newUrl, path)
        }
      }
      stored = { oldUrl: photoUrl, newUrl }
    }
    o.onStored?.(stored)
  } catch (err) {
    const failure = asFailure(err)
    o.log?.e('store result failed', failure.text)
    if (o.keepUnstored && result.kind === 'data' && o.photo.dataUrl !== undefined) {
      await o.outbox?.keep({
        kind: 'store',
        profile: 'main',
        ...(o.keepUnstored.ticketCode === undefined ? {} : { ticketCode: o.keepUnstored.ticketCode }),
        photo: o.photo.dataUrl,
        result: result.image,
        tags: o.tags,
      })
    }
    return { kind: 'shown', step: 'store', failure, reason: failure.text, image, ...(file ? { file } : {}) }
  }

  // Report it.
  try {
    await withRetry(() => o.report(stored), delays)
  } catch (err) {
    const failure = asFailure(err)
    o.log?.d('finish report failed', failure.text)
    const entry: NewOutboxEntry = {
      kind: 'report',
      profile: o.profile,
      oldPicUrl: stored.oldUrl,
      newPicUrl: stored.newUrl,
      tags: o.tags,
      ...(o.code === undefined ? {} : { code: o.code }),
    }
    await o.outbox?.keep(entry)
    return { kind: 'shown', step: 'report', failure, reason: failure.text, image, stored, ...(file ? { file } : {}) }
  }
  return { kind: 'stored', image, stored, ...(file ? { file } : {}) }
}

/** The photo into the bucket under the source ticket. */
function storePhoto(o: EffectRunOptions, ticket: ProcessTicket, toast: boolean): Promise<StoredObject> {
  const source = ticketOf(ticket.huaweiOptions, 'old')
  if (!source) return Promise.reject(new Failure('badAnswer', UPLOAD_FAILED_TEXT))
  if (o.photo.dataUrl !== undefined) return o.storage.uploadImage(o.photo.dataUrl, source, { toast })
  return (o.storage.uploadImageByPath ?? missing('uploadImageByPath'))(o.photo.path ?? '', source, { toast })
}
