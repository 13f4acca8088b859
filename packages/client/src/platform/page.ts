/**
 * The page model. A page is a factory of its state record and handlers that
 * reaches the world only through the `PageContext` it is given:
 *
 *   export default definePage((ctx) => {
 *     const state = reactive({ list: [] as Item[] })
 *     return { state, async onLoad(query) { ... }, openDetail(id: number) { ... } }
 *   })
 *
 * The page's `.vue` file calls `usePage(factory)` in its setup to get the
 * instance of the page being shown, draws `page.state` and calls handlers.
 */
import { getCurrentInstance, inject, onMounted, type InjectionKey } from 'vue'
import type { PageContext, PageHooks, Query } from './types.ts'

export type PageFactory<T extends PageHooks = PageHooks> = (ctx: PageContext) => T

export function definePage<T extends PageHooks>(factory: PageFactory<T>): PageFactory<T> {
  return factory
}

/** What the shell gives the page drawn inside one of its frames. */
export interface PageHost {
  readonly ctx: PageContext
  readonly route: string
  readonly query: Query
  /** The logic exists: runs `onLoad(query)`, then `onShow()` when the page is on top. */
  attach(hooks: PageHooks): void
  /** First drawn: runs `onReady()`. */
  ready(): void
  /** Scrolls the page's own scroll container back to its top. */
  scrollToTop(): void
}

export const PAGE_HOST: InjectionKey<PageHost> = Symbol('lanquan.page-host')

/** The page host of the frame a component is drawn in (components use its `ctx`). */
export function usePageHost(): PageHost | null {
  return getCurrentInstance() ? inject(PAGE_HOST, null) : null
}

/**
 * Creates the logic of the page being drawn, with that page's context, and
 * runs its `onLoad(query)` and `onShow()` now and `onReady()` once mounted.
 */
export function usePage<T extends PageHooks>(factory: PageFactory<T>): T {
  const host = usePageHost()
  if (!host) throw new Error('usePage: a page is drawn inside a page frame of the shell')
  const page = factory(host.ctx)
  host.attach(page)
  onMounted(() => host.ready())
  return page
}
