import { PipelineClient, type ProcessTicket } from '../../../api/pipeline'
import { createConfig, type ServiceConfig } from '../../../api/config'
import type { CallOptions, ClientDeps } from '../../../api/client'
import type { Platform } from '../../../platform'
import { settings, appInfo } from '../../../settings'

/** The AI type as the toolbox pages give it: the prepare step sends "1", the finish report 1. */
export type AiType = string | number

/** The toolbox client: its own configuration record and application. */
export class ToolboxClient extends PipelineClient {
  constructor(deps: Omit<ClientDeps, 'profile'>) {
    super({ ...deps, profile: 'toolbox' })
  }

  /** A toolbox run's progress popup covers its upload: no loading toast over it. */
  protected override uploadToast = false

  /** The stored token the in-memory one was taken from (or stored as); unknown for one set from outside. */
  private tokenFrom: string | undefined

  /**
   * The sign-in token. The in-memory copy stands only while the stored token is the one it
   * came from: a sign-out and another sign-in through the main client replace the stored
   * token, and this client then acts for the account now signed in, never for the one before.
   */
  override async getToken(waitRenewal = true, opts: CallOptions = {}): Promise<string> {
    if (this.config.token && this.tokenFrom !== undefined) {
      let stored: string | null = this.tokenFrom
      try {
        stored = await this.platform.storage.get('token')
      } catch (err) {
        this.log.e('getToken', err)
      }
      if (stored !== this.tokenFrom) this.config.token = ''
    }
    const filling = !this.config.token
    const token = await super.getToken(waitRenewal, opts)
    if (filling) this.tokenFrom = token
    return token
  }

  override async setToken(token: string): Promise<void> {
    await super.setToken(token)
    if (this.config.token === token) this.tokenFrom = token
  }

  /** A processing ticket; `aiType` is sent as given. */
  getAPIToken(doPicType: string, aiType: AiType = 0): Promise<ProcessTicket> {
    return this.prepare({ doPicType, aiType })
  }

  imageProcessFinish(oldPicUrl: string, newPicUrl: string, tags: string, aiType: AiType = 0): Promise<void> {
    return this.finish({ oldPicUrl, newPicUrl, tags, aiType })
  }
}

export function createToolboxConfig(platform: Pick<Platform, 'system'>): ServiceConfig {
  return createConfig(platform, {
    domain: settings.serviceBaseUrl,
    appId: settings.toolboxAppId,
    appKey: settings.toolboxAppKey,
    appName: appInfo.toolboxAppName,
  })
}
