/**
 * Refusals the client may say before asking and the server says when asked:
 * one text each, so the shopper reads the same words either way.
 */
export const SHARED_TEXTS = {
  /** A withdrawal above the withdrawable balance. */
  withdrawOverBalance: '提现金额不能超过可提现余额',
} as const
