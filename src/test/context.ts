// An app context on the fake platform, for unit tests of clients and pages.
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { createAppContext, type AppContext } from '../shell/context'
import type { RouteUrl } from '../routes'
import { findPage } from '../pages'

export interface TestContext extends AppContext {
  platform: FakePlatform
  /** Routes of the page stack, bottom first. */
  routes(): string[]
}

/** An app on the fake platform; pass the platform of another to start the same phone's app again. */
export function createTestContext(
  startRoute: RouteUrl = '/pages/users/register',
  platform: FakePlatform = createFakePlatform(),
): TestContext {
  const ctx = createAppContext(platform, findPage)
  ctx.nav.start(startRoute)
  return Object.assign(ctx, { platform, routes: () => ctx.nav.stack.map((e) => e.route) })
}

/** A service answer with HTTP status 200. */
export function answer(code: number, data?: unknown, msg = '') {
  return { statusCode: 200, data: data === undefined ? { code, msg } : { code, msg, data } }
}

/** The envelope of a recorded request. */
export function envelopeOf(req: { data?: unknown } | undefined): Record<string, unknown> {
  return (req?.data ?? {}) as Record<string, unknown>
}

/** Lets pending promise continuations run (without moving fake timers). */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}

/** A held step: the test opens it to let the step finish. */
export interface Gate {
  open(): void
  wait: Promise<void>
}

export function gate(): Gate {
  let open = () => {}
  const wait = new Promise<void>((r) => (open = r))
  return { open, wait }
}
