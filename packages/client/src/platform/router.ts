/**
 * The page stack.
 *
 * The bottom of the stack is the start page or the tab layer (the tab shown);
 * opened pages lie above it. Tab pages are created on first show and kept
 * alive; every other page is created when opened and destroyed when left.
 * Lifecycle handlers run as on the device: `onLoad(query)` and `onShow` when
 * a page's logic attaches, `onReady` after it is first drawn, `onHide` when
 * it is covered, `onShow` when it is uncovered, `onUnload` when it is
 * destroyed, `onReachBottom` and `onBackPress` as reported by the shell.
 *
 * The stack is plain logic: the browser's history is an injected adapter
 * (browserHistory.ts), and the view (Shell.vue) draws `snapshot()` and
 * attaches each page's logic as its component is set up.
 *
 * History follows the stack: entry depth 0 is a root entry under the first
 * page, depth d the page at stack height d. Opening a page pushes an entry,
 * going back steps the history back, switching tabs replaces the bottom
 * entry. The browser's back button arrives as a pop to a lower depth: the
 * history is first put back where the stack is, then the back key is handled
 * like the device's (a page's `onBackPress` may swallow it; on an exit page
 * with nothing above, the application is left).
 */
import type { Log, NavigateOptions, PageHooks, Query, Router } from './types.ts'
import { contextLog } from './log.ts'
import { formatUrl, parseUrl } from './route.ts'

export interface RouteInfo {
  route: string
  tab?: boolean
  exit?: boolean
}

export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: Query
  /** Route and query as shown in the address bar. */
  readonly url: string
  readonly tab: boolean
  readonly animation: { type: NonNullable<NavigateOptions['animationType']>; duration: number }
  hooks: PageHooks | null
  /** Whether `onShow` ran last (rather than `onHide`). */
  shown: boolean
  ready: boolean
  alive: boolean
}

export interface HistoryState {
  depth: number
  url: string
}

export interface HistoryAdapter {
  /** The route asked for by the address the application was opened at, if any. */
  initialUrl(): string | null
  /** Puts a root entry (depth 0) under the first page's entry. */
  start(first: HistoryState): void
  push(state: HistoryState): void
  replace(state: HistoryState): void
  /** Steps the history by `delta` entries; the adapter does not report its own steps as pops. */
  go(delta: number): void
  /** Leaves the application from the entry at `depth`. */
  exit(depth: number): void
  /** Pops made by the user (browser back or forward); `null` for an entry the application did not make. */
  listen(onPop: (state: HistoryState | null, url: string | null) => void): void
}

export interface StackSnapshot {
  /** The start page or the tab shown. */
  bottom: PageEntry | null
  /** Every tab page created so far, in creation order. */
  tabs: PageEntry[]
  /** Pages above the bottom, lowest first. */
  pages: PageEntry[]
  top: PageEntry | null
  /** A tab page is on top (the tab bar shows). */
  tabOnTop: boolean
}

export interface RouterOptions {
  routes: RouteInfo[]
  /** The entry page, e.g. `pages/guide/guide`. */
  entry: string
  history: HistoryAdapter
  /** Where the stack's diagnostics go; the first argument is the source location. */
  log?: Log
  /** Called when an entry is created (tests attach page logic here). */
  onCreate?: (entry: PageEntry) => void
  /** Runs before the back key reaches the page; true when it handled the key (e.g. closed a sheet). */
  beforeBack?: () => boolean
  /** Honour the address the application was opened at, once the start page hands over to a tab. */
  deepLinks?: boolean
  /**
   * The tab the start page hands over to. Given, a start at another page's
   * address hands over at once: that page (on this tab, or as its own tab)
   * is opened without waiting for the start page to be drawn.
   */
  home?: string
}

export type BackResult = 'overlay' | 'swallowed' | 'back' | 'exit' | 'none'

const DEFAULT_ANIMATION = { type: 'slide-in-right' as const, duration: 300 }

/** A route from the address bar (`pages/x/x?q=1`) as an absolute route (`/pages/x/x?q=1`). */
const absolute = (url: string) => `/${url.replace(/^\/+/, '')}`

export class PageStack {
  private readonly routes = new Map<string, RouteInfo>()
  private readonly tabs = new Map<string, PageEntry>()
  private bottom: PageEntry | null = null
  private above: PageEntry[] = []
  private nextId = 1
  private listeners = new Set<() => void>()
  private pendingDeepLink: string | null = null
  private started = false

  constructor(private readonly options: RouterOptions) {
    for (const r of options.routes) this.routes.set(r.route, r)
  }

  /** `this.log('text')` gets its location at build time, as `ctx.log` does. */
  private log(at: string, ...args: unknown[]) {
    ;(this.options.log ?? contextLog)(at, ...args)
  }

  // ---- reading ----------------------------------------------------------

  get top(): PageEntry | null {
    return this.above.at(-1) ?? this.bottom
  }

