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
