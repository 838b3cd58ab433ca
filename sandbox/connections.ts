// Every connection to the sandbox is bounded: a client must send its headers and then its
// whole request within set times, a connection on which nothing moves is closed, and one
// client address holds only so many connections at once. So slow or idle clients, however
// many, cannot use up the server's sockets and keep others from being answered.

import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { SandboxSettings } from '../config/settings'

export type ConnectionLimits = Pick<
  SandboxSettings,
  'requestTimeoutMs' | 'headersTimeoutMs' | 'idleTimeoutMs' | 'connectionsPerClient'
>

/** How often the server looks for requests past their time; a fraction of the shortest one. */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)))
}

/** Fastify's server options for the time-outs. */
export function timeoutOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    // Keep-alive connections between requests close well before the idle time-out.
    keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs),
    http: { connectionsCheckingInterval: checkingIntervalMs(limits), headersTimeout: limits.headersTimeoutMs },
  }
}

/**
 * The idle time-out counts only while a connection waits for its client: while the server is
 * working on a request (an effect on a busy machine may take longer than the idle time), the
 * socket is not idle, and the time-out starts again once the answer has gone out.
 */
export function idleOnlyBetweenRequests(server: Server, idleMs: number): void {
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    socket.setTimeout(0)
    res.once('close', () => {
      if (!socket.destroyed) socket.setTimeout(idleMs)
    })
  })
}

/** Closes, at once, each connection beyond the per-address cap. */
export function capConnectionsPerClient(server: Server, perClient: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (n > perClient) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}
