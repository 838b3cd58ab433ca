// More information: the user agreement, the privacy policy and account closing.

import { reactive } from 'vue'
import type { PageKit } from '../../shell/page'

export type MoreKit = Pick<PageKit, 'methods'>

export function createMorePage({ methods }: MoreKit) {
  return reactive({
    goRule: (): void => methods.goRule(),
    goPrivacy: (): void => methods.goPrivacy(),
    goLogoff: (): void => methods.goLogoff(),
    dispose(): void {},
  })
}
