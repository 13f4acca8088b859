/**
 * Binding the account's bank card (`/user/bankcard`). The card key is
 * loaded (or created in DATA_DIR) when the server is built, and checked
 * against the database, so a wrong key stops the start instead of a
 * withdrawal.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { bindCard, CARD_MESSAGES } from './cards.ts'
import { cardCipherOf, checkCardKey } from './cipher.ts'

const Label = Type.Optional(Type.String({ maxLength: 200 }))
const BindBody = Type.Object({
  name: Label,
  bank: Label,
  bank_card: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()])),
  subbranch: Label,
})

/** Bindings one client address may try per minute. */
const BIND_RATE = { rateLimit: { max: 30, timeWindow: 60_000 } }

export default async function bankcardRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  const cipher = cardCipherOf(config)
  await checkCardKey(db, cipher)

  app.post<{ Body: Static<typeof BindBody> }>('/user/bankcard', { schema: { body: BindBody }, config: BIND_RATE }, async (request) => {
    const user = await requireUser(request)
    const card = await bindCard(db, cipher, user.id, request.body)
    return ok(card, CARD_MESSAGES.bound)
  })
}
