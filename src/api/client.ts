// The base of the three client facades (main, AI studio, toolbox): the operations every
// profile carries, each one line over an operation module, with the names, arguments and
// answers the app's pages use. A facade's operation fails with the text of its failure.

import type { Platform } from '../platform'
import type { Log } from '../shell/log'
import type { ServiceConfig } from './config'
import type { Envelope, EnvelopeForm } from './envelope'
import { asText } from './failure'
import { Transport, type ClientNav, type Profile } from './transport'
import {
  accountOps,
  type AppConfigAnswer,
  type LoginAnswer,
  type ModuleInfo,
  type UserFields,
  type UserRecord,
} from './account'
import { storageOps, type StoredObject, type UploadTicket } from './upload'
import { pipelineOps } from './pipeline'
import type { Outbox } from './outbox'

export type { Profile, ClientNav } from './transport'
export { never } from './transport'
export { BAD_ANSWER_TEXT, NO_ANSWER_TEXT, NOT_SIGNED_IN_TEXT } from './failure'

export interface ClientDeps {
  config: ServiceConfig
  platform: Platform
  nav: ClientNav
  log: Log
}

export class ServiceClient {
  readonly transport: Transport
  protected readonly account: ReturnType<typeof accountOps>
  readonly storage: ReturnType<typeof storageOps>
  readonly pipeline: ReturnType<typeof pipelineOps>
  protected readonly platform: Platform
  protected readonly log: Log
  /** Where results that did not reach the history are kept; set by the factory. */
  outbox: Pick<Outbox, 'keep'> | null = null

  constructor(profile: Profile, deps: ClientDeps) {
    this.transport = new Transport({ ...deps, profile })
    this.platform = deps.platform
    this.log = deps.log
    this.account = accountOps(this.transport)
    // A toolbox run's progress popup covers its upload: no loading toast over it.
    this.storage = storageOps(this.transport, { uploadToast: profile !== 'toolbox' })
    this.pipeline = pipelineOps(this.transport)
  }

  get profile(): Profile {
    return this.transport.profile
  }

  get config(): ServiceConfig {
    return this.transport.config
  }

  /** A renewal of the sign-in is running. */
  get renewing(): boolean {
    return this.transport.renewing
  }

  set renewing(on: boolean) {
    this.transport.renewing = on
  }

  set onAnswered(fn: (() => void) | null) {
    this.transport.onAnswered = fn
  }

  // The transport as the service's protocol names it.

  makeSign(form: EnvelopeForm, timestamp: number, token?: string): string {
    return this.transport.sign(form, timestamp, token)
  }

  buildEnvelope(payload?: unknown, withToken = true, waitRenewal = true): Promise<Envelope> {
    return this.transport.envelope({ payload, anonymous: !withToken, skipRenewalWait: !waitRenewal })
  }

  callService<T = unknown>(path: string, envelope: Promise<Envelope>): Promise<T> {
    return asText(this.transport.post<T>(path, envelope))
  }

  getToken(waitRenewal = true): Promise<string> {
    return asText(this.transport.getToken({ skipRenewalWait: !waitRenewal }))
  }

  setToken(token: string): Promise<void> {
    return this.transport.setToken(token)
  }

  goLogin(): void {
    this.transport.goLogin()
  }

  // Sign-in and account.

  clearCaches(): void {
    this.account.clearCaches()
  }

  checkin(): Promise<void> {
    return asText(this.account.checkin())
  }

  telVerifyLogin(telephone: string, code: string): Promise<LoginAnswer> {
    return asText(this.account.telVerifyLogin(telephone, code))
  }

  yijianLogin(openid: string, accessToken: string): Promise<LoginAnswer> {
    return asText(this.account.yijianLogin(openid, accessToken))
  }

  sendVerifyCode(telephone: string): Promise<void> {
    return asText(this.account.sendVerifyCode(telephone))
  }

  logout(): Promise<void> {
    return this.account.logout()
  }

  logoff(): Promise<void> {
    return asText(this.account.logoff())
  }

  queryMyInfo(force = false, opts: { indicator?: boolean } = {}): Promise<UserRecord> {
    return asText(this.account.queryMyInfo(force, opts))
  }

  updateUserInfo(fields: UserFields): Promise<void> {
    return asText(this.account.updateUserInfo(fields))
  }

  feedback(fields: { content: string; contact: string }): Promise<void> {
    return asText(this.account.feedback(fields))
  }

  queryAppConfig(opts: { indicator?: boolean } = {}): Promise<AppConfigAnswer> {
    return asText(this.account.queryAppConfig(opts))
  }

  searchShMetodProd(
    city: string,
    qdName: string,
    versionCode: number | string,
  ): Promise<{ moduleInfo?: ModuleInfo } | null> {
    return asText(this.account.searchShMetodProd(city, qdName, versionCode))
  }

  // Storage.

  uploadImage(b64: string, ticket: UploadTicket): Promise<StoredObject> {
    return asText(this.storage.uploadImage(b64, ticket))
  }

  uploadImageByPath(path: string, ticket: UploadTicket): Promise<StoredObject> {
    return asText(this.storage.uploadImageByPath(path, ticket))
  }

  picUrlTransToHw(url: string): Promise<{ newUrl: string }> {
    return asText(this.storage.picUrlTransToHw(url))
  }

  // History.

  deleteMyHis(idList: (number | string)[]): Promise<void> {
    return asText(this.pipeline.deleteMyHis(idList))
  }
}
