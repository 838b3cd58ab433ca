// Account closing: "确认注销" closes the account at once; "放弃注销" only goes back.

import type { PageMethods } from '../../shell/pageMethods'

export function createLogoffPage(methods: Pick<PageMethods, 'logoff' | 'goBack'>) {
  return {
    /** Closes the account without asking again; a refusal has been shown by the client and the page stays. */
    confirmLogoff: () => methods.logoff().catch(() => {}),
    giveUp: () => methods.goBack(),
  }
}
