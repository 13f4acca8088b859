/*
 * Sends yuan texts through fenOf, the coupon arithmetic and formatFen, and compares the text that
 * comes out. The tables keep each boundary as a row of its own, and a separate case covers sums
 * over several lines.
 */
import { describe, expect, it } from 'vitest'
import { checkoutTotal, fenOf, formatFen, goodsFen } from '../src/money.ts'

/**
 * Both texts must be ones fenOf accepts: the `!` only quiets the compiler, so a malformed text
 * would put null into the terms.
 */
const coupon = (withAmount: string, deduct: string) => ({ withAmountFen: fenOf(withAmount)!, deductFen: fenOf(deduct)! })

describe('checkoutTotal', () => {
  it.each([
    ['no coupon', '99.50', null, '99.50'],
    ['goods below the minimum keep their amount', '99.50', coupon('100.00', '10.00'), '99.50'],
    ['goods above the minimum lose the deduction', '150.00', coupon('100.00', '10.00'), '140.00'],
    ['goods equal to the minimum lose the deduction', '100.00', coupon('100.00', '10.00'), '90.00'],
    ['only the whole yuan of a deduction count', '150.00', coupon('100.00', '10.50'), '140.00'],
    ['only the whole yuan of a minimum count', '100.20', coupon('100.90', '10.00'), '90.20'],
    ['a minimum of 200 is not reached by 3 × 50', '150.00', coupon('200.00', '20.00'), '150.00'],
    ['a deduction larger than the goods leaves 0.01', '5.00', coupon('0.00', '20.00'), '0.01'],
    ['a deduction equal to the goods leaves 0.01', '20.00', coupon('10.00', '20.00'), '0.01'],
    ['a deduction below one yuan takes nothing off', '30.00', coupon('10.00', '0.80'), '30.00'],
  ])('%s: %s → %s', (_name, goods, terms, total) => {
    // With a minimum of 100.90, which counts as 10000 fen, goods of 10020 reach it and pay 10020 -
    // 1000 = 9020, shown as 90.20.
    expect(formatFen(checkoutTotal(fenOf(goods)!, terms))).toBe(total)
  })

  it('sums the goods in fen, so cents never drift', () => {
    const lines = [{ priceFen: fenOf('0.10')!, quantity: 3 }, { priceFen: fenOf('33.33')!, quantity: 3 }]
    // 30 + 9999 = 10029 fen; in floating yuan, 0.1 * 3 alone already gives 0.30000000000000004.
    expect(formatFen(goodsFen(lines))).toBe('100.29')
    expect(formatFen(checkoutTotal(goodsFen([{ priceFen: 5000, quantity: 3 }]), coupon('100.00', '20.00')))).toBe('130.00')
  })
})

describe('money texts', () => {
  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    ['12', 1200],
    [' 0.05 ', 5],
    ['0.005', 1],
    ['0.004', 0],
    [12.5, 1250],
    [0.1 + 0.2, 30],
    ['-1.00', null],
    [-1, null],
    ['1,000.00', null],
    ['abc', null],
    ['', null],
    [Number.NaN, null],
    [null, null],
    ['99999999999999999999', null],
  ])('fenOf(%j) is %j', (value, fen) => {
    // 0.1 + 0.2 reads as "0.30000000000000004", whose third decimal is 0, so it stays at 30 fen.
    expect(fenOf(value)).toBe(fen)
  })

  it.each([
    [1250, '12.50'],
    [5, '0.05'],
    [0, '0.00'],
    [100000, '1000.00'],
    [-300, '-3.00'],
  ])('formatFen(%j) is %j', (fen, text) => {
    expect(formatFen(fen)).toBe(text)
  })
})
