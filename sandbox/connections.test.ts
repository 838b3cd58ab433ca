// @vitest-environment node
// Real sockets on loopback: slow and idle clients are cut off, one address holds only so many
// connections, and many slow clients do not keep an ordinary request from being answered.
import { connect, type Socket } from 'node:net'
import { createServer, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { sandboxSettings } from '../config/settings'
import { idleOnlyBetweenRequests } from './connections'
import { startHarness, testSandboxSettings, type Harness } from './testkit'

let h: Harness | undefined
const sockets: Socket[] = []
const timers: NodeJS.Timeout[] = []
afterEach(async () => {
  timers.splice(0).forEach(clearInterval)
  sockets.splice(0).forEach((s) => s.destroy())
  await h?.close()
  h = undefined
})

async function listening(limits: Partial<typeof testSandboxSettings>): Promise<number> {
  h = await startHarness({ sandbox: { ...testSandboxSettings, ...limits } })
  await h.sandbox.app.listen({ host: '127.0.0.1', port: 0 })
  return (h.sandbox.app.server.address() as AddressInfo).port
}

/** A connection from `from` (a loopback address of its own) that reports what came back and when it closed. */
function open(port: number, from = '127.0.0.1') {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from })
  sockets.push(socket)
  let received = ''
  socket.on('data', (d) => (received += d.toString('latin1')))
  socket.on('error', () => {})
  const connected = new Promise<void>((r) => socket.once('connect', () => r()))
  const closed = new Promise<string>((r) => socket.once('close', () => r(received)))
  return { socket, connected, closed }
}

/** Writes one byte of `text` at a time, every `everyMs`, for as long as the socket is open. */
function trickle(socket: Socket, text: string, everyMs = 100) {
  let i = 0
  const t = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(t)
    socket.write(text[i++])
  }, everyMs)
  timers.push(t)
}

/** Resolves with the promise's value, or rejects after `ms` (a bound, so a hang fails the test). */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, no) => setTimeout(() => no(new Error(`${what}: not within ${ms} ms`)), ms)),
  ])
}

function get(port: number, path: string): Promise<{ status: number; ms: number }> {
  const start = performance.now()
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }))
    })
    req.on('error', reject)
    req.end()
  })
}

const SHORT = { requestTimeoutMs: 800, headersTimeoutMs: 400, idleTimeoutMs: 600 }
const slowBody =
  'POST /svc/user/query HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n'

describe('sandbox connections', () => {
  it.each([
    [
      'headers sent a byte at a time',
      (s: Socket) => trickle(s, 'GET /update/query HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(200)),
    ],
    ['a body sent a byte at a time', (s: Socket) => (s.write(slowBody), trickle(s, '{'.repeat(400)))],
    ['nothing sent at all', () => {}],
    ['half a request line, then silence', (s: Socket) => s.write('GET /upd')],
  ])('a client with %s is cut off', async (_, behave) => {
    const port = await listening(SHORT)
    const c = open(port)
    await c.connected
    behave(c.socket)
    // Bounded: the shortest time-out is under a second; the bound leaves room for a busy machine.
    const answer = await within(c.closed, 15_000, 'the server closing the connection')
    expect(answer === '' || /^HTTP\/1\.1 408/.test(answer)).toBe(true)
  })

  it('a client that sends its request in time is answered, and its idle keep-alive connection closed', async () => {
    const port = await listening(SHORT)
    const c = open(port)
    await c.connected
    c.socket.write('GET /update/query?qdName=huawei HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(await within(c.closed, 15_000, 'the idle connection closing')).toMatch(/^HTTP\/1\.1 200/)
  })

  it('a request the server works on for longer than the idle time-out is still answered', async () => {
    // The same socket time-out the sandbox's server gets, on a server whose answer takes long.
    const server = createServer((_, res) => {
      setTimeout(() => res.end('done'), SHORT.idleTimeoutMs * 3)
    })
    server.setTimeout(SHORT.idleTimeoutMs)
    idleOnlyBetweenRequests(server, SHORT.idleTimeoutMs)
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    try {
      const port = (server.address() as AddressInfo).port
      expect((await within(get(port, '/'), 15_000, 'the slow answer')).status).toBe(200)
    } finally {
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    }
  })

  it('one address holds at most its cap of connections; another address is still served', async () => {
    const port = await listening({ connectionsPerClient: 4 })
    const held = Array.from({ length: 4 }, () => open(port, '127.0.0.2'))
    await Promise.all(held.map((c) => c.connected))
    held.forEach((c) => c.socket.write(slowBody))
    await within(connectionsAtLeast(4), 15_000, 'the server holding 4 connections')
    const fifth = open(port, '127.0.0.2')
    expect(await within(fifth.closed, 15_000, 'the fifth connection closing')).toBe('')
    expect((await get(port, '/update/query')).status).toBe(200)
    // The held ones are still open: closing the fifth freed nothing of theirs.
    expect(held.every((c) => !c.socket.destroyed)).toBe(true)
  })

  it('1,000 slow-body connections held open: an ordinary request is still answered in under a second', async () => {
    // The default time-outs and cap; the slow clients come from four loopback addresses of their own.
    const port = await listening(sandboxSettings({}))
    const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']
    const slow = Array.from({ length: 1000 }, (_, i) => open(port, addresses[i % addresses.length]))
    await within(Promise.all(slow.map((c) => c.connected)), 30_000, '1,000 connections')
    slow.forEach((c) => c.socket.write(slowBody + '{'))
    await within(connectionsAtLeast(1000), 30_000, 'the server holding 1,000 connections')
    const times: number[] = []
    for (let i = 0; i < 5; i++) {
      const r = await get(port, '/update/query?qdName=huawei&versionCode=1')
      expect(r.status).toBe(200)
      times.push(r.ms)
    }
    // The best of five, so one pause of a busy machine does not decide it.
    expect(Math.min(...times)).toBeLessThan(1000)
    expect(slow.filter((c) => c.socket.destroyed)).toHaveLength(0)
  }, 120_000)
})

/** Resolves once the server holds at least `n` connections. */
async function connectionsAtLeast(n: number): Promise<void> {
  const server = h!.sandbox.app.server
  for (;;) {
    const count = await new Promise<number>((r, no) => server.getConnections((err, c) => (err ? no(err) : r(c))))
    if (count >= n) return
    await new Promise((r) => setTimeout(r, 20))
  }
}