  get depth(): number {
    return (this.bottom ? 1 : 0) + this.above.length
  }

  snapshot(): StackSnapshot {
    const top = this.top
    return {
      bottom: this.bottom,
      tabs: [...this.tabs.values()],
      pages: [...this.above],
      top,
      tabOnTop: !!top && top.tab,
    }
  }

  find(id: number): PageEntry | undefined {
    if (this.bottom?.id === id) return this.bottom
    return this.above.find((e) => e.id === id) ?? [...this.tabs.values()].find((e) => e.id === id)
  }

  /** Routes of the stack, bottom first. */
  routesOnStack(): string[] {
    return [...(this.bottom ? [this.bottom] : []), ...this.above].map((e) => e.route)
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private emit() {
    for (const l of [...this.listeners]) l()
  }

  // ---- lifecycle --------------------------------------------------------

  private call(entry: PageEntry, hook: keyof PageHooks, ...args: unknown[]): unknown {
    const fn = entry.hooks?.[hook] as ((...a: unknown[]) => unknown) | undefined
    if (typeof fn !== 'function') return undefined
    try {
      const result = fn.apply(entry.hooks, args)
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        ;(result as Promise<unknown>).then(undefined, (err) => this.log(`${hook} of ${entry.route} failed`, err))
      }
      return result
    } catch (err) {
      this.log(`${hook} of ${entry.route} failed`, err)
      return undefined
    }
  }

  private show(entry: PageEntry | null) {
    if (!entry || !entry.hooks || entry.shown) return
    entry.shown = true
    this.call(entry, 'onShow')
  }

  private hide(entry: PageEntry | null) {
    if (!entry || !entry.hooks || !entry.shown) return
    entry.shown = false
    this.call(entry, 'onHide')
  }

  private destroy(entry: PageEntry) {
    entry.alive = false
    entry.shown = false
    if (entry.hooks) this.call(entry, 'onUnload')
    entry.hooks = null
    if (entry.tab) this.tabs.delete(entry.route)
  }

  /** The page's logic is there (its component is set up): load it, and show it when on top. */
  attach(id: number, hooks: PageHooks): void {
    const entry = this.find(id)
    if (!entry || !entry.alive || entry.hooks) return
    entry.hooks = hooks
    this.call(entry, 'onLoad', { ...entry.query })
    if (this.top === entry) this.show(entry)
  }

  /** The page has been drawn for the first time. */
  ready(id: number): void {
    const entry = this.find(id)
    if (!entry || !entry.alive || !entry.hooks || entry.ready) return
    entry.ready = true
    this.call(entry, 'onReady')
  }

  /** The application went to the background or came back: the top page is hidden or shown with it. */
  appVisible(visible: boolean): void {
    if (visible) this.show(this.top)
    else this.hide(this.top)
  }

  /** The page's scroll container reached its bottom. */
  reachBottom(id: number): void {
    const entry = this.find(id)
    if (entry && entry.alive && entry === this.top) this.call(entry, 'onReachBottom')
  }

  // ---- opening and closing ----------------------------------------------

  private create(route: string, query: Query, options?: NavigateOptions): PageEntry {
    const info = this.routes.get(route)!
    return {
      id: this.nextId++,
      route,
      query,
      url: formatUrl(route, query),
      tab: !!info.tab,
      animation: {
        type: options?.animationType ?? DEFAULT_ANIMATION.type,
        duration: options?.animationDuration ?? DEFAULT_ANIMATION.duration,
      },
      hooks: null,
      shown: false,
      ready: false,
      alive: true,
    }
  }

  private resolve(url: string, from?: string) {
    const parsed = parseUrl(String(url ?? ''), from ?? this.top?.route ?? this.options.entry)
    return { ...parsed, info: this.routes.get(parsed.route) }
  }

  /** Opens the entry page. The history gets a root entry under it. */
  start(): void {
    if (this.started) return
    this.started = true
    if (this.options.deepLinks !== false) {
      const initial = this.options.history.initialUrl()
      if (initial) {
        const { route, info } = this.resolve(absolute(initial))
        if (info && route !== this.options.entry) this.pendingDeepLink = initial
      }
    }
    const entry = this.create(this.options.entry, {})
    this.bottom = entry
    this.options.history.start({ depth: 1, url: entry.url })
    this.options.history.listen((state, url) => this.onPop(state, url))
    this.emit()
    this.options.onCreate?.(entry)
    if (this.pendingDeepLink && this.options.home) this.switchTab(`/${this.options.home}`)
  }

  navigateTo(url: string, options?: NavigateOptions, from?: string): void {
    this.open(url, options, from, false)
  }

