/**
 * The real `PageContext` of a page: the platform's services, with a router
 * whose relative routes resolve against that page.
 */
import { Api } from '../api/api.ts'
import { direct } from '../api/direct.ts'
import { myRequest } from '../api/request.ts'
import { locationChooser } from './location.ts'
import { contextLog } from './log.ts'
import { media } from './media.ts'
import { pickers } from './pickers.ts'
import { providers } from './providers.ts'
import { createPusher } from './pusher.ts'
import { socket } from './socket.ts'
import type { PageStack } from './router.ts'
import { store } from './store.ts'
import { getSystemInfo } from './system.ts'
import { timers } from './timers.ts'
import type { PageContext } from './types.ts'
import { ui } from './ui.ts'

/**
 * Store, request, api, ui and the other imported services are the same objects in every context,
 * so pages share their state; only the router facade and the pusher are requested anew on each
 * call.
 */
export function createContext(route: string, stack: PageStack): PageContext {
  return {
    route,
    store,
    request: myRequest,
    api: Api,
    direct,
    router: stack.facade(route),
    ui,
    timers,
    // A getter, so each read calls getSystemInfo again instead of keeping the answer from creation
    // time; spreading or destructuring the context would freeze that value.
    get system() {
      return getSystemInfo()
    },
    providers,
    media,
    pickers,
    location: locationChooser,
    socket,
    pusher: createPusher(),
    log: contextLog,
  }
}
