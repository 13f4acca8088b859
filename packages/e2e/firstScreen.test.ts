/**
 * The first screen on a phone: what a cold start of home fetches and how it
 * arrives, and how home and the shell are drawn (pictures that keep their
 * place, colours that can be read, the tab bar's structure, the top bar's
 * hit areas).
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { phonePerTest } from './support/browser.ts'

const baseURL = inject('baseURL')
const origin = new URL(baseURL).origin
const phonePage = phonePerTest()
let page: Page
// Each test takes its own `page` here and hangs its listeners and routes on it before navigating;
// attached after `goto`, they would miss the first requests of the cold start.
beforeEach(() => { page = phonePage() })

const HOME = 'section[data-route="pages/index/index"]'
const feedCards = (p: Page) => p.locator(`${HOME} [data-test="feed-card"]`)
const pathOf = (url: string) => new URL(url).pathname

/**
 * Resolves when the first feed card is visible, which doesn't mean the network is quiet. Tests
 * that count requests or judge a finished load wait for `networkidle` themselves.
 */
async function openHome(p: Page) {
  await p.goto(baseURL)
  await feedCards(p).first().waitFor({ timeout: 30000 })
}

/** Holds back every matching response until `release()`. */
function holdBack(p: Page, match: (url: string) => boolean) {
  // The promise's executor runs synchronously, so `release` is set before the function returns;
  // the `!` tells TypeScript as much.
  let release!: () => void
  const released = new Promise<void>((r) => { release = r })
  // The request itself is parked: it goes on to the server only after `release()`. Playwright's
  // `request` event has fired by then, so tests can count requests that are still held. Once
  // released, later matches pass straight through.
  void p.route((url) => match(url.href), async (route: Route) => {
    await released
    // Continuing can fail when the page closed while the request was parked. Nobody awaits this
    // handler, so the rejection is swallowed here.
    await route.continue().catch(() => {})
  })
  return { release }
}

