/*
 * Checks preloading against a small hand-made bundle, without running a real build. One group
 * passes page modules to `preloadFiles` and compares the scripts and styles it lists; the other
 * runs the text from `routePreloadScript` with a fake `location` and `document` and compares the
 * links added. Both read the same `bundle`, and the lists are compared in order, so changing an
 * import there can shift expectations in either group.
 */
import { describe, expect, it } from 'vitest'
import { preloadFiles, routePreloadScript } from '../../build/preloadPages.ts'

const chunk = (fileName: string, o: { facade?: string; imports?: string[]; entry?: boolean; css?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: o.facade ?? null,
  imports: o.imports ?? [],
  isEntry: !!o.entry,
  viteMetadata: { importedCss: new Set(o.css ?? []) },
})

/** The shape of the client's build: the main script, the start page, home with its widgets, another page. */
const bundle = Object.fromEntries([
  chunk('assets/main.js', { entry: true, imports: ['assets/shared.js'], css: ['assets/main.css'] }),
  chunk('assets/shared.js'),
  chunk('assets/guide.js', { facade: '/src/pages/guide/guide.vue', imports: ['assets/shared.js'], css: ['assets/guide.css'] }),
  chunk('assets/index.js', { facade: '/src/pages/index/index.vue', imports: ['assets/swipe.js', 'assets/card.js', 'assets/shared.js'], css: ['assets/index.css'] }),
  chunk('assets/swipe.js', { imports: ['assets/vant-base.js'], css: ['assets/swipe.css', 'assets/vant-base.css'] }),
  chunk('assets/vant-base.js', { css: ['assets/vant-base.css'] }),
  chunk('assets/card.js', { css: ['assets/card.css'] }),
  chunk('assets/cart.js', { facade: '/src/pages/cart/cart.vue', imports: ['assets/card.js'] }),
  { type: 'asset' as const, fileName: 'assets/logo.svg' },
].map((c) => [c.fileName, c]))

describe('preloading the pages of a cold start', () => {
  it('names their chunks and everything those import, but not what the main script brings nor other pages', () => {
    const { scripts, styles } = preloadFiles(bundle, ['/src/pages/guide/guide.vue', '/src/pages/index/index.vue'])
    // Depth first: `swipe.js` is followed by its own import `vant-base.js` before `card.js`.
    // `shared.js` is absent because the main script already imports it.
    expect(scripts).toEqual(['assets/guide.js', 'assets/index.js', 'assets/swipe.js', 'assets/vant-base.js', 'assets/card.js'])
    // `vant-base.css` belongs to both `swipe.js` and `vant-base.js` but is listed once.
    expect(styles).toEqual(['assets/guide.css', 'assets/index.css', 'assets/swipe.css', 'assets/vant-base.css', 'assets/card.css'])
  })

  it('fails the build when a page has no chunk of its own (renamed or imported statically)', () => {
    expect(() => preloadFiles(bundle, ['/src/pages/gone/gone.vue'])).toThrow(/no chunk/)
  })
})

describe('preloading the page an address names', () => {
  /** Runs the script as a browser would at `hash`; answers the links it added. */
  function run(hash: string) {
    const links: Array<{ rel: string; as?: string; href: string; crossOrigin?: string }> = []
    // Created elements are plain objects, so the script has to set link fields as properties; a
    // `setAttribute` call would throw here.
    const document = { createElement: () => ({}) as (typeof links)[number], head: { appendChild: (l: (typeof links)[number]) => links.push(l) } }
    // The parameters shadow the globals of the same names, so no DOM is needed.
    new Function('location', 'document', routePreloadScript(bundle, '/shop/'))({ hash }, document)
    return links.map((l) => [l.rel, l.as ?? '', l.href])
  }

  // `cart.js` has no styles of its own; `card.css` comes through its import `card.js`. An unknown
  // page or an empty hash adds no links, whereas `preloadFiles` throws for an unknown page.
  it.each([
    ['#/pages/cart/cart', [['modulepreload', '', '/shop/assets/cart.js'], ['modulepreload', '', '/shop/assets/card.js'], ['preload', 'style', '/shop/assets/card.css']]],
    ['#/pages/cart/cart?from=1', [['modulepreload', '', '/shop/assets/cart.js'], ['modulepreload', '', '/shop/assets/card.js'], ['preload', 'style', '/shop/assets/card.css']]],
    ['#/pages/gone/gone', []],
    ['', []],
  ])('at %j asks for that page\'s scripts and styles', (hash, expected) => {
    expect(run(hash)).toEqual(expected)
  })
})
