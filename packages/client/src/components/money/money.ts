/**
 * Money on the device, in integer fen: the server sends amounts as texts with
 * two decimals ("12.50"); sums are made of whole fen, never of floats, and
 * shown again with two decimals.
 */

const DECIMAL = /^\s*(\d+)(?:\.(\d*))?\s*$/

/**
 * An amount in fen, read exactly from its decimal text (or a number's own
 * text), rounded half up to the fen; null when it is no amount.
 */
export function fenOf(value: unknown): number | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null
    text = String(value)
    // Exponent forms ("1e-7", "1e+21") are not decimal texts.
    if (!DECIMAL.test(text)) return Math.round(value * 100)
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

/** Fen as yuan with exactly two decimals: 1250 → "12.50". */
export function formatFen(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
