/** Money texts of the wallet pages, read and written in whole fen. */
import { fenOf, formatFen } from '@lanquan/protocol'

/** A signed amount text ("+116.00", "-58.00", "12.5") or number as fen; null when it is no amount. */
export function signedFen(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : null
  if (text === null) return null
  const negative = text.startsWith('-')
  const fen = fenOf(negative || text.startsWith('+') ? text.slice(1) : text)
  if (fen === null) return null
  return negative ? -fen : fen
}

/** An amount as shown: two decimals; "0.00" for what is no amount (nothing known yet). */
export function moneyText(value: unknown): string {
  const fen = signedFen(value)
  return fen === null ? '0.00' : formatFen(fen)
}