describe('a cold start of home: what arrives', () => {
  it('scripts and styles arrive compressed, in an encoding the browser asked for', async () => {
    const seen: Array<{ path: string; asked: string; got: string }> = []
    page.on('response', async (res) => {
      if (!res.url().startsWith(origin) || !/\/assets\/[^/]+\.(?:js|css)$/.test(pathOf(res.url()))) return
      // A missing header becomes an empty string on either side, and an empty `got` matches
      // neither accepted encoding, so an uncompressed file lands in `wrong`.
      const asked = (await res.request().allHeaders())['accept-encoding'] ?? ''
      seen.push({ path: pathOf(res.url()), asked, got: (await res.allHeaders())['content-encoding'] ?? '' })
    })
    await openHome(page)
    await page.waitForLoadState('networkidle')
    // Guards the check below, which an empty list would pass.
    expect(seen.length).toBeGreaterThanOrEqual(4)
    // Drops quality values: `gzip, br;q=0.8` becomes `['gzip', 'br']`.
    const accepted = (asked: string) => asked.split(',').map((e) => e.trim().split(';')[0])
    const wrong = seen.filter((s) => !['gzip', 'br'].includes(s.got) || !accepted(s.asked).includes(s.got))
    expect(wrong).toEqual([])
  })

  it('prints no console error and no request fails', async () => {
    const problems: string[] = []
    page.on('console', (m) => { if (m.type() === 'error') problems.push(`console: ${m.text()}`) })
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
    page.on('requestfailed', (r) => problems.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ''}`))
    // Playwright counts a 404 or 500 as a completed request, not as `requestfailed`, so error
    // statuses need a listener of their own.
    page.on('response', (r) => { if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`) })
    await openHome(page)
    await page.waitForLoadState('networkidle')
    expect(problems).toEqual([])
  })

  it('needs no script or style that index.html does not name up front (none of the popup\'s)', async () => {
    const requested: string[] = []
    page.on('request', (r) => {
      if (r.url().startsWith(origin) && /\.(?:js|css)$/.test(pathOf(r.url()))) requested.push(pathOf(r.url()))
    })
    await openHome(page)
    await page.locator(`${HOME} .home-banner-image`).first().waitFor()
    // A copy, because the listener goes on pushing into `requested` while the files below are
    // fetched.
    const firstScreen = [...requested]
    // Fetched from the test process, not by the page, so these reads don't show up in `requested`.
    const html = await (await fetch(baseURL)).text()
    const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]))
    expect(firstScreen.length).toBeGreaterThanOrEqual(4)
    // One direction only: a file that is named but not requested is fine. Paths are compared as
    // written in the HTML, so this relies on root-relative addresses such as `/assets/x.js`.
    expect(firstScreen.filter((p) => !named.has(p))).toEqual([])
    // The consent dialog's popup is not among them.
    const styles = await Promise.all([...named].filter((p) => p.endsWith('.css')).map(async (p) => (await fetch(origin + p)).text()))
    expect(styles.some((css) => css.includes('.van-popup'))).toBe(false)
  })

  it('sends home\'s five reads before the home page\'s own script has arrived, and each only once', async () => {
    const html = await (await fetch(baseURL)).text()
    const main = /<script type="module"[^>]+src="([^"]+)"/.exec(html)![1]
    const mainCode = await (await fetch(origin + main)).text()
    const dir = main.slice(0, main.lastIndexOf('/') + 1)
    // Finds static imports only: `from"./a.js"` and `import"./a.js"` match, while
    // `import("./a.js")` doesn't, since a parenthesis stands before the quote. The static ones
    // must get through, because a module doesn't run until its imports have loaded; holding them
    // would stop the main script as well.
    const mainImports = new Set([...mainCode.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)].map((m) => dir + m[1]))
    const reads: Array<{ path: string; beforeRelease: boolean }> = []
    let released = false
    // Every module but the main one and what it imports (so the start page's, home's and theirs) is held back.
    const held = holdBack(page, (url) => url.startsWith(origin) && pathOf(url).startsWith(dir) && pathOf(url).endsWith('.js') && pathOf(url) !== main && !mainImports.has(pathOf(url)))
    page.on('request', (r) => {
      const u = new URL(r.url())
      // The flag is read at the moment of the request, so a read started by a module that was held
      // back is recorded with `beforeRelease: false`.
      if (u.pathname.startsWith('/api/')) reads.push({ path: u.pathname + u.search, beforeRelease: !released })
    })
    await page.goto(baseURL)
    // A resource timing entry appears once its response has finished, so five entries mean that
    // all five reads completed while the modules were still held.
    await page.waitForFunction(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/')).length >= 5, null, { timeout: 15000 })
    // Must be set before `release()`, or a read sent by a freshly released module could still
    // count as early.
    released = true
    held.release()
    await feedCards(page).first().waitFor({ timeout: 30000 })
    await page.waitForLoadState('networkidle')
    // The list is compared whole, not as a set, so a read sent twice adds an entry and fails the
    // test.
    expect(reads.map((r) => r.path).sort()).toEqual(
      ['/api/article?page=1', '/api/banner', '/api/product?page=1', '/api/product?page=1&wd=&order_by_time=desc', '/api/user/userinfo'],
    )
    expect(reads.every((r) => r.beforeRelease)).toBe(true)
  })

  it('asks for the first banner picture at once and first; the other slides wait', async () => {
    await openHome(page)
    const slides = page.locator(`${HOME} .lq-carousel-slide:not([aria-hidden]) img`)
    await slides.first().waitFor()
    // With a single slide, the `every` over `slice(1)` would run on an empty list and prove
    // nothing.
    expect(await slides.count()).toBeGreaterThan(1)
    const attrs = await slides.evaluateAll((imgs) => imgs.map((i) => [i.getAttribute('loading'), i.getAttribute('fetchpriority')]))
    expect(attrs[0]).toEqual(['eager', 'high'])
    expect(attrs.slice(1).every(([loading]) => loading === 'lazy')).toBe(true)
  })

  it('asks for the other pictures only once the first banner picture is in', async () => {
    const banners = (await (await fetch(`${baseURL}/api/banner`)).json()).data as Array<{ images: string | string[] }>
    // `images` may be one address or a list; `concat` turns both into a list, and a relative
    // address is resolved against the base URL, so the result compares with the paths of requests.
    const first = pathOf(new URL(String(([] as string[]).concat(banners[0].images)[0]), baseURL).href)
    const held = holdBack(page, (url) => pathOf(url) === first)
    const pictures: string[] = []
    page.on('request', (r) => { if (r.resourceType() === 'image' && r.url().startsWith(origin)) pictures.push(pathOf(r.url())) })
    await openHome(page)
    // Taken before `release()`: the banner picture's own request is already recorded although its
    // response is parked, so exactly that one path is expected.
    const whileHeld = pictures.filter((p) => p.startsWith('/static/'))
    held.release()
    expect(whileHeld).toEqual([first])
    await expect.poll(() => pictures.filter((p) => p.startsWith('/static/')).length, { timeout: 15000 }).toBeGreaterThan(5)
  })
})

