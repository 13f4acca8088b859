/**
 * The wallet operations: a month's movements (`/wallet`), the withdrawal
 * records (`/withdraw`) and asking for a withdrawal (`/withdraw/post`).
 * Approval is an operator's (`approveWithdrawal`, `rejectWithdrawal`), or,
 * with WITHDRAW_AUTO_APPROVE_MS set (a sandbox aid), comes by itself after
 * that delay.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sendSignedInRead } from '../../http/untilChanged.ts'
import { requireUser } from '../../http/auth.ts'
import { ok, paged } from '../../http/envelope.ts'
import { Page } from '../../http/params.ts'
import { every, laterQueue } from '../order/context.ts'
import { OperatorError } from '../operator/log.ts'
import { approveWithdrawal, withdrawalsDue } from './admin.ts'
import { chinaMonth, parseKind, parseMonth, readWallet, walletView, type WalletRead } from './wallet.ts'
import { parseAmount, parseWithdrawalStatus, requestWithdrawal, WITHDRAW_MESSAGES, withdrawalsOf } from './withdrawals.ts'

/**
 * Text and number are both let through here; `parseKind` and `parseWithdrawalStatus` narrow the
 * value and refuse unknown codes with their own message.
 */
const Code = Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number()]))
const WalletQuery = Type.Object({ month: Type.Optional(Type.String({ maxLength: 20 })), page: Type.Optional(Page), type: Code })
const WithdrawQuery = Type.Object({ status: Code, page: Type.Optional(Page) })
/**
 * A missing or null amount passes the schema so that `parseAmount` can refuse it with its own
 * message. It answers in fen: "116.5" becomes 11650.
 */
const WithdrawBody = Type.Object({ amount: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Number(), Type.Null()])) })

/** How often withdrawals due for automatic approval are looked for. */
export const WITHDRAW_SWEEP_MS = 15_000

const AUTO_ACTOR = 'auto-approve (WITHDRAW_AUTO_APPROVE_MS)'

export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  const autoMs = config.withdrawAutoApproveMs
  const later = laterQueue(app)

  const approveQuietly = async (id: number) => {
    try {
      await approveWithdrawal(db, id, { actor: AUTO_ACTOR })
    } catch (err) {
      // Rejected meanwhile by an operator: nothing to do.
      if (!(err instanceof OperatorError)) throw err
    }
  }
  if (autoMs > 0) {
    every(app, WITHDRAW_SWEEP_MS, 'withdrawal auto-approval', async () => {
      for (const id of await withdrawalsDue(db, autoMs)) await approveQuietly(id)
    })
  }

  // This month's and last month's figures move at the turn of the China month: a kept reply lasts until then at most.
  app.get<{ Querystring: Static<typeof WalletQuery> }>('/wallet', { schema: { querystring: WalletQuery } }, async (request, reply) => {
    const range = parseMonth(request.query.month)
    const kind = parseKind(request.query.type)
    const page = request.query.page ?? 1
    return sendSignedInRead(request, reply, `wallet ${range.year}-${range.month} ${kind} ${page}`, async (userId, now) => ({
      data: await readWallet(db, userId, range, kind, page, now),
      reply: (read: WalletRead) => {
        const { rows, totalPage, ...summary } = walletView(read)
        return { ...paged(rows, totalPage), ...summary }
      },
      until: chinaMonth(now, 1).from.getTime(),
    }))
  })

  app.get<{ Querystring: Static<typeof WithdrawQuery> }>('/withdraw', { schema: { querystring: WithdrawQuery } }, async (request) => {
    const user = await requireUser(request)
    const status = parseWithdrawalStatus(request.query.status)
    const { rows, totalPage } = await withdrawalsOf(db, user.id, status, request.query.page ?? 1)
    return paged(rows, totalPage)
  })

  app.post<{ Body: Static<typeof WithdrawBody> }>('/withdraw/post', { schema: { body: WithdrawBody } }, async (request) => {
    const user = await requireUser(request)
    const amount = parseAmount(request.body.amount)
    const requested = await requestWithdrawal(db, user.id, amount)
    if (autoMs > 0) later(autoMs, () => approveQuietly(requested.id))
    return ok(requested, WITHDRAW_MESSAGES.requested)
  })
}
