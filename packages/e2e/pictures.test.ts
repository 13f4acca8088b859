/**
 * Pictures and formatting as a shopper sees them: rich text keeps the
 * styles the shop allows (and no others), its lists keep their marks and
 * its pictures their sizes; a product without a picture shows the shop's
 * placeholder; a replay's play mark leaves the cover's caption readable;
 * empty lists say so; long titles neither widen a card nor get cut where
 * there is room for them.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePerTest } from './support/browser.ts'
import { inPage, onPage, shopClient, watchProblems } from './support/shop.ts'

const baseURL = inject('baseURL')
const { api, signedIn } = shopClient({ url: baseURL, dataDir: inject('dataDir') }, '132')
const phonePage = phonePerTest()
let page: Page
let problems: string[]

// Runs before each test, and the watcher is attached before the test navigates, so problems from
// the very first load already land in the array that the tests compare with [] at their end.
beforeEach(() => {
  page = phonePage()
  problems = watchProblems(page)
})

/** Answers `path` with the shop's own reply, its `data` changed by `change`. */
async function rewrite(p: Page, path: string, change: (data: any) => unknown) {
  // Only the pathname is compared, and as a whole: "/favorite" matches
  // "/api/favorite?type=1&page=1" whatever its query, but not "/api/favorite/post". The route has
  // to be in place before the page asks, so tests call this ahead of their goto.
  await p.route((url) => url.pathname === `/api${path}`, async (route) => {
    const res = await route.fetch()
    const body = await res.json()
    // Only the payload is replaced; the other fields of the reply, such as its code, stay as the
    // server sent them.
    body.data = change(body.data)
    // Status and headers come from the real response, while the json option takes the place of its
    // body.
    await route.fulfill({ response: res, json: body })
  })
}

