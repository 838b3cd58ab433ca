import type { FastifyPluginAsync } from 'fastify'
import type { ModuleSwitches } from '../service/module-info'
import type { ForcedAnswers } from './forced'
import { pipelineControls, type PipelineControlDeps } from './pipeline'
import type { SmsOutbox } from './sms-outbox'

export interface ControlDeps {
  forced: ForcedAnswers
  switches: ModuleSwitches
  outbox: SmsOutbox
  pipeline?: PipelineControlDeps
}

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]*$/

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Test controls under "/__sandbox" (only when the sandbox is started with them):
 * - POST /force { path, code, msg?, data?, status? }: the next answer of that service path;
 * - DELETE /force: drops every queued answer;
 * - GET /moduleinfo, POST /moduleinfo { field: value | null }, POST /moduleinfo/reset;
 * - GET /sms/{telephone}: the last SMS code sent to that number;
 * - the image pipeline's controls (controls/pipeline.ts).
 */
export function testControls({ forced, switches, outbox, pipeline }: ControlDeps): FastifyPluginAsync {
  return async (scope) => {
    if (pipeline) pipelineControls(scope, pipeline)

    scope.post('/force', async (req, reply) => {
      const body = req.body
      if (
        !isRecord(body) ||
        typeof body.path !== 'string' ||
        !body.path.startsWith('/') ||
        !Number.isInteger(body.code)
      ) {
        return reply.code(400).send({ error: 'expected { path: "/user/...", code: integer, msg?, data?, status? }' })
      }
      const status = body.status === undefined ? 200 : Number(body.status)
      if (!Number.isInteger(status) || status < 200 || status > 599)
        return reply.code(400).send({ error: 'bad status' })
      const msg = typeof body.msg === 'string' ? body.msg : ''
      forced.push(body.path, { status, answer: { code: body.code as number, msg, data: body.data ?? null } })
      return { ok: true }
    })

    scope.delete('/force', async () => {
      forced.clear()
      return { ok: true }
    })

    scope.get('/moduleinfo', async () => switches.get())

    scope.post('/moduleinfo', async (req, reply) => {
      const body = req.body
      const valid =
        isRecord(body) &&
        Object.entries(body).every(
          ([k, v]) => FIELD_NAME.test(k) && (v === null || typeof v === 'number' || typeof v === 'string'),
        )
      if (!valid) return reply.code(400).send({ error: 'expected { field: number | string | null }' })
      return switches.change(body as Record<string, number | string | null>)
    })

    scope.post('/moduleinfo/reset', async () => switches.reset())

    scope.get<{ Params: { telephone: string } }>('/sms/:telephone', async (req, reply) => {
      const code = outbox.lastCode(req.params.telephone)
      if (code === undefined) return reply.code(404).send({ error: 'no code sent to this number' })
      return { telephone: req.params.telephone, code }
    })
  }
}
