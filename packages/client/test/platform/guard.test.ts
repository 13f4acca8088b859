/*
 * Checks which pages send a signed-out user to the login page, and in which hook. Two lists kept
 * by hand state the expectation; the registry's pages, except the index page, are loaded and run
 * through `onLoad` and `onShow` on a fake context, and their navigation is counted against those
 * lists. The on-show list is also compared with the exported one. The remaining tests look for
 * page files on disk and put the guard on a real router.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { GUARDED_ON_SHOW, requireSignIn } from '../../src/platform/guard.ts'
import { createRouter } from '../../src/platform/router.ts'
import { createContext } from '../../src/platform/context.ts'
import { store } from '../../src/platform/store.ts'
import { pages } from '../../src/app/pages.ts'
import type { PageFactory } from '../../src/platform/page.ts'
import { fakeContext } from '../support/fakeContext.ts'
import { fakeHistory } from '../support/fakeHistory.ts'

/**
 * An entry is the route without `pages/`, cut to one name when folder and file agree. `pay-one`
 * stands in both lists, so signed out it opens the login page once in each hook. A page in neither
 * list must not navigate in either.
 */
const guardedOnLoad = ['record', 'refundDtail', 'personal', 'orderDetail', 'pay-one', 'liveBroadcasting/pullFlows', 'refund',
  'coupon', 'newsDetail', 'addAddress', 'wallet', 'warehouseDetail', 'getcoupon', 'warehouse', 'bankcard', 'withdrawal', 'news',
  'warehouseTack', 'password']
const guardedOnShow = ['popularity', 'my', 'pay-one', 'cart', 'order', 'pay', 'addBankcard', 'collection', 'address']

const pagesDir = fileURLToPath(new URL('../../src/pages/', import.meta.url))
/** `wallet` → pages/wallet/wallet; `liveBroadcasting/pullFlows` as it is. */
const routeOf = (n: string) => (n.includes('/') ? `pages/${n}` : `pages/${n}/${n}`)
/**
 * Vite turns this into a map of lazy loaders keyed by path relative to this file, so `factoryOf`
 * must build its key with the same prefix. The pattern has to stay a literal.
 */
const modules = import.meta.glob<{ default: PageFactory }>('../../src/pages/**/*.ts')
async function factoryOf(route: string): Promise<PageFactory> {
  return (await modules[`../../src/${route}.ts`]()).default
}

describe('requireSignIn', () => {
  it.each([
    ['no token stored', {}, false],
    ['a removed (empty) token', { token: '' }, false],
    ['a token', { token: 'abc' }, true],
  ])('with %s answers %s', (_label, values, expected) => {
    const f = fakeContext({ store: values })
    expect(requireSignIn(f.ctx)).toBe(expected)
    expect(f.navigation).toEqual(expected ? [] : [['navigateTo', '../login/login']])
  })
})

describe('guarded pages', () => {
  const ownPages = pages.map((p) => p.route).filter((r) => r !== 'pages/index/index')

  it.each(ownPages)('%s guards exactly where it should', async (route) => {
    // The reverse of `routeOf`: `pages/wallet/wallet` becomes `wallet`, because `\1` repeats the
    // folder name, while `liveBroadcasting/pullFlows` stays as it is.
    const key = route.replace(/^pages\//, '').replace(/^([^/]+)\/\1$/, '$1')
    const signedOut = fakeContext({ route })
    const p = (await factoryOf(route))(signedOut.ctx)
    p.onLoad?.({})
    // The hooks are not awaited, so only navigation made before their first pause is counted. A
    // guard placed after an `await` would be missed here.
    const afterLoad = signedOut.navigation.length
    p.onShow?.()
    const afterShow = signedOut.navigation.length - afterLoad
    expect(afterLoad).toBe(guardedOnLoad.includes(key) ? 1 : 0)
    expect(afterShow).toBe(guardedOnShow.includes(key) ? 1 : 0)
    expect(signedOut.navigation.every(([op, arg]) => op === 'navigateTo' && arg === '../login/login')).toBe(true)

    const signedIn = fakeContext({ route, store: { token: 't' } })
    const q = (await factoryOf(route))(signedIn.ctx)
    q.onLoad?.({})
    q.onShow?.()
    // With a token, other navigation is allowed; only the login page must not open.
    expect(signedIn.navigation.filter(([, arg]) => arg === '../login/login')).toEqual([])
  })

  it('the list of pages guarded on show, which the login page consults, names exactly the pages that guard on show', async () => {
    const onShow: string[] = []
    for (const route of ownPages) {
      const f = fakeContext({ route })
      const p = (await factoryOf(route))(f.ctx)
      p.onLoad?.({})
      // Taken after `onLoad`, so that a guard in that hook is not put down to `onShow`.
      const before = f.navigation.length
      p.onShow?.()
      if (f.navigation.length > before) onShow.push(route)
    }
    expect([...GUARDED_ON_SHOW].sort()).toEqual(onShow.sort())
    expect(onShow.sort()).toEqual(guardedOnShow.map(routeOf).sort())
  })

  it('every page of the registry has its logic and view', () => {
    for (const p of pages) {
      const [, dir, file] = p.route.split('/')
      // Names are compared as the disk lists them, so a difference in letter case fails even where
      // the file system would ignore it. Further files in the folder are allowed.
      expect(readdirSync(`${pagesDir}${dir}`)).toEqual(expect.arrayContaining([`${file}.ts`, `${file}.vue`]))
    }
  })

  it('opening the wallet signed out puts the login page above it', async () => {
    // The real store is shared by the whole module graph, and the wallet runs on a real context
    // here.
    store.remove('token')
    const history = fakeHistory()
    const stack = createRouter({
      routes: pages.map(({ route, tab, exit }) => ({ route, tab, exit })),
      entry: 'pages/guide/guide',
      history: history.adapter,
      log: () => {},
      async onCreate(entry) {
        // Only the wallet gets its logic; the other entries stay bare, so nothing else can
        // navigate.
        if (entry.route !== 'pages/wallet/wallet') return
        const page = (await factoryOf(entry.route))(createContext(entry.route, stack))
        stack.attach(entry.id, page)
      },
    })
    stack.start()
    stack.switchTab('/pages/index/index')
    stack.navigateTo(`/${routeOf('wallet')}`)
    // `onCreate` loads the module asynchronously, so the guard runs after `navigateTo` has
    // returned.
    await new Promise((r) => setTimeout(r, 0))
    expect(stack.snapshot().pages.map((p) => p.route)).toEqual(['pages/wallet/wallet', 'pages/login/login'])
    stack.navigateBack()
    // The wallet guards on load only, so going back to it does not open the login page again.
    expect(stack.snapshot().top!.route).toBe('pages/wallet/wallet')
  })
})