describe('rich text', () => {
  it('the about page keeps its logo at 120 × 120, its coloured slogan, its small grey note and its list marks', async () => {
    await page.goto(`${baseURL}/#/pages/lanquan/lanquan`)
    await onPage(page, 'lanquan/lanquan')
    const content = inPage(page, 'lanquan/lanquan', 'about-content')
    await content.locator('img').first().waitFor()
    // Everything is measured in one pass inside the browser and returned as plain numbers and
    // strings, since DOM elements cannot be handed back to the test. A missing logo, paragraph or
    // list item throws here and fails the test.
    const seen = await content.evaluate((root) => {
      const logo = root.querySelector('img')!
      const slogan = Array.from(root.querySelectorAll('p')).find((p) => p.textContent?.includes('以藏会友'))!
      const note = Array.from(root.querySelectorAll('p')).find((p) => p.textContent?.includes('收藏有风险'))!
      const item = root.querySelector('li')!
      return {
        logo: [Math.round(logo.getBoundingClientRect().width), Math.round(logo.getBoundingClientRect().height), logo.getAttribute('loading')],
        slogan: getComputedStyle(slogan).color,
        note: [getComputedStyle(note).fontSize, getComputedStyle(note).color],
        marks: [getComputedStyle(item).listStyleType, getComputedStyle(item).display],
      }
    })
    // Computed colours are reported as rgb() whatever notation the content uses, so the expected
    // values are written that way.
    expect(seen).toEqual({
      logo: [120, 120, 'eager'],
      slogan: 'rgb(138, 106, 47)',
      note: ['12px', 'rgb(107, 107, 107)'],
      marks: ['disc', 'list-item'],
    })
    expect(problems).toEqual([])
  })

  it('keeps the allowed declarations of a style and drops the rest, as the server does', async () => {
    // The callback ignores the server's data, so the page draws exactly this markup: one paragraph
    // mixing allowed and refused declarations, one with refused ones only, an ordered list, and a
    // picture whose size is given by attributes alone.
    await rewrite(page, '/about', () => ({
      content: [
        '<p id="kept" style="color:#8a6a2f;font-size:20px;position:fixed;top:0;background-image:url(/static/x.png);text-align:right">甲</p>',
        '<p id="gone" style="behavior:url(x.htc);display:none">乙</p>',
        '<ol><li id="step">第一步</li></ol>',
        '<img id="pic" src="/static/images/app_logo.png" alt="" width="60" height="30">',
      ].join(''),
    }))
    // The picture is never answered: its box shows the shape its size gives it.
    await page.route((url) => url.pathname === '/static/images/app_logo.png', () => {})
    await page.goto(`${baseURL}/#/pages/lanquan/lanquan`)
    await onPage(page, 'lanquan/lanquan')
    const content = inPage(page, 'lanquan/lanquan', 'about-content')
    // Waits for a paragraph, not the picture, because the picture's request is left hanging.
    await content.locator('p').first().waitFor()
    const seen = await content.evaluate((root) => {
      const kept = root.querySelector('p')!
      const gone = root.querySelectorAll('p')[1]!
      const pic = root.querySelector('img')!
      const s = getComputedStyle(kept)
      return {
        kept: kept.getAttribute('style'),
        look: [s.color, s.fontSize, s.position, s.backgroundImage, s.textAlign],
        gone: [gone.getAttribute('style'), getComputedStyle(gone).display],
        step: getComputedStyle(root.querySelector('li')!).listStyleType,
        // The picture's box has its shape before it has loaded.
        pic: Math.round((pic.getBoundingClientRect().width / pic.getBoundingClientRect().height) * 10) / 10,
      }
    })
    // The style attribute is compared as raw text, so order and separators count too. #8a6a2f
    // computes to rgb(138, 106, 47); "static" and "none" are the CSS defaults that show when
    // position and background-image are gone. A style with nothing left loses the whole attribute,
    // hence null and not an empty string. The picture gives 60 / 30 = 2, rounded to one decimal.
    expect(seen).toEqual({
      kept: 'color:#8a6a2f;font-size:20px;text-align:right',
      look: ['rgb(138, 106, 47)', '20px', 'static', 'none', 'right'],
      gone: [null, 'block'],
      step: 'decimal',
      pic: 2,
    })
  })

  it('an article\'s lists keep their marks and its pictures keep their shape before they load', async () => {
    // The id is read from the live list, so the test does not depend on a fixed article.
    const [first] = (await api('/article?page=1')).data as Array<{ id: number }>
    await page.route((url) => url.pathname.startsWith('/static/demo/article-'), () => { /* never answered: the pictures stay unloaded */ })
    await page.goto(`${baseURL}/#/pages/infomationDetail/infomationDetail?id=${first.id}`)
    await onPage(page, 'infomationDetail/infomationDetail')
    const content = inPage(page, 'infomationDetail/infomationDetail', 'article-content')
    // "attached" is enough and needed: an unloaded picture may have an empty box, which Playwright
    // counts as not visible, and a visibility wait would then time out before the shapes are
    // measured.
    await content.locator('img').first().waitFor({ state: 'attached' })
    // The widget kit's reset, in force once any of its widgets has been shown in the app.
    await page.addStyleTag({ content: 'ol,ul{margin:0;padding:0;list-style:none}' })
    const seen = await content.evaluate((root) => ({
      marks: Array.from(root.querySelectorAll('li')).map((li) => getComputedStyle(li).listStyleType),
      shapes: Array.from(root.querySelectorAll('img')).map((img) => img.getBoundingClientRect().height > 50),
    }))
    // Without this, an article with no list items would compare two empty sets below and pass.
    expect(seen.marks.length).toBeGreaterThan(0)
    // The right side keeps only the permitted marks, so any other one makes the sets differ: disc
    // and none on the left against disc alone on the right.
    expect(new Set(seen.marks)).toEqual(new Set(seen.marks.filter((m) => m === 'disc' || m === 'decimal')))
    expect(seen.shapes.every(Boolean)).toBe(true)
  })
})

