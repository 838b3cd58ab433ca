// How each kept result is sent again, quietly (no indicator, no toast, no navigation): a report
// through the profile that made it, with that profile's payload; a result that was never stored
// gets new upload tickets, is stored, then reported.

import type { OutboxEntry, OutboxSender } from './outbox'
import type { PipelineOps } from './pipeline'
import { UPLOAD_FAILED_TEXT, ticketOf, type StorageOps } from './upload'
import { Failure } from './failure'
import { studioPayloads } from './studio'
import { toolboxPayloads } from './toolbox'

export interface ProfileOps {
  pipeline: PipelineOps
  storage: StorageOps
}

/** The finish report's payload of a kept report, by the profile that made it. */
function reportPayload(entry: Extract<OutboxEntry, { kind: 'report' }>): Record<string, unknown> {
  const { oldPicUrl, newPicUrl, tags, code } = entry
  if (entry.profile === 'ai') return studioPayloads.finish(oldPicUrl, newPicUrl, tags, code)
  if (entry.profile === 'toolbox') return toolboxPayloads.finish(oldPicUrl, newPicUrl, tags, code)
  return { oldPicUrl, newPicUrl, tags }
}

export function outboxSender(profiles: Record<OutboxEntry['profile'], ProfileOps>): OutboxSender {
  return {
    async send(entry) {
      const { pipeline, storage } = profiles[entry.profile]
      if (entry.kind === 'report') {
        await pipeline.finish(reportPayload(entry), { background: true })
        return
      }
      const ticket = await pipeline.prepare(entry.ticketCode === undefined ? {} : { doPicType: entry.ticketCode }, {
        background: true,
      })
      const oldTicket = ticketOf(ticket?.huaweiOptions, 'old')
      const newTicket = ticketOf(ticket?.huaweiOptions, 'new')
      if (!oldTicket || !newTicket) throw new Failure('badAnswer', UPLOAD_FAILED_TEXT)
      const oldStored = await storage.uploadImage(entry.photo, oldTicket, { toast: false })
      const newStored = await storage.uploadImage(entry.result, newTicket, { toast: false })
      await pipeline.finish(
        { oldPicUrl: oldStored.url, newPicUrl: newStored.url, tags: entry.tags },
        { background: true },
      )
    },
  }
}
