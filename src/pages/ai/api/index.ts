import { AccountClient } from '../../../api/account'
import type { ClientDeps } from '../../../api/client'

/**
 * The AI-studio client: the main client's configuration record (so the same token), no
 * device vendor in the envelope and no loading indicator of its own.
 */
export class AiClient extends AccountClient {
  constructor(deps: Omit<ClientDeps, 'profile'>) {
    super({ ...deps, profile: 'ai' })
  }
}
