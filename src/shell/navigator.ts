import { reactive, shallowReactive, shallowRef, computed, markRaw, type ComputedRef } from 'vue'
import { tabBar, type Route, type RouteUrl } from '../routes'
import type { PageDef } from '../pages'
import { parseUrl, buildUrl, type Query } from './route'

export type PageHook = (query: Query) => void

/** One open page: a registered page with its query, alive while it is on the stack. */
export interface PageEntry {
  id: number
  route: Route
  query: Query
  def: PageDef
  /** Title shown in the navigation bar (titled pages; settable at run time). */
  title: string | null
  hooks: { load: PageHook[]; show: PageHook[]; hide: PageHook[]; unload: PageHook[] }
  loaded: boolean
  visible: boolean
}

export interface NavEvents {
  /** Called after every change of the top page, with its URL. */
  onChange?: (url: string) => void
  /** Called when the back key is pressed on an isQuit page (or on the last page). */
  onQuit?: () => void
}

export class NavigationError extends Error {}

/** The registered page of a route (the page registry, handed in by whoever builds the app). */
export type FindPage = (route: string) => PageDef | undefined

/**
 * The page stack. Pages below the top stay mounted with their state; tab pages are created
 * once and kept until a relaunch. The stack always holds at most one tab page, at its bottom.
 */
export class Navigator {
  readonly stack = shallowReactive<PageEntry[]>([])
  /** Tab pages created so far, by route; alive while hidden behind another tab. */
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  readonly tabVisible = reactive<boolean[]>(tabBar.list.map(() => true))
  readonly top: ComputedRef<PageEntry | undefined>
  private seq = 0
  private listeners = new Set<(url: string) => void>()

  constructor(
    private readonly findPage: FindPage,
    private events: NavEvents = {},
  ) {
    this.top = computed(() => this.stack[this.stack.length - 1])
    if (events.onChange) this.listeners.add(events.onChange)
  }

  /** Calls `fn` with the top page's URL after every change; returns an unsubscribe function. */
  subscribe(fn: (url: string) => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  /** Sets what the back key does on an isQuit page. */
  setQuitHandler(fn: () => void): void {
    this.events.onQuit = fn
  }

  /** The back key would leave the app (an isQuit page, or the last page). */
  backKeyQuits(): boolean {
    const top = this.top.value
    return !top || !!top.def.isQuit || this.stack.length <= 1
  }

  /** Every page that is mounted: the hidden tab pages and the stack. */
  alive(): PageEntry[] {
    const inStack = new Set(this.stack.map((e) => e.id))
    return [...[...this.tabs.values()].filter((e) => !inStack.has(e.id)), ...this.stack]
  }

  /** Opens the first page of the app. */
  start(url: RouteUrl): void {
    this.reLaunch(url)
  }

  /** Pushes a page. */
  navigateTo(url: RouteUrl): void {
    const entry = this.make(url)
    if (entry.def.isTabBar) throw new NavigationError(`navigateTo cannot open a tab page: ${url}`)
    this.hideTop()
    this.stack.push(entry)
    this.showTop()
  }

  /** Replaces the top page. */
  redirectTo(url: RouteUrl): void {
    const entry = this.make(url)
    if (entry.def.isTabBar) {
      this.switchTab(url)
      return
    }
    const old = this.stack.pop()
    if (old) {
      if (this.tabs.get(old.route) === old) this.tabs.delete(old.route)
      this.unload(old)
    }
    this.stack.push(entry)
    this.showTop()
  }

  /** Closes every page, tab pages included, and opens the given one. */
  reLaunch(url: RouteUrl): void {
    const entry = this.make(url)
    this.hideTop()
    const all = this.alive()
    this.stack.splice(0, this.stack.length)
    this.tabs.clear()
    for (const e of all.reverse()) this.unload(e, false)
    if (entry.def.isTabBar) this.tabs.set(entry.route, entry)
    this.stack.push(entry)
    this.showTop()
  }

  /** Closes every non-tab page and shows the tab page, creating it the first time. */
  switchTab(url: RouteUrl): void {
    const { route } = parseUrl(url)
    const def = this.findPage(route)
    if (!def || !def.isTabBar) throw new NavigationError(`not a tab page: ${url}`)
    this.hideTop()
    while (this.stack.length) {
      const e = this.stack.pop()!
      if (!e.def.isTabBar) this.unload(e, false)
    }
    let entry = this.tabs.get(def.route)
    if (!entry) {
      entry = this.make(url)
      this.tabs.set(def.route, entry)
    }
    this.stack.push(entry)
    this.showTop()
  }

  /** Back by `delta` levels; never closes the bottom page. */
  navigateBack(delta = 1): void {
    const n = Math.max(1, Math.floor(delta))
    if (this.stack.length <= 1) return
    this.hideTop()
    const keep = Math.max(1, this.stack.length - n)
    while (this.stack.length > keep) this.unload(this.stack.pop()!, false)
    this.showTop()
  }

  /** The back key: leaves the app on an isQuit page or on the last page, else goes back. */
  backKey(): void {
    if (this.backKeyQuits()) this.events.onQuit?.()
    else this.navigateBack(1)
  }

  /** Sets the top page's title; the navigation bar and the document title follow it. */
  setTitle(title: string): void {
    const top = this.top.value
    if (top) top.title = title
  }

  setTabVisible(index: number, visible: boolean): void {
    if (index >= 0 && index < this.tabVisible.length) this.tabVisible[index] = visible
  }

  currentUrl(): RouteUrl | '' {
    const top = this.top.value
    return top ? buildUrl(top.route, top.query) : ''
  }

  private make(url: RouteUrl): PageEntry {
    const { route, query } = parseUrl(url)
    const def = this.findPage(route)
    if (!def) throw new NavigationError(`no page is registered at ${route}`)
    // The entry itself is not reactive (it is handed around as it is); its title is, so that a
    // title set at run time redraws what shows it.
    const title = shallowRef<string | null>(def.title)
    return markRaw({
      id: ++this.seq,
      route: def.route,
      query,
      def,
      get title() {
        return title.value
      },
      set title(v: string | null) {
        title.value = v
      },
      hooks: { load: [], show: [], hide: [], unload: [] },
      loaded: false,
      visible: false,
    })
  }

  private hideTop(): void {
    const top = this.top.value
    if (top && top.visible) {
      top.visible = false
      run(top.hooks.hide, top.query)
    }
  }

  private showTop(): void {
    const top = this.top.value
    if (!top) return
    if (top.loaded && !top.visible) {
      top.visible = true
      run(top.hooks.show, top.query)
    }
    const url = this.currentUrl()
    for (const fn of [...this.listeners]) fn(url)
  }

  private unload(entry: PageEntry, hide = true): void {
    if (hide && entry.visible) run(entry.hooks.hide, entry.query)
    entry.visible = false
    run(entry.hooks.unload, entry.query)
  }

  /** Called by the page host once the page's component has been set up. */
  pageReady(entry: PageEntry): void {
    if (entry.loaded) return
    entry.loaded = true
    run(entry.hooks.load, entry.query)
    if (this.top.value === entry) {
      entry.visible = true
      run(entry.hooks.show, entry.query)
    }
  }
}

function run(hooks: PageHook[], query: Query): void {
  for (const h of [...hooks]) {
    try {
      h(query)
    } catch (err) {
      console.error(err)
    }
  }
}