describe('a cold start at another page\'s address', () => {
  /** Reads only home sends. */
  const homeReads = (paths: string[]) => paths.filter((p) => ['/api/banner', '/api/article?page=1', '/api/user/userinfo'].includes(p))
  const homePictures = (paths: string[]) => paths.filter((p) => p.startsWith('/static/demo/banner-'))

  it.each([
    ['分类, a tab', 'pages/classify/classify', '[data-test="category-product"]', async (p: Page) => p.locator('[data-test="tab"]', { hasText: '首页' }).click()],
    ['a product, above home', 'pages/detail/detail?id=1', '[data-test="detail-price"]:has-text("58")', async (p: Page) => p.locator('[data-test="detail-back"]').click()],
  ])('at %s: only that page reads and draws; home reads and shows its pictures once it is shown', async (_label, route, shown, toHome) => {
    const paths: string[] = []
    page.on('request', (r) => { if (r.url().startsWith(origin)) { const u = new URL(r.url()); paths.push(u.pathname + u.search) } })
    await page.goto(`${baseURL}/#/${route}`)
    await page.locator(shown).first().waitFor({ timeout: 30000 })
    // The two checks below expect nothing to have been sent, so they must wait until a late read
    // would have shown itself.
    await page.waitForLoadState('networkidle')
    expect(homeReads(paths)).toEqual([])
    expect(homePictures(paths)).toEqual([])
    // Home is reached by a click inside the running app, and `paths` keeps growing from the first
    // load on, so the reads seen next are those caused by showing home.
    await toHome(page)
    await feedCards(page).first().waitFor({ timeout: 30000 })
    await expect.poll(() => homeReads(paths).sort()).toEqual(['/api/article?page=1', '/api/banner', '/api/user/userinfo'])
    await expect.poll(() => homePictures(paths).length).toBeGreaterThan(0)
  })
})

