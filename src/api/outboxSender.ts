// How each kept result is sent again: a report through the client of the profile that made it;
// a result that was never stored gets new upload tickets, is stored, then reported.

import type { OutboxEntry, OutboxSender } from './outbox'
import type { PipelineClient } from './pipeline'
import { UPLOAD_FAILED_TEXT, ticketOf } from './upload'

export function outboxSender(clients: Record<OutboxEntry['profile'], PipelineClient>): OutboxSender {
  return {
    async send(entry) {
      const client = clients[entry.profile]
      if (entry.kind === 'report') {
        const payload: Record<string, unknown> = {
          oldPicUrl: entry.oldPicUrl,
          newPicUrl: entry.newPicUrl,
          tags: entry.tags,
        }
        if (entry.profile === 'ai') payload.buzType = entry.code
        if (entry.profile === 'toolbox') payload.aiType = entry.code
        await client.finishInBackground(payload)
        return
      }
      const ticket = await client.prepareInBackground(
        entry.ticketCode === undefined ? {} : { doPicType: entry.ticketCode },
      )
      const oldTicket = ticketOf(ticket?.huaweiOptions, 'old')
      const newTicket = ticketOf(ticket?.huaweiOptions, 'new')
      if (!oldTicket || !newTicket) throw UPLOAD_FAILED_TEXT
      const oldStored = await client.uploadImage(entry.photo, oldTicket)
      const newStored = await client.uploadImage(entry.result, newTicket)
      await client.finishInBackground({ oldPicUrl: oldStored.url, newPicUrl: newStored.url, tags: entry.tags })
    },
  }
}
