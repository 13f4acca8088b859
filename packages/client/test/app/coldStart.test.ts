import { describe, expect, it } from 'vitest'
import { coldStartPages, firstPageOf } from '../../src/app/coldStart.ts'

describe('a cold start', () => {
  it.each([
    ['', 'pages/index/index', ['pages/guide/guide', 'pages/index/index']],
    ['#/', 'pages/index/index', ['pages/guide/guide', 'pages/index/index']],
    ['#/pages/guide/guide', 'pages/index/index', ['pages/guide/guide', 'pages/index/index']],
    ['#/pages/nowhere/nowhere', 'pages/index/index', ['pages/guide/guide', 'pages/index/index']],
    ['#/pages/index/index', 'pages/index/index', ['pages/guide/guide', 'pages/index/index']],
    // Another tab is the first tab, and the start page is not drawn: only that tab is set up.
    ['#/pages/classify/classify', 'pages/classify/classify', ['pages/classify/classify']],
    ['#/pages/cart/cart?x=1', 'pages/cart/cart', ['pages/cart/cart']],
    // Any other page lies above home.
    ['#/pages/detail/detail?id=7', 'pages/detail/detail', ['pages/index/index', 'pages/detail/detail']],
    ['#pages/lanquan/lanquan', 'pages/lanquan/lanquan', ['pages/index/index', 'pages/lanquan/lanquan']],
  ])('at %j shows %s first and sets up %j', (hash, first, pages) => {
    expect(firstPageOf(hash)).toBe(first)
    expect(coldStartPages(first)).toEqual(pages)
  })
})