describe('home: how it is drawn', () => {
  it('nothing moves when the pictures arrive late', async () => {
    const pictures = holdBack(page, (url) => /\.(?:svg|png|jpe?g|webp)$/.test(pathOf(url)) && url.startsWith(origin))
    await openHome(page)
    // Describes up to four elements per selector by position and size, to a tenth of a pixel. The
    // selector is part of each string, so a failing comparison tells which block moved.
    const boxes = () => page.evaluate((home) => {
      const root = document.querySelector(home)!
      const of = (sel: string) => Array.from(root.querySelectorAll(sel)).slice(0, 4).map((el) => {
        const r = el.getBoundingClientRect()
        return `${sel} ${r.x.toFixed(1)},${r.y.toFixed(1)} ${r.width.toFixed(1)}×${r.height.toFixed(1)}`
      })
      return ['.home-search', '.home-carousel', '.home-entry', '.home-promise', '.home-teaser', '.home-live', '.home-board', '.home-feed-head', '[data-test="feed-card"]'].flatMap(of)
    }, HOME)
    const before = await boxes()
    pictures.release()
    // The pictures of the first screen are in.
    await page.waitForFunction((home) => Array.from(document.querySelectorAll(`${home} img`))
      .filter((i) => i.getBoundingClientRect().top < window.innerHeight)
      .every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), HOME, { timeout: 15000 })
    await page.waitForLoadState('networkidle')
    expect(await boxes()).toEqual(before)
  })

  it('shows the article pictures whole in their 3:2 shape, the new products square', async () => {
    await openHome(page)
    await page.locator(`${HOME} [data-test="teaser-zx"] img`).first().waitFor()
    const shapes = await page.evaluate((home) => {
      // Rounding to one decimal absorbs fractions of a pixel: 149 × 100 gives 1.49 and counts as
      // 1.5.
      const ratio = (el: Element) => { const r = el.getBoundingClientRect(); return +(r.width / r.height).toFixed(1) }
      const pictures = (sel: string) => Array.from(document.querySelectorAll(`${home} ${sel} .home-teaser-picture`))
      return {
        articles: pictures('[data-test="teaser-zx"]').map(ratio),
        articleFit: pictures('[data-test="teaser-zx"]').map((p) => getComputedStyle(p.querySelector('img')!).objectFit),
        products: pictures('[data-test="teaser-like"]').map(ratio),
      }
    }, HOME)
    expect(shapes).toEqual({ articles: [1.5, 1.5], articleFit: ['contain', 'contain'], products: [1, 1] })
  })

  it('a feed card without a picture keeps a box of the picture\'s size and its row\'s height', async () => {
    // Matches the feed's first page only. The new products use the same path with `order_by_time`,
    // and that read must stay untouched.
    await page.route((url) => url.pathname === '/api/product' && url.searchParams.get('page') === '1' && !url.searchParams.has('order_by_time'), async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      // Only the second product loses its pictures, so the first card remains as the measure for
      // the second.
      body.data[1].images = []
      await route.fulfill({ response: res, json: body })
    })
    await openHome(page)
    const cards = await feedCards(page).evaluateAll((els) => els.slice(0, 2).map((el) => {
      const box = (e: Element | null) => { const r = e!.getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height)] }
      return { card: box(el), picture: box(el.querySelector('.product-card-picture')), empty: !!el.querySelector('[data-test="card-no-picture"]'), img: !!el.querySelector('img.product-card-image') }
    }))
    expect(cards[0]).toMatchObject({ empty: false, img: true })
    expect(cards[1]).toMatchObject({ empty: true, img: false, picture: cards[0].picture, card: cards[0].card })
  })

  it('its texts and the tab bar\'s labels can be read: at least 4.5:1 against what lies behind them', async () => {
    await openHome(page)
    await page.locator(`${HOME} [data-test="teaser-zx"] .home-teaser-caption`).first().waitFor()
    const faint = await page.evaluate((home) => {
      type RGBA = [number, number, number, number]
      const parse = (c: string): RGBA => {
        const m = c.match(/[\d.]+/g)!.map(Number)
        return [m[0], m[1], m[2], m.length > 3 ? m[3] : 1]
      }
      // Puts one colour over another by alpha. Black at 0.5 over opaque white: alpha 0.5 + 1 × 0.5
      // = 1, each channel 0 × 0.5 + 255 × 0.5 = 127.5. The `|| 1` avoids dividing by zero when
      // both are fully transparent.
      const over = (top: RGBA, below: RGBA): RGBA => {
        const a = top[3] + below[3] * (1 - top[3])
        return [0, 1, 2].map((i) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / (a || 1)).concat(a) as RGBA
      }
      // The relative luminance of WCAG: 0 for black, 1 for white, which gives the ratio 1.05 /
      // 0.05 = 21 below.
      const lum = ([r, g, b]: RGBA) => {
        const f = (v: number) => { v /= 255; return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4 }
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
      }
      /** The colour behind `el`; null where a picture or gradient lies behind it. */
      const behind = (el: Element): RGBA | null => {
        const layers: RGBA[] = []
        // Climbs from the element to the first opaque background, collecting translucent ones on
        // the way.
        for (let e: Element | null = el; e; e = e.parentElement) {
          const cs = getComputedStyle(e)
          if (cs.backgroundImage !== 'none') return null
          const bg = parse(cs.backgroundColor)
          if (bg[3] > 0) layers.push(bg)
          if (bg[3] >= 1) break
        }
        // `layers` runs from nearest to farthest, so the blending starts at its end, over a white
        // base.
        return layers.reduceRight((below, top) => over(top, below), [255, 255, 255, 1] as RGBA)
      }
      const out: string[] = []
      const roots = [document.querySelector(home)!, document.querySelector('.lq-tabbar')!]
      for (const root of roots) {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          // Only elements with text directly inside count; a wrapper would otherwise be judged by
          // its own colour for text its children draw.
          const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())
          if (!own || (el as HTMLElement).offsetParent === null) continue
          const cs = getComputedStyle(el)
          const bg = behind(el)
          if (!bg) continue
          const fg = over(parse(cs.color), bg)
          const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a)
          const ratio = (hi + 0.05) / (lo + 0.05)
          const size = parseFloat(cs.fontSize)
          // Large text, from 24 px or from 18.66 px when bold, needs only 3:1.
          const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700)
          if (ratio < (large ? 3 : 4.5)) out.push(`${el.textContent!.trim().slice(0, 12)}: ${ratio.toFixed(2)} (${cs.color} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')}))`)
        }
      }
      return out
    }, HOME)
    expect(faint).toEqual([])
  })

  it('the tab bar is a navigation of buttons, the tab shown marked as the current page', async () => {
    await openHome(page)
    const bar = await page.evaluate(() => {
      const nav = document.querySelector('.lq-tabbar')!
      const misplaced = Array.from(document.querySelectorAll('[role="tablist"]')).flatMap((list) =>
        Array.from(list.querySelectorAll('button, a, [tabindex]')).filter((b) => b.getAttribute('role') !== 'tab').map((b) => b.textContent!.trim()))
      return {
        landmark: [nav.tagName, nav.getAttribute('aria-label')],
        misplaced,
        current: Array.from(nav.querySelectorAll('[aria-current="page"]')).map((b) => b.textContent!.trim()),
        buttons: Array.from(nav.querySelectorAll('button')).map((b) => b.textContent!.trim()),
      }
    })
    expect(bar).toEqual({
      landmark: ['NAV', '主导航'],
      misplaced: [],
      current: ['首页'],
      buttons: ['首页', '分类', '直播', '购物车', '我的'],
    })
  })
})

