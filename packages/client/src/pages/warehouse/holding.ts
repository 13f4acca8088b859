/**
 * A holding: one bought order line kept in the cloud warehouse, as the
 * holdings list sends it. The warehouse hands the whole row to the holding
 * detail and the pickup records as JSON text in the query's `item`.
 */
import { fenOf, formatFen } from '@lanquan/protocol'
import { imagesOf } from '../../components/pictures/pictures.ts'

export interface Holding {
  /** The order line's id: `order_item_id` of the sale, pickup and record requests. */
  id: number | string
  product_id?: number | string
  product_name?: string
  product_images?: string[] | string
  create_time?: string
  remaining_quantity?: number | string
  /** Unit price paid and today's unit price, yuan texts. */
  product_price?: string | number
  new_price?: string | number
  [field: string]: unknown
}

/** The route of `page` with `row` as its `item`: encoded JSON, so `&`, `#`, `%` and `=` in a name arrive whole. */
export function itemUrl(page: string, row: Holding): string {
  return `${page}?item=${encodeURIComponent(JSON.stringify(row))}`
}

/** The holding passed in the query, or null when it is not a JSON record with an id. */
export function holdingOf(item: string | undefined): Holding | null {
  if (!item) return null
  try {
    const value = JSON.parse(item)
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null
    const id = (value as Holding).id
    return typeof id === 'number' || (typeof id === 'string' && id !== '') ? (value as Holding) : null
  } catch {
    return null
  }
}

/** The first picture of a holding, or ''. */
export function pictureOf(row: Holding | null | undefined): string {
  return imagesOf(row?.product_images)[0] ?? ''
}

/** An amount the server sends in yuan, shown with two decimals; anything else as sent. */
export function moneyText(value: unknown): string {
  if (value === null || value === undefined) return ''
  const fen = fenOf(value)
  return fen === null ? String(value) : formatFen(fen)
}

/** The quantity held as a number, or null when the row carries none that can be counted. */
export function heldOf(row: Holding | null | undefined): number | null {
  const v = row?.remaining_quantity
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}
