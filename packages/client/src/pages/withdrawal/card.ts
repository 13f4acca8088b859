/** Bank card texts of the wallet pages. */

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

/** The last four characters of a text (all of it when shorter). */
export function lastFour(value: unknown): string {
  return text(value).slice(-4)
}

/**
 * A card number as shown: the server's masked form as it is; a number that
 * arrived whole is masked to its last four digits all the same.
 */
export function maskedCard(card: unknown): string {
  const value = text(card).trim()
  const digits = value.replace(/\s+/g, '')
  if (/^\d{5,}$/.test(digits)) return `**** **** **** ${digits.slice(-4)}`
  return value
}
