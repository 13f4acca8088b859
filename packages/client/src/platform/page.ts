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
import type { PageContext, PageHooks } from './types.ts'

export type PageFactory<T extends PageHooks = PageHooks> = (ctx: PageContext) => T

export function definePage<T extends PageHooks>(factory: PageFactory<T>): PageFactory<T> {
  return factory
}
