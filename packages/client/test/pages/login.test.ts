/*
 * Checks where going back from the login page leads, so that a signed-out guest is not caught
 * between login and a page that reopens it. The first group builds the login page over a made-up
 * page stack and looks at its decision and the navigation it records. The second runs the real
 * router over a fake browser history, with tabs that guard themselves on show, and presses back
 * for real.
 */
import { describe, expect, it } from 'vitest'
import createLoginPage from '../../src/pages/login/login.ts'
import { pages } from '../../src/app/pages.ts'
import { requireSignIn } from '../../src/platform/guard.ts'
import { createRouter } from '../../src/platform/router.ts'
import { fakeContext } from '../support/fakeContext.ts'
import { fakeHistory } from '../support/fakeHistory.ts'

const LOGIN = 'pages/login/login'

/** The login page above `below` (a tab or an opened page), with or without a stored token. */
function loginAbove(below: string[], token?: string) {
  // The last item of `below` is the page directly under login. A missing token leaves the store
  // empty, while an empty string is stored as such, so both signed-out forms can be tested.
  const f = fakeContext({ route: LOGIN, pages: [...below, LOGIN], store: token === undefined ? {} : { token } })
  return { ...f, page: createLoginPage(f.ctx) }
}

describe('login: the back action', () => {
  it.each([
    ['the "我的" tab', ['pages/my/my']],
    ['the cart tab', ['pages/cart/cart']],
    ['popular products, opened from home', ['pages/index/index', 'pages/popularity/popularity']],
    ['favourites, opened from "我的"', ['pages/my/my', 'pages/collection/collection']],
    ['the buy-now checkout', ['pages/index/index', 'pages/detail/detail', 'pages/pay-one/pay-one']],
  ])('signed out above %s (which would open login again) goes to the home tab', (_label, below) => {
    const l = loginAbove(below)
    // True means the back press has been handled here, which keeps the usual step back from also
    // happening.
    expect(l.page.onBackPress()).toBe(true)
    expect(l.navigation).toEqual([['switchTab', '../index/index']])
  })

  // False leaves the step back to the platform, so no navigation is recorded. The last case has
  // the same page below as the first trapped one; the stored token alone changes the outcome.
  it.each([
    ['settings, after logging out', ['pages/my/my', 'pages/setup/setup'], undefined],
    ['the wallet, guarded on load only', ['pages/my/my', 'pages/wallet/wallet'], undefined],
    ['product detail, guarded on an action', ['pages/index/index', 'pages/detail/detail'], undefined],
    ['home', ['pages/index/index'], undefined],
    ['"我的" with a token stored meanwhile', ['pages/my/my'], 'tok-1'],
  ])('above %s goes back as usual', (_label, below, token) => {
    const l = loginAbove(below, token)
    expect(l.page.onBackPress()).toBe(false)
    expect(l.navigation).toEqual([])
  })

  it('an empty stored token counts as signed out', () => {
    const l = loginAbove(['pages/cart/cart'], '')
    expect(l.page.onBackPress()).toBe(true)
  })

  it('the top bar back control decides the same way, going back one page otherwise', () => {
    const trapped = loginAbove(['pages/my/my'])
    trapped.page.goBack()
    expect(trapped.navigation).toEqual([['switchTab', '../index/index']])
    const settings = loginAbove(['pages/my/my', 'pages/setup/setup'])
    // Nothing else acts on a tap on the bar, so here the page has to issue the step back itself.
    settings.page.goBack()
    expect(settings.navigation).toEqual([['navigateBack', 1]])
  })
})

describe('login: a guest on the real page stack', () => {
  /** The stack with "我的" guarding on show and the login page's own logic. */
  function guestStack() {
    const history = fakeHistory()
    const opened: string[] = []
    // `onCreate` refers to `stack`, so it must not run before `createRouter` has returned.
    // Creating the entries from `start()` onwards keeps to that.
    const stack = createRouter({
      routes: pages.map(({ route, tab, exit }) => ({ route, tab, exit })),
      entry: 'pages/guide/guide',
      history: history.adapter,
      log: () => {},
      onCreate(entry) {
        opened.push(entry.route)
        // Every page gets its own context without a token, so the guest stays signed out. Only the
        // router is real, so the guards and the login page act on the shared stack.
        const f = fakeContext({ route: entry.route })
        const ctx = { ...f.ctx, router: stack.facade(entry.route) }
        const hooks = entry.route === LOGIN ? createLoginPage(ctx)
          : entry.route === 'pages/my/my' || entry.route === 'pages/cart/cart' ? { onShow: () => { requireSignIn(ctx) } }
            : {}
        stack.attach(entry.id, hooks)
      },
    })
    stack.start()
    stack.switchTab('/pages/index/index')
    return { stack, history, opened, routes: () => stack.facade().currentPages() }
  }

  it('taps "我的" and "购物车", pressing back after each, and is back on home each time', () => {
    const g = guestStack()
    // The second round starts from the home page the first one ended on, so a leftover entry would
    // show up there.
    for (const tab of ['pages/my/my', 'pages/cart/cart']) {
      g.stack.switchTab(`/${tab}`)
      // Showing the tab ran its guard, which opened login above it.
      expect(g.routes()).toEqual([tab, LOGIN])
      g.history.back()
      expect(g.routes()).toEqual(['pages/index/index'])
      expect(g.history.current).toEqual({ depth: 1, url: 'pages/index/index' })
    }
    // One login per tab. A third would mean that going back had shown the guarded tab again.
    expect(g.opened.filter((r) => r === LOGIN)).toHaveLength(2)
    expect(g.history.left).toBe(false)
  })
})
