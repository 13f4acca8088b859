/**
 * The back office's roles and what each may do. Every operation of the back
 * office names one permission; the server refuses a request whose
 * operator's role lacks it, and the console hides what the role cannot use.
 * 管理员 may do everything, operator accounts and the log included.
 */
import type { OperatorRole } from '../../db/schema.ts'

export const ROLES: Record<OperatorRole, string> = {
  admin: '管理员',
  ops: '运营',
  finance: '财务',
  warehouse: '仓储',
  service: '客服',
}

export const ROLE_CODES = Object.keys(ROLES) as OperatorRole[]

/** A role by its code ("ops") or its name ("运营"); null for neither. */
export function roleOf(text: string): OperatorRole | null {
  const t = text.trim()
  if (Object.hasOwn(ROLES, t.toLowerCase())) return t.toLowerCase() as OperatorRole
  const byName = ROLE_CODES.find((r) => ROLES[r] === t)
  return byName ?? null
}

const ALL: readonly OperatorRole[] = ROLE_CODES

/** Each permission and the roles besides 管理员 that hold it. */
export const PERMISSIONS = {
  /** The dashboard's figures and queues. */
  dashboard: ALL,
  'product.read': ['ops', 'warehouse'],
  /** Add and edit products, put them on and off sale, today's price. */
  'product.write': ['ops'],
  'stock.write': ['ops', 'warehouse'],
  'category.read': ['ops', 'warehouse'],
  'category.write': ['ops'],
  /** Home banners and the 我的 promotion. */
  banner: ['ops'],
  /** Articles and their comments. */
  article: ['ops'],
  /** Notices to every user. */
  notice: ['ops'],
  /** Messages to one user. */
  'message.user': ['ops', 'service'],
  coupon: ['ops'],
  /** Lives, their covers and replays; making a user an anchor. */
  live: ['ops'],
  /** About, customer service and privacy. */
  text: ['ops'],
  review: ['ops'],
  feedback: ['service'],
  'order.read': ['service', 'finance'],
  refund: ['finance'],
  withdrawal: ['finance'],
  /** Users and what they hold: read only. */
  'user.read': ['service', 'finance', 'ops'],
  'user.credit': ['finance'],
  /** Every wallet movement. */
  ledger: ['finance'],
  pickup: ['warehouse'],
  /** Pictures for products, banners, articles, lives and texts. */
  upload: ['ops'],
  /** The operator log. */
  log: [],
  /** Operator accounts. */
  operators: [],
} as const satisfies Record<string, readonly OperatorRole[]>

export type Permission = keyof typeof PERMISSIONS

export const PERMISSION_NAMES = Object.keys(PERMISSIONS) as Permission[]

export function may(role: OperatorRole, permission: Permission): boolean {
  return role === 'admin' || (PERMISSIONS[permission] as readonly OperatorRole[]).includes(role)
}

/** Every permission the role holds, for the console to show what it may use. */
export function permissionsOf(role: OperatorRole): Permission[] {
  return PERMISSION_NAMES.filter((p) => may(role, p))
}
