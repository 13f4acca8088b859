/**
 * The sign-in guard. A page that needs a signed-in user calls it first in
 * the handler concerned and stops when it answers false:
 *
 *   onLoad() { if (!requireSignIn(ctx)) return; ... }
 *
 * Without a stored token it opens the login page above the guarded page
 * (which stays on the stack below it).
 */
import type { PageContext } from './types.ts'

export const LOGIN_ROUTE = '../login/login'

/**
 * Pages that run the guard each time they show: uncovered again while still
 * signed out, they open the login page once more.
 */
export const GUARDED_ON_SHOW: ReadonlySet<string> = new Set([
  'pages/popularity/popularity',
  'pages/my/my',
  'pages/pay-one/pay-one',
  'pages/cart/cart',
  'pages/order/order',
  'pages/pay/pay',
  'pages/addBankcard/addBankcard',
  'pages/collection/collection',
  'pages/address/address',
])

/** Whether a token is stored; '' (never written, or removed) means signed out. */
export function signedIn(ctx: Pick<PageContext, 'store'>): boolean {
  const token = ctx.store.get('token')
  return token !== '' && token !== null && token !== undefined
}

export function requireSignIn(ctx: Pick<PageContext, 'store' | 'router'>): boolean {
  if (signedIn(ctx)) return true
  ctx.router.navigateTo(LOGIN_ROUTE)
  return false
}