  private open(url: string, options: NavigateOptions | undefined, from: string | undefined, replaceHistory: boolean): void {
    const { route, query, info } = this.resolve(url, from)
    if (!info) {
      this.log('navigateTo: no such page', url)
      if (replaceHistory) this.options.history.go(-1)
      return
    }
    if (info.tab) {
      // A tab page lives once, in the tab layer.
      this.log('navigateTo a tab page: switching tabs instead', url)
      if (replaceHistory) this.options.history.go(-1)
      this.switchTab(url, from)
      return
    }
    if (!this.bottom) {
      this.log('navigateTo before start', url)
      return
    }
    this.hide(this.top)
    const entry = this.create(route, query, options)
    this.above.push(entry)
    const state = { depth: this.depth, url: entry.url }
    if (replaceHistory) this.options.history.replace(state)
    else this.options.history.push(state)
    this.emit()
    this.options.onCreate?.(entry)
  }

  navigateBack(delta = 1): void {
    const steps = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), this.above.length)
    if (steps <= 0) {
      this.log('navigateBack: no page to go back to')
      return
    }
    for (let i = 0; i < steps; i++) this.destroy(this.above.pop()!)
    // History first: a page that opens another as it shows pushes after the step back.
    this.options.history.go(-steps)
    this.show(this.top)
    this.emit()
  }

  switchTab(url: string, from?: string): void {
    // The start page hands over to a tab; an address that names another tab gets that one
    // straight away (the one asked for is not created only to be hidden at once).
    if (this.pendingDeepLink && this.bottom && !this.bottom.tab) {
      const link = absolute(this.pendingDeepLink)
      if (this.resolve(link).info?.tab) {
        this.pendingDeepLink = null
        url = link.split('?')[0]
        from = undefined
      }
    }
    const { route, query, info } = this.resolve(url, from)
    if (!info || !info.tab) {
      this.log('switchTab: not a tab page', url)
      return
    }
    if (Object.keys(query).length) this.log('switchTab takes no query; ignored', url)
    if (!this.bottom) {
      this.log('switchTab before start', url)
      return
    }
    const closing = this.above.length
    while (this.above.length) this.destroy(this.above.pop()!)
    const previous = this.bottom
    const leavingStart = !previous.tab
    let created: PageEntry | null = null
    if (previous.route !== route) {
      if (previous.tab) this.hide(previous)
      else this.destroy(previous)
      let tab = this.tabs.get(route)
      if (!tab) {
        tab = created = this.create(route, {})
        this.tabs.set(route, tab)
      }
      this.bottom = tab
    }
    if (closing) this.options.history.go(-closing)
    if (created || previous !== this.bottom) this.options.history.replace({ depth: 1, url: this.bottom.url })
    // After the history is in place, so that a page opened from the tab's onShow gets its own entry.
    this.show(this.bottom)
    this.emit()
    if (created) this.options.onCreate?.(created)
    if (leavingStart && this.pendingDeepLink) {
      const link = this.pendingDeepLink
      this.pendingDeepLink = null
      this.openDeepLink(link)
    }
  }

  private openDeepLink(url: string) {
    const link = absolute(url)
    const { info } = this.resolve(link)
    if (!info) return
    if (info.tab) this.switchTab(link.split('?')[0])
    // The app opens at that page: it is there at once, not slid in as if the user had opened it.
    else this.navigateTo(link, { animationType: 'none', animationDuration: 0 })
  }

  // ---- the back key -----------------------------------------------------

  /** The device's back key (or the browser's back button, once history is back in place). */
  backPress(steps = 1): BackResult {
    if (this.options.beforeBack?.()) return 'overlay'
    const top = this.top
    if (!top) return 'none'
    if (this.call(top, 'onBackPress') === true) return 'swallowed'
    if (this.above.length) {
      this.navigateBack(steps)
      return 'back'
    }
    if (this.routes.get(top.route)?.exit) {
      this.options.history.exit(this.depth)
      return 'exit'
    }
    return 'none'
  }

  private onPop(state: HistoryState | null, url: string | null) {
    const depth = this.depth
    if (!state) {
      // An address typed or a link followed inside the application: open it
      // in the entry the browser made.
      if (url) this.open(absolute(url), undefined, undefined, true)
      return
    }
    if (state.depth < depth) {
      const steps = depth - state.depth
      // Put the history back where the stack is, then let the stack decide.
      this.options.history.go(steps)
      this.backPress(steps)
    } else if (state.depth > depth) {
      // Forward to a page that has been closed: pages are not reopened from history.
      this.options.history.go(depth - state.depth)
    }
  }

  /** The `Router` a page's logic uses: relative routes resolve against that page. */
  facade(from?: string): Router {
    return {
      navigateTo: (url, options) => this.navigateTo(url, options, from),
      navigateBack: (delta) => this.navigateBack(delta),
      switchTab: (url) => this.switchTab(url, from),
      currentPages: () => this.routesOnStack(),
    }
  }
}

export function createRouter(options: RouterOptions): PageStack {
  return new PageStack(options)
}
