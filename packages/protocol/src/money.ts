/**
 * Money as both sides count it: integer fen in every sum, the two-decimal
 * yuan text ("12.50") on the wire and on the screen. The checkout's total is
 * computed here once, so that the order the server books is exactly the
 * total the checkout showed.
 */

const DECIMAL = /^\s*(\d+)(?:\.(\d*))?\s*$/

/**
 * An amount in fen, read exactly from its decimal text (or a number's own
 * text), rounded half up to the fen; null when it is no amount (negative,
 * not a number, beyond exact integers).
 */
export function fenOf(value: unknown): number | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null
    text = String(value)
    // Exponent forms ("1e-7", "1e+21") are not decimal texts.
    if (!DECIMAL.test(text)) {
      const fen = Math.round(value * 100)
      return Number.isSafeInteger(fen) ? fen : null
    }
  } else if (typeof value === 'string') {
    text = value
  } else {
    return null
  }
  const m = DECIMAL.exec(text)
  if (!m) return null
  const fraction = (m[2] ?? '').padEnd(3, '0')
  const fen = Number(m[1]) * 100 + Number(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1 : 0)
  return Number.isSafeInteger(fen) ? fen : null
}

/** Fen as yuan with exactly two decimals: 1250 → "12.50", -300 → "-3.00". */
export function formatFen(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The whole-yuan part of an amount, in fen: 1050 → 1000. */
export function wholeYuanFen(fen: number): number {
  return Math.floor(fen / 100) * 100
}

/** A coupon as the total counts it: what it takes off and the goods amount it needs, both in fen. */
export interface CouponTerms {
  deductFen: number
  withAmountFen: number
}

/** Goods = the sum of unit price × quantity, in fen. */
export function goodsFen(lines: ReadonlyArray<{ priceFen: number; quantity: number }>): number {
  return lines.reduce((sum, line) => sum + line.priceFen * line.quantity, 0)
}

/** Whether a coupon takes anything off these goods: they reach the whole-yuan part of its minimum. */
export function couponApplies(goods: number, coupon: CouponTerms | null | undefined): coupon is CouponTerms {
  return !!coupon && goods >= wholeYuanFen(coupon.withAmountFen)
}

/**
 * The total to pay, in fen: the goods, less the whole-yuan part of the
 * coupon's deduction when the goods reach the whole-yuan part of its
 * minimum. A deduction never brings the total below 0.01.
 */
export function checkoutTotal(goods: number, coupon?: CouponTerms | null): number {
  if (!couponApplies(goods, coupon)) return goods
  return Math.max(Math.min(goods, 1), goods - wholeYuanFen(coupon.deductFen))
}
