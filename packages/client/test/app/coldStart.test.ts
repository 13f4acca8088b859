import { describe, expect, it } from 'vitest'
import { coldStartPages, firstPageOf } from '../../src/app/coldStart.ts'

describe('a cold start', () => {
  it.each([
    ['', 'pages/index/index', ['pages/guide/guide', 'pages/index/index']],
    ['#/', 'pages/index/index', ['pages/guide/guide', 'pages/index/index']],
    ['#/pages/guide/guide', 'pages/index/index', ['pages/guide/guide', 'pages/index/index']],
    ['#/pages/nowhere/nowhere', 'pages/index/index', ['pages/guide/guide', 'pages/index/index']],
    ['#/pages/index/index', 'pages/index/index', ['pages/guide/guide', 'pages/index/index']],
    // Another tab is the first tab: home is not set up under it.
    ['#/pages/classify/classify', 'pages/classify/classify', ['pages/guide/guide', 'pages/classify/classify']],
    ['#/pages/cart/cart?x=1', 'pages/cart/cart', ['pages/guide/guide', 'pages/cart/cart']],
    // Any other page lies above home.
    ['#/pages/detail/detail?id=7', 'pages/detail/detail', ['pages/guide/guide', 'pages/index/index', 'pages/detail/detail']],
    ['#pages/lanquan/lanquan', 'pages/lanquan/lanquan', ['pages/guide/guide', 'pages/index/index', 'pages/lanquan/lanquan']],
  ])('at %j shows %s first and sets up %j', (hash, first, pages) => {
    expect(firstPageOf(hash)).toBe(first)
    expect(coldStartPages(first)).toEqual(pages)
  })
})
