import { onBeforeUnmount } from 'vue'
import { useApp, type AppContext } from '../../shell/context'
import { onPageUnload } from '../../shell/lifecycle'
import { createPageMethods, type PageMethods } from '../../shell/pageMethods'

/** The app context and the inherited page methods, inside a page's setup. */
export function usePage(): AppContext & { methods: PageMethods } {
  const ctx = useApp()
  return { ...ctx, methods: createPageMethods(ctx) }
}

/** Runs `dispose` once, when the page is closed or its view goes away. */
export function onPageClose(dispose: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    dispose()
  }
  onPageUnload(once)
  onBeforeUnmount(once)
}
