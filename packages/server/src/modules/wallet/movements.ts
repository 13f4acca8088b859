/**
 * Every change of a balance is a movement: the balance moves by a
 * conditional update (never below zero) and the movement is written in the
 * same transaction, with the balance it left. So a user's balance is always
 * the sum of their movements, and the wallet lists exactly what happened.
 */
import { sql, type Kysely } from 'kysely'
import type { DB, MovementKind } from '../../db/schema.ts'
import { refused } from '../../http/envelope.ts'

/** The kinds of movement, by code, with the names the wallet shows. */
export const MOVEMENT_KIND = {
  topUp: 1,
  purchase: 2,
  refund: 3,
  commission: 4,
  withdrawal: 5,
  sale: 6,
} as const satisfies Record<string, MovementKind>

export const MOVEMENT_NAMES: Readonly<Record<MovementKind, string>> = {
  1: '充值入账',
  2: '商城消费',
  3: '订单退款',
  4: '分销佣金',
  5: '余额提现',
  6: '出售产品',
}

export const INSUFFICIENT_BALANCE = '余额不足'

export interface MovementRef {
  /** The order the movement is of. */
  orderId?: number
}

/**
 * Moves the user's balance by `amountFen` (negative: a debit) and records the
 * movement; answers the balance after it. A debit beyond the balance refuses
 * with "余额不足" and changes nothing. Call it inside the transaction that
 * makes the change the money is for.
 */
export async function recordMovement(
  trx: Kysely<DB>,
  userId: number,
  kind: MovementKind,
  amountFen: number,
  remark: string,
  ref: MovementRef = {},
): Promise<number> {
  return (await recordMovementRow(trx, userId, kind, amountFen, remark, ref)).balance
}

/** `recordMovement`, answering the movement's id too (for records that name it). */
export async function recordMovementRow(
  trx: Kysely<DB>,
  userId: number,
  kind: MovementKind,
  amountFen: number,
  remark: string,
  ref: MovementRef = {},
): Promise<{ id: number; balance: number }> {
  if (!Number.isSafeInteger(amountFen) || amountFen === 0) throw new RangeError(`not a movement of whole fen: ${amountFen}`)
  if (!(kind in MOVEMENT_NAMES)) throw new RangeError(`no movement kind ${kind}`)
  // One statement: the balance moves only where it covers a debit, and the movement is written from the row that moved.
  const moved = await trx
    .with('moved', (db) =>
      db
        .updateTable('users')
        .set({ balance: sql`balance + ${amountFen}` })
        .where('id', '=', userId)
        .where('balance', '>=', -amountFen)
        .returning(['id', 'balance']),
    )
    .insertInto('wallet_movements')
    .columns(['user_id', 'kind', 'amount', 'balance', 'remark', 'order_id'])
    .expression((eb) =>
      eb
        .selectFrom('moved')
        .select([
          'moved.id',
          eb.val(kind).as('kind'),
          eb.val(amountFen).as('amount'),
          'moved.balance',
          eb.val([...remark].slice(0, 200).join('')).as('remark'),
          eb.val(ref.orderId ?? null).as('order_id'),
        ]),
    )
    .returning(['id', 'balance'])
    .executeTakeFirst()
  if (!moved) {
    const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
    if (!user) throw new RangeError(`no user ${userId}`)
    throw refused(INSUFFICIENT_BALANCE)
  }
  return { id: moved.id, balance: Number(moved.balance) }
}

/** What a new user's wallet is credited once, when the demo setting asks for it. */
export const WELCOME_REMARK = '新用户体验金'

/** Credits a user just created with the demo balance (nothing when it is 0). */
export async function creditNewUser(trx: Kysely<DB>, userId: number, demoBalanceFen: number): Promise<void> {
  if (demoBalanceFen > 0) await recordMovement(trx, userId, MOVEMENT_KIND.topUp, demoBalanceFen, WELCOME_REMARK)
}
