/*
 * Serves an object bucket over HTTP as a Fastify plugin: a form POST stores one image, and a GET
 * under the same prefix returns it. An upload has to pass the signed policy, the key rule, the
 * size limits and the image check before `putUpload` claims the key and writes the object. The
 * form fields must precede the file, since the policy is checked when the file part arrives.
 * Beside the routes, a sweep of unreported objects runs at start and on a timer, one at a time,
 * and closing the server waits for it.
 */
import fastifyMultipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { Readable } from 'node:stream'
import { imageKind } from '../storage/image-kind'
import { isSafeKey } from '../storage/safe-path'
import { shortKey } from '../storage/short-key'
import type { ObjectStore } from './objects'
import { MAX_OBJECT_BYTES, POLICY_LIFE_MS, type PolicySigner } from './policy'

/** How often objects no finish report named are looked for, besides once at start. */
export const SWEEP_EVERY_MS = 3600 * 1000

export interface BucketDeps {
  objects: ObjectStore
  signer: PolicySigner
  log(line: string): void
  /** Real time between two sweeps of unreported objects; an hour by default. */
  sweepEveryMs?: number
}

type ErrorCode = 'AccessDenied' | 'InvalidArgument' | 'EntityTooLarge' | 'NoSuchKey'

function fail(reply: FastifyReply, status: number, code: ErrorCode, message: string) {
  return reply.code(status).send({ code, message })
}

/**
 * Reads a file part to its end and drops the bytes, because the parser cannot move on to the next
 * part while one is unread. A stream error ends the wait as well instead of rejecting.
 */
async function drain(stream: Readable): Promise<void> {
  stream.resume()
  await new Promise<void>((done) => {
    stream.once('end', done)
    stream.once('error', () => done())
  })
}

/**
 * The object-storage bucket: form POST uploads authorised by a policy the service signed,
 * objects served back at `{bucket}/{key}`.
 */
export function bucketPlugin({ objects, signer, log, sweepEveryMs = SWEEP_EVERY_MS }: BucketDeps): FastifyPluginAsync {
  // The tail of a chain: each sweep starts after the one before it has settled. Failures are
  // logged inside the chain, so one failed sweep does not stop the next.
  let sweeping: Promise<void> = Promise.resolve()
  const sweep = () => {
    sweeping = sweeping
      .then(() => objects.sweepUnreported())
      .then(
        (n) => {
          if (n > 0) log(`[obs] removed ${n} unreported object${n === 1 ? '' : 's'} older than a day`)
        },
        (err: unknown) => log(`[obs] sweep failed: ${err instanceof Error ? err.message : String(err)}`),
      )
    return sweeping
  }

  return async (scope) => {
    await sweep()
    const timer = setInterval(() => void sweep(), sweepEveryMs)
    // Keeps the timer from holding the process open.
    timer.unref()
    scope.addHook('onClose', async () => {
      clearInterval(timer)
      // The timer is cleared first, so it cannot add another sweep behind the one awaited here.
      await sweeping
    })

    await scope.register(fastifyMultipart, {
      limits: { fileSize: MAX_OBJECT_BYTES, files: 1, fields: 32, fieldSize: 16 * 1024, parts: 40 },
      isPartAFile: (fieldName, _contentType, fileName) => fieldName === 'file' || fileName !== undefined,
    })

    scope.post('/', async (req, reply) => {
      if (!req.isMultipart())
        return fail(reply, 400, 'InvalidArgument', 'The upload must be a multipart/form-data POST')
      const fields: Record<string, string> = {}
      let upload: { key: string; bytes: Buffer; minBytes: number; maxBytes: number } | undefined
      try {
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            if (typeof part.value === 'string') fields[part.fieldname] = part.value
            continue
          }
          if (part.fieldname !== 'file' || upload) {
            await drain(part.file)
            continue
          }
          // The fields came first: the policy is checked before the file is read.
          const check = signer.verify(fields)
          if (!check.ok) {
            await drain(part.file)
            log(`[obs] upload refused: ${check.message}`)
            return fail(reply, 403, 'AccessDenied', check.message)
          }
          if (!isSafeKey(check.grant.key)) {
            await drain(part.file)
            return fail(reply, 400, 'InvalidArgument', 'The object key is not allowed')
          }
          // Throws once the file exceeds `MAX_OBJECT_BYTES`; the catch below turns that into
          // `EntityTooLarge`.
          upload = { ...check.grant, bytes: await part.toBuffer() }
        }
      } catch (err) {
        const code = (err as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE')
          return fail(reply, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size')
        return fail(reply, 400, 'InvalidArgument', 'The multipart form is malformed')
      }
      if (!upload) return fail(reply, 400, 'InvalidArgument', 'The form has no part named "file"')

      const { key, bytes, minBytes, maxBytes } = upload
      // A policy may allow less than the parser does: with a range of 1 to 1000, a file of 1001
      // bytes gets this far and is refused here.
      if (bytes.length > maxBytes)
        return fail(reply, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size')
      if (bytes.length < minBytes)
        return fail(reply, 400, 'InvalidArgument', 'Your proposed upload is smaller than the minimum allowed size')
      const kind = await imageKind(bytes)
      if (!kind) return fail(reply, 400, 'InvalidArgument', 'Only whole JPEG, PNG, WebP and GIF images may be stored')
      // The key is claimed only after the content has passed, so a refused picture does not use up
      // the ticket.
      if (!(await objects.putUpload(key, bytes, kind, POLICY_LIFE_MS))) {
        log(`[obs] upload refused: ticket for ${shortKey(key)} already used`)
        return fail(reply, 403, 'AccessDenied', 'The upload ticket has already been used')
      }
      log(`[obs] stored ${shortKey(key)} (${bytes.length} bytes)`)
      return reply.code(204).send()
    })

    scope.get<{ Params: { '*': string } }>('/*', async (req, reply) => {
      const key = req.params['*']
      // The wildcard arrives percent-decoded, so `%2e%2e/x` is judged as `../x`.
      if (!isSafeKey(key)) return fail(reply, 400, 'InvalidArgument', 'The object key is not allowed')
      const object = await objects.read(key)
      if (!object) return fail(reply, 404, 'NoSuchKey', 'The specified key does not exist')
      return reply
        .header('content-type', object.kind.contentType)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-cache')
        .send(object.bytes)
    })
  }
}
