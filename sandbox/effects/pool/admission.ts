import type { FastifyReply, FastifyRequest } from 'fastify'
import { effectPool } from './index'

/**
 * An `onRequest` hook for a route that runs one effect: the request takes a place in the
 * effects pool before its body is read, and one the pool cannot take is answered at once with
 * the vendor's own "busy" answer (`refuse`), its body never parsed nor decoded. The place is
 * given back when the answer has gone out or the caller has left.
 */
export function admitEffect(refuse: (reply: FastifyReply) => FastifyReply) {
  return async (_req: FastifyRequest, reply: FastifyReply) => {
    const release = effectPool().admit()
    if (!release) return refuse(reply)
    reply.raw.once('close', release)
  }
}
