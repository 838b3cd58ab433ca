import type { FastifyInstance } from 'fastify'
import type { Pipeline } from '../pipeline'
import type { Users } from '../service/users'
import { faultOf } from './vendor-faults'

export interface PipelineControlDeps {
  pipeline: Pipeline
  users: Users
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Test controls of the image pipeline:
 * - GET /vendor: the vendor per operation code ('' is the prepare without a code);
 * - POST /vendor { code, apiType }: the vendor the prepare names for a code (code ''/null: none);
 * - POST /vendor/reset: the default table;
 * - POST /pika/fail-next: the next generative task of the pika API fails;
 * - POST /pika/hold-next, POST /pika/release: the next generative task stays at status 0 until released;
 * - POST /aitask/fail-next: the next job of the AI task service fails;
 * - POST /vendor/fail-next { vendor: "pika" | "baidu", msg, code? } or { vendor, status }: the next
 *   image call of that vendor is refused with that message, or answered with that HTTP status;
 * - DELETE /vendor/fail-next: drops the queued vendor failures;
 * - GET /history/{telephone}: that user's history records, newest first.
 */
export function pipelineControls(scope: FastifyInstance, { pipeline, users }: PipelineControlDeps): void {
  const { vendors, pikaTasks, aiJobs, history, vendorFaults } = pipeline

  scope.get('/vendor', async () => vendors.entries())

  scope.post('/vendor', async (req, reply) => {
    const body = req.body
    const code = isRecord(body) ? (body.code ?? '') : undefined
    const apiType = isRecord(body) ? body.apiType : undefined
    if (typeof code !== 'string' || !/^[A-Za-z0-9_]{0,40}$/.test(code) || (apiType !== 'baidu' && apiType !== 'pika')) {
      return reply.code(400).send({ error: 'expected { code: "kttx" | "" | null, apiType: "baidu" | "pika" }' })
    }
    vendors.set(code, apiType)
    return vendors.entries()
  })

  scope.post('/vendor/reset', async () => {
    vendors.reset()
    return vendors.entries()
  })

  scope.post('/pika/fail-next', async () => {
    pikaTasks.failNext()
    return { ok: true }
  })

  scope.post('/pika/hold-next', async () => {
    pikaTasks.holdNext()
    return { ok: true }
  })

  scope.post('/pika/release', async () => {
    pikaTasks.release()
    return { ok: true }
  })

  scope.post('/aitask/fail-next', async () => {
    aiJobs.failNext()
    return { ok: true }
  })

  scope.post('/vendor/fail-next', async (req, reply) => {
    const body = isRecord(req.body) ? req.body : {}
    const vendor = body.vendor
    const fault = faultOf(body)
    if ((vendor !== 'pika' && vendor !== 'baidu') || !fault) {
      return reply.code(400).send({
        error: 'expected { vendor: "pika" | "baidu", msg: text, code?: integer } or { vendor, status: 400..599 }',
      })
    }
    vendorFaults.failNext(vendor, fault)
    return { ok: true }
  })

  scope.delete('/vendor/fail-next', async () => {
    vendorFaults.clear()
    return { ok: true }
  })

  scope.get<{ Params: { telephone: string } }>('/history/:telephone', async (req, reply) => {
    const userId = users.idOf(req.params.telephone)
    if (userId === undefined) return reply.code(404).send({ error: 'no open account with this number' })
    return history.list(userId)
  })
}
