// Results that did not reach the history are kept on the phone and sent again: a finish
// report whose request failed, or a result that could not be stored (its photo and result
// images are kept, new upload tickets are asked for when it is sent again). The outbox lives in
// the key-value store, so it survives a restart; it is sent on the next start and after the
// next request the service answers, and each entry is sent once.

import type { Platform } from '../platform'
import type { Log } from '../shell/log'
import { reasonText } from './vendorHttp'
import { Failure } from './failure'

export const OUTBOX_KEY = 'resultOutbox'
/** Told once per kept result. */
export const KEPT_TEXT = '网络不稳定,结果已保存在手机上,稍后会出现在制作记录中'
/** At most this many entries with images are kept (the store has little room); reports are small. */
export const MAX_STORED_IMAGES = 3

export type OutboxProfile = 'main' | 'ai' | 'toolbox'

export type OutboxEntry =
  | {
      id: string
      kind: 'report'
      profile: OutboxProfile
      oldPicUrl: string
      newPicUrl: string
      tags: string
      /** The AI studio's operation code (`buzType`), or the toolbox's `aiType`. */
      code?: string | number
    }
  | {
      id: string
      kind: 'store'
      profile: 'main'
      /** Operation code of the prepare step that issues the upload tickets; absent: none. */
      ticketCode?: string
      photo: string
      result: string
      tags: string
    }

type OmitId<T> = T extends unknown ? Omit<T, 'id'> : never
export type NewOutboxEntry = OmitId<OutboxEntry>

export interface OutboxSender {
  /** Sends one entry; resolves once it is in the history. */
  send(entry: OutboxEntry): Promise<void>
}

export class Outbox {
  private flushing: Promise<void> | null = null
  private seq = 0
  /** Whether entries wait; unknown until the store has been read. */
  private pending: boolean | null = null

  constructor(
    private readonly platform: Pick<Platform, 'storage' | 'ui'>,
    private readonly log: Log,
    private readonly sender: OutboxSender,
  ) {}

  async entries(): Promise<OutboxEntry[]> {
    try {
      const text = await this.platform.storage.get(OUTBOX_KEY)
      const list: unknown = text ? JSON.parse(text) : []
      const entries = Array.isArray(list) ? list.filter(isEntry) : []
      this.pending = entries.length > 0
      return entries
    } catch (err) {
      this.log.e('outbox read', reasonText(err))
      return []
    }
  }

  /** Keeps a result that did not reach the history and tells the user once. */
  async keep(entry: NewOutboxEntry): Promise<void> {
    const full = { ...entry, id: `${Date.now().toString(36)}-${++this.seq}` } as OutboxEntry
    const list = await this.entries()
    list.push(full)
    // The oldest image entries give way when there are too many to store.
    while (list.filter((e) => e.kind === 'store').length > MAX_STORED_IMAGES) {
      const i = list.findIndex((e) => e.kind === 'store')
      this.log.e('outbox full, dropped', list[i].id)
      list.splice(i, 1)
    }
    if (await this.write(list)) this.platform.ui.toast({ title: KEPT_TEXT, icon: 'none', duration: 3000 })
  }

  /** Sends what waits, if anything does: after each answered request, cheap when nothing waits. */
  flushIfPending(): void {
    if (this.pending !== false) void this.flush()
  }

  /** Sends every kept entry once, in order; one flush at a time. */
  flush(): Promise<void> {
    if (!this.flushing) {
      this.flushing = this.sendAll().finally(() => (this.flushing = null))
    }
    return this.flushing
  }

  private async sendAll(): Promise<void> {
    const list = await this.entries()
    if (!list.length) return
    for (const entry of list) {
      try {
        await this.sender.send(entry)
      } catch (err) {
        if (!(err instanceof Failure && err.final)) {
          // Still unreachable: the rest waits for the next chance.
          this.log.d('outbox send failed', reasonText(err))
          return
        }
        // Refused for good (say, its images are gone): dropped, so it blocks nothing behind it.
        this.log.e('outbox entry refused, dropped', reasonText(err))
      }
      // Removed as soon as it is sent, so a crash later cannot send it twice.
      const now = await this.entries()
      await this.write(now.filter((e) => e.id !== entry.id))
      this.log.d('outbox sent', entry.id)
    }
  }

  private async write(list: OutboxEntry[]): Promise<boolean> {
    try {
      await this.platform.storage.set(OUTBOX_KEY, JSON.stringify(list))
      this.pending = list.length > 0
      return true
    } catch (err) {
      this.log.e('outbox write', reasonText(err))
      return false
    }
  }
}

function isEntry(e: unknown): e is OutboxEntry {
  if (typeof e !== 'object' || e === null) return false
  const r = e as Record<string, unknown>
  if (typeof r.id !== 'string' || typeof r.tags !== 'string') return false
  if (r.kind === 'report') return typeof r.oldPicUrl === 'string' && typeof r.newPicUrl === 'string'
  return r.kind === 'store' && typeof r.photo === 'string' && typeof r.result === 'string'
}
