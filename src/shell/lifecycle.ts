import { inject, type InjectionKey } from 'vue'
import type { PageEntry, PageHook } from './navigator'
import type { Query } from './route'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page')

function entry(): PageEntry {
  const e = inject(PAGE_ENTRY)
  if (!e) throw new Error('page hooks are used outside a page')
  return e
}

function add(kind: keyof PageEntry['hooks'], hook: PageHook): void {
  entry().hooks[kind].push(hook)
}

/** Runs once, when the page has been set up, with its query (values decoded). */
export const onPageLoad = (hook: PageHook) => add('load', hook)
/** Runs each time the page becomes the top page. */
export const onPageShow = (hook: PageHook) => add('show', hook)
/** Runs each time another page covers this one. */
export const onPageHide = (hook: PageHook) => add('hide', hook)
/** Runs when the page is closed. */
export const onPageUnload = (hook: PageHook) => add('unload', hook)

/** The query of the current page. */
export function usePageQuery(): Query {
  return entry().query
}
