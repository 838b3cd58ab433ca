// The part of autocannon's programmatic interface the load benchmark uses (the package ships
// no types of its own).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events'

  export type Context = Record<string, unknown>

  export interface Request {
    method?: 'GET' | 'POST'
    path?: string
    headers?: Record<string, string>
    body?: string | Buffer
    /** Changes the request before it is sent; a falsy answer starts the sequence over. */
    setupRequest?: (req: Request, context: Context) => Request | null | undefined
    onResponse?: (status: number, body: string, context: Context, headers: Record<string, unknown>) => void
  }

  export interface Client extends EventEmitter {
    setRequests(requests: Request[]): void
  }

  export interface Options {
    url: string
    connections?: number
    /** Seconds. */
    duration?: number
    /** Seconds to wait for an answer. */
    timeout?: number
    /** Requests per second of each connection. */
    connectionRate?: number
    requests?: Request[]
    setupClient?: (client: Client) => void
  }

  export interface Histogram {
    average: number
    mean: number
    stddev: number
    min: number
    max: number
    total: number
    p50: number
    p99: number
  }

  export interface Result {
    requests: Histogram
    latency: Histogram
    /** Seconds. */
    duration: number
    errors: number
    timeouts: number
    non2xx: number
    resets: number
    statusCodeStats: Record<string, { count: number }>
  }

  export interface Instance extends EventEmitter, PromiseLike<Result> {
    stop(): void
  }

  export default function autocannon(opts: Options): Instance
}
