/**
 * Home's five reads, started at boot: a cold start always hands over to the
 * home tab, so its data need not wait for the page's view to arrive. They are
 * the requests the page's `onLoad` sends (the same order, the same
 * parameters and token), sent through the prefetching request
 * (`prefetchRequest`), so that each of the page's own identical requests
 * takes over the reply under way instead of sending a second one. The page
 * still makes its five calls and each writes only its own field.
 */
import type { Api } from '../../api/api.ts'
import type { LocalStore } from '../../platform/types.ts'

export function prefetchHome(api: Api, store: Pick<LocalStore, 'get'>): void {
  void api.product(1)
  void api.userinfo(store.get('token') || '')
  void api.banner()
  void api.article(1)
  void api.timeasc(1, '', 'desc')
}
