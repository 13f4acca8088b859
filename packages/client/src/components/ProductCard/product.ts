/** The product record of every product list, and how a card reads it. */

export interface ProductSummary {
  id: number | string
  name: string
  /** Shown after "￥" as sent. */
  price: string | number
  /** Picture addresses, the first shown. */
  images: string[] | string | null
}

/** First picture address; `images` may be a list or a single address. Empty when there is none. */
export function firstImage(images: unknown): string {
  if (Array.isArray(images)) return typeof images[0] === 'string' ? images[0] : ''
  return typeof images === 'string' ? images : ''
}