describe('the top bar', () => {
  it('its back, settings and messages controls are at least 44 × 44 px, apart, their icons drawn where they were', async () => {
    await page.goto(`${baseURL}/#/pages/infomation/infomation`)
    const bar = 'section[data-route="pages/infomation/infomation"]'
    await page.locator(`${bar} [data-test="navbar-news"]`).waitFor({ timeout: 30000 })
    // The page has slid in.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    const got = await page.evaluate((sel) => {
      const box = (e: Element) => { const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height } }
      const controls = ['navbar-back', 'navbar-setup', 'navbar-news'].map((t) => document.querySelector(`${sel} [data-test="${t}"]`)!)
      return { width: window.innerWidth, areas: controls.map(box), icons: controls.map((c) => box(c.querySelector('svg')!)) }
    }, bar)
    // Pixels per design unit, the screen being 750 units wide. At 375 px, `u` is 0.5: the arrow is
    // 22 px wide and starts at 14 px, so its 44 px area must reach beyond the icon.
    const u = got.width / 750
    for (const a of got.areas) {
      expect(a.w).toBeGreaterThanOrEqual(44)
      expect(a.h).toBeGreaterThanOrEqual(44)
      expect(a.x).toBeGreaterThanOrEqual(0)
      expect(a.x + a.w).toBeLessThanOrEqual(got.width + 0.5)
    }
    const [, setup, news] = got.areas
    expect(setup.x + setup.w).toBeLessThanOrEqual(news.x + 0.5)
    // The icons: the arrow 44 units wide, 28 units from the left; the two icons 42 units, centred 120 and 48 units from the right.
    const [arrow, gear, bubble] = got.icons
    const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(0.6)
    near(arrow.w, 44 * u)
    near(arrow.x, 28 * u)
    near(gear.w, 42 * u)
    near(bubble.w, 42 * u)
    // Measured from the right edge to the icon's centre: at 375 px, 120 units are 60 px, so the
    // gear is centred at 315 px.
    near(got.width - (gear.x + gear.w / 2), 120 * u)
    near(got.width - (bubble.x + bubble.w / 2), 48 * u)
    // Vertically each icon sits in the middle of its area.
    for (const [a, i] of got.areas.map((area, k) => [area, got.icons[k]] as const)) near(a.y + a.h / 2, i.y + i.h / 2)
  })
})
