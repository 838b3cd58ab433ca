// The updates the app's own update check found in this run. The check files each one here and
// opens the dialog with the id it gets back; the dialog shows only a filed update, so a link
// cannot put its own text or download address into the dialog.

import type { UpdateRecord } from './updateInit'

const offers = new Map<string, Readonly<UpdateRecord>>()

function newId(): string {
  const bytes = new Uint8Array(12)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Files an update the check found and verified; returns the id the dialog is opened with. */
export function offerUpdate(record: UpdateRecord): string {
  const id = newId()
  offers.set(id, Object.freeze({ ...record }))
  return id
}

/** The update filed under `id` in this run, or null for any other text. */
export function offeredUpdate(id: unknown): Readonly<UpdateRecord> | null {
  return typeof id === 'string' ? (offers.get(id) ?? null) : null
}
