import type { KnownApp } from './apps'
import type { Envelope } from './envelope'

/** A checked request as a service path sees it. */
export interface Caller {
  envelope: Envelope
  app: KnownApp
  /** The payload; an empty record when the envelope has none. */
  data: Record<string, unknown>
  /** The address the request came from. */
  clientAddress: string
}

export interface SignedInCaller extends Caller {
  userId: number
}

type Handler<C> = (caller: C) => unknown

/** A path of the service: what it answers, and whether it needs a sign-in. */
export type ServiceRoute =
  | { path: string; access: 'anonymous'; handle: Handler<Caller> }
  | { path: string; access: 'signedIn'; handle: Handler<SignedInCaller> }

export function anonymous(path: string, handle: Handler<Caller>): ServiceRoute {
  return { path, access: 'anonymous', handle }
}

export function signedIn(path: string, handle: Handler<SignedInCaller>): ServiceRoute {
  return { path, access: 'signedIn', handle }
}
