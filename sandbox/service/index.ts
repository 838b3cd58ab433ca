/*
 * Wires the JSON service together: it opens the account stores on the sandbox's database and
 * clock, builds the route list from them, and hands that list to the frame, which becomes one
 * Fastify plugin. The stores are returned beside the plugin, so the caller works on the same
 * instances as the routes. The frame authenticates with the tokens object of those same stores.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { SandboxContext } from '../context'
import { accountRoutes } from './account-routes'
import { knownApps } from './apps'
import { commonRoutes } from './common-routes'
import { serviceFrame, type AnswerOverrides } from './frame'
import type { ModuleSwitches } from './module-info'
import { picprocessRoutes } from './picprocess-routes'
import type { PipelineDeps } from './pipeline'
import { profileRoutes } from './profile-routes'
import type { OneTapVerifier } from './sign-in'
import { openAccountStores, type AccountStores } from './stores'
import { transferRoute } from './transfer-route'

export interface AppServiceOptions {
  switches: ModuleSwitches
  overrides?: AnswerOverrides
  verifyOneTap?: OneTapVerifier
  /** Told of every SMS code sent, after its console line. */
  onSmsSent?: (telephone: string, code: string) => void
  /** The image pipeline's stores; without them the processing paths are absent. */
  pipeline?: PipelineDeps
}

export interface AppService {
  plugin: FastifyPluginAsync
  stores: AccountStores
}

/** The app's JSON service: signed envelopes, accounts, the channel switch, the processing paths. */
export function appService(ctx: SandboxContext, opts: AppServiceOptions): AppService {
  const stores = openAccountStores(ctx.db, ctx.now, {
    perClientPerHour: ctx.sandbox.smsPerClientPerHour,
    perHour: ctx.sandbox.smsPerHour,
  })
  // The log line is written before the callback runs, so the code is in the log even when
  // onSmsSent throws.
  const deliverSms = (telephone: string, code: string) => {
    ctx.log(`SMS code for ${telephone}: ${code}`)
    opts.onSmsSent?.(telephone, code)
  }
  // Without a pipeline these paths are not registered at all, so a call to them is answered as not
  // found instead of with a refusal.
  const routes = [
    ...accountRoutes(stores, opts.verifyOneTap),
    ...profileRoutes(stores),
    ...commonRoutes({ stores, switches: opts.switches, deliverSms }),
    ...(opts.pipeline ? [...picprocessRoutes(opts.pipeline), transferRoute(opts.pipeline)] : []),
  ]
  const plugin = serviceFrame({
    ctx,
    apps: knownApps(ctx.app),
    tokens: stores.tokens,
    routes,
    overrides: opts.overrides,
  })
  return { plugin, stores }
}

export type { OneTapVerifier } from './sign-in'
export type { ModuleInfo } from './module-info'
export { ModuleSwitches, SWITCH_FIELDS } from './module-info'
export type { PipelineDeps } from './pipeline'
