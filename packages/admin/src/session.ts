/**
 * The signed-in operator, as the server reported it: login, role and the
 * permissions the role holds. The console hides what the role cannot use;
 * the server refuses it whatever the console shows.
 */
import { reactive } from 'vue'
import { raw, setCsrf } from './api'

export interface Me {
  id: number
  login: string
  name: string
  role: string
  role_name: string
  permissions: string[]
  totp_enabled: boolean
  totp_required: boolean
  csrf: string
}

export const session = reactive<{ me: Me | null; checked: boolean }>({ me: null, checked: false })

export function signedIn(me: Me): void {
  session.me = me
  session.checked = true
  setCsrf(me.csrf)
}

export function signedOut(): void {
  session.me = null
  session.checked = true
  setCsrf('')
}

export function may(permission: string | undefined): boolean {
  if (!permission) return true
  return session.me?.permissions.includes(permission) ?? false
}

/** Asks the server who is signed in (after a reload); false when nobody is. */
export async function loadSession(): Promise<boolean> {
  const reply = await raw<Me>('GET', '/me')
  if (reply.code === 0) signedIn(reply.data)
  else signedOut()
  return reply.code === 0
}
