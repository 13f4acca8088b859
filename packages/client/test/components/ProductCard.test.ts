/*
 * Pins the picture address taken from a product's images: the first entry of a list, a lone string
 * unchanged, and an empty text otherwise.
 */
import { describe, expect, it } from 'vitest'
import { firstImage } from '../../src/components/ProductCard/product.ts'

describe('product card picture', () => {
  it.each([
    ['the first of a list', ['a.png', 'b.png'], 'a.png'],
    ['a single address', 'c.png', 'c.png'],
    ['none for an empty list', [], ''],
    ['none for a missing list', null, ''],
    ['none for a list of non-addresses', [null], ''],
  ])('%s', (_label, images, expected) => {
    expect(firstImage(images)).toBe(expected)
  })
})
