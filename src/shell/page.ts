// One way to wire a page: `name.vue` calls `usePageModel(createNamePage)`; the model gets the
// app context, the page's query, the inherited page methods and its timers, and the page's
// lifecycle reaches the model's optional `load`, `show` and `hide` verbs. `load` runs here, once,
// as soon as the model is built, so the page's first render shows its loaded state; a view never
// calls it itself. When the page closes its timers stop and `dispose()` runs, once.

import { onBeforeUnmount } from 'vue'
import { useApp, type AppContext } from './context'
import { onPageHide, onPageShow, onPageUnload, usePageQuery } from './lifecycle'
import { createPageMethods, type PageMethods } from './pageMethods'
import type { Query } from './route'
import { createTimers, type Timers } from './timers'

export interface PageKit extends AppContext {
  /** The page's query, values decoded. */
  query: Query
  /** The page methods every page inherits. */
  methods: PageMethods
  /** Timers that stop when the page closes. */
  timers: Timers
}

/** What a page model offers its page: verbs for the page's lifecycle, all optional but `dispose`. */
export interface PageModel {
  /** Once, when the model has been built, with the page's query (before the first render). */
  load?(query: Query): void | Promise<void>
  /** Each time the page becomes the top page. */
  show?(): void | Promise<void>
  /** Each time another page covers this one. */
  hide?(): void
  /** The page is closing. */
  dispose(): void
}

/** Builds the page's model from the kit and binds it to the page's lifecycle. */
export function usePageModel<M extends PageModel>(create: (kit: PageKit) => M): M {
  const ctx = useApp()
  const kit: PageKit = { ...ctx, query: usePageQuery(), methods: createPageMethods(ctx), timers: createTimers() }
  const model = create(kit)
  // A failing load is reported and leaves the page standing, as the navigator does with hooks.
  try {
    void Promise.resolve(model.load?.(kit.query)).catch((err: unknown) => console.error(err))
  } catch (err) {
    console.error(err)
  }
  onPageShow(() => void model.show?.())
  onPageHide(() => model.hide?.())
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    kit.timers.close()
    model.dispose()
  }
  onPageUnload(close)
  onBeforeUnmount(close)
  return model
}
