/** The JSON body of every backend reply. */
export interface ResponseEnvelope<T = unknown> {
  /** 0 (or the text "0") is success. */
  code: number | string
  /** A short sentence for the user; present on every reply, success included. */
  message: string
  data: T
  /** On paged lists: how many pages exist. */
  totalPage?: number
  /** On the product list: the page this reply holds. */
  page?: number
}

/** Reply codes, defined once for client and server. */
export const Code = {
  ok: 0,
  /** The live cannot be watched now; `message` says why. */
  liveNotWatchable: 1000,
  /** The WeChat account has no phone yet: sign in by SMS with the openid. */
  wechatNeedsPhone: 1004,
  notSignedIn: 4001,
  badInput: 4002,
  notFound: 4004,
  refused: 4003,
  rateLimited: 4029,
  internal: 5000,
} as const

export type CodeValue = (typeof Code)[keyof typeof Code]

/** Success is the number 0 or the text "0". */
export function isOk(envelope: { code?: unknown } | null | undefined): boolean {
  const code = envelope?.code
  return code === 0 || code === '0'
}
