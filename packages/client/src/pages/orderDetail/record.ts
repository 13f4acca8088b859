/** The order record of `orderDetail`, as the order detail and the refund application read it. */
import { imagesOf } from '../../components/pictures/pictures.ts'

export interface DetailLine {
  id: number | string
  product_images: string[]
  product_name: string
  product_price: string | number
  quantity: string | number
  [field: string]: unknown
}

export interface OrderRecord {
  status: string
  item: DetailLine[]
  coupon_amount?: string | number
  total_amount?: string | number
  pay_amount?: string | number
  order_sn?: string
  create_time?: string
  pay_type?: string
  /** End of the payment window: epoch ms or a shop time text; the seconds left by the server's clock. */
  pay_deadline?: string | number
  expire_time?: string | number
  pay_seconds_left?: number
  can_refund?: unknown
  refund_id?: unknown
  [field: string]: unknown
}

/** The order record of a detail reply, its lines' pictures as lists; null when the reply holds none. */
export function orderOf(data: unknown): OrderRecord | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const record = data as Record<string, unknown>
  const lines = Array.isArray(record.item) ? record.item : []
  return {
    ...record,
    status: String(record.status ?? ''),
    item: lines
      .filter((l) => l && typeof l === 'object')
      .map((l: Record<string, unknown>) => ({ ...l, product_images: imagesOf(l.product_images) }) as DetailLine),
  }
}