describe('pictures', () => {
  it('a product without pictures shows the shop\'s placeholder on its page and in the lists', async () => {
    const rows = (await api('/product?page=1')).data as Array<{ id: number }>
    // The spread leaves name, price and stock real, and the exact path leaves the "/product" list
    // replies untouched.
    await rewrite(page, '/product/detail', (data) => ({ ...data, images: [] }))
    await page.goto(`${baseURL}/#/pages/detail/detail?id=${rows[0].id}`)
    await onPage(page, 'detail/detail')
    const placeholder = inPage(page, 'detail/detail', 'detail-no-picture')
    // A picture that failed to load also reports complete, so a natural width above zero is what
    // proves the placeholder was really decoded.
    await expect.poll(() => placeholder.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await placeholder.getAttribute('alt')).toBe('暂无图片')
    const box = (await placeholder.boundingBox())!
    expect(Math.round(box.width)).toBe(Math.round(box.height))
    expect(problems).toEqual([])
  })

  it('a replay\'s play mark lies below the caption drawn across its cover', async () => {
    await signedIn(page)
    await page.goto(`${baseURL}/#/pages/liveBroadcast/liveBroadcast`)
    await onPage(page, 'liveBroadcast/liveBroadcast')
    const play = inPage(page, 'liveBroadcast/liveBroadcast', 'replay-play').first()
    await play.waitFor()
    // Both boxes are read in the same call, so they belong to the same layout and scroll position.
    const [cover, mark] = await play.evaluate((button) => [button.querySelector('.lb-row-picture')!, button.querySelector('.lb-play')!].map((e) => {
      const r = e.getBoundingClientRect()
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height, width: r.width }
    }))
    // The covers' caption (title and line) runs from about 40 % to 62 % of their height, across their left half.
    const captionBottom = cover.top + cover.height * 0.64
    // The 0.64 leaves a little room under the caption: a cover 200 px high with its top at 100 has
    // the caption ending near 224, and the mark must start at 228 or lower.
    expect(mark.top).toBeGreaterThanOrEqual(captionBottom)
    expect(mark.bottom).toBeLessThanOrEqual(cover.bottom)
    expect(problems).toEqual([])
  })
})

describe('lists and titles', () => {
  it.each([
    ['the address list', 'address/address', 'address-empty', '暂无收货地址'],
    ['the favourites', 'collection/collection', 'collection-empty', '暂无收藏'],
  ])('%s of a new user says it is empty', async (_name, route, test, text) => {
    await signedIn(page)
    await page.goto(`${baseURL}/#/pages/${route}`)
    await onPage(page, route)
    await expect.poll(() => inPage(page, route, test).innerText()).toContain(text)
    expect(problems).toEqual([])
  })

  it('a long favourite title ends in an ellipsis inside its card', async () => {
    const token = await signedIn(page)
    const rows = (await api('/product?page=1')).data as Array<{ id: number }>
    // The favourite has to exist first, because the rewrite below only retitles rows the server
    // returns; an empty list would stay empty.
    expect((await api('/favorite/post', { id: rows[0].id, type: 1 }, token)).code).toBe(0)
    await rewrite(page, '/favorite', (data) => data.map((row: any) => ({ ...row, title: '2024龙年贺岁纪念币 双色铜合金 全新未流通 原装圆盒 附收藏证书 十枚一卷' })))
    await page.goto(`${baseURL}/#/pages/collection/collection`)
    await onPage(page, 'collection/collection')
    const title = inPage(page, 'collection/collection', 'collection-title').first()
    await title.waitFor()
    const seen = await title.evaluate((el) => {
      const card = el.closest('li')!.getBoundingClientRect()
      const r = el.getBoundingClientRect()
      // The overflow check matters because textOverflow reports "ellipsis" even for a title short
      // enough to fit; only with scrollWidth above clientWidth is text really cut. The title must
      // also end at least 8 px before the card's right edge.
      return { inside: r.right <= card.right - 8, cut: el.scrollWidth > el.clientWidth, ellipsis: getComputedStyle(el).textOverflow }
    })
    expect(seen).toEqual({ inside: true, cut: true, ellipsis: 'ellipsis' })
  })

  it('the messages list shows its titles whole', async () => {
    await signedIn(page)
    await page.goto(`${baseURL}/#/pages/news/news`)
    await onPage(page, 'news/news')
    const titles = page.locator('section[data-route="pages/news/news"] .news-title')
    // evaluateAll does not wait for elements, so on a list not yet drawn it would find nothing cut
    // and pass.
    await titles.first().waitFor()
    // One pixel of slack absorbs the rounding of both widths, and returning the texts makes a
    // failure name the titles that were cut.
    const cut = await titles.evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent))
    expect(cut).toEqual([])
    expect(await titles.first().innerText()).toBe('直播招聘,各类职务百花齐放')
    expect(problems).toEqual([])
  })
})
