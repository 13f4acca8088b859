/**
 * The signed-in user's message box: notices to every user (user_id null)
 * and the user's own messages, newest first, each with its read mark for
 * this user. Opening a message marks it read. Every user has one welcome
 * message, written the first time the list is opened.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { DB, User } from '../../db/schema.ts'
import { requireUser } from '../../http/auth.ts'
import { notFound, ok, paged } from '../../http/envelope.ts'
import { Id, Page } from '../../http/params.ts'
import { displayTime } from '../../http/time.ts'

export const MESSAGE_PAGE_SIZE = 10

export const WELCOME_TITLE = '欢迎加入澜泉在线'
export const welcomeContent = (name: string) =>
  `${name ? `${name}，` : ''}您好！感谢您注册澜泉在线。在这里您可以选购纪念币、纪念钞和各类文化收藏品，购买的藏品默认存入云仓保管，可随时申请提货或出售；每周还有直播鉴赏会，专家在线讲解藏品知识。如有任何疑问，欢迎通过“我的”页面的“联系客服”与我们联系，祝您收藏愉快！`

const ListQuery = Type.Object({ page: Page })
const DetailQuery = Type.Object({ id: Id })

/** The messages `userId` may see. */
const visibleTo = (userId: number) => (eb: ExpressionBuilder<DB, 'messages'>) =>
  eb.or([eb('messages.user_id', 'is', null), eb('messages.user_id', '=', userId)])

/** Writes the user's welcome message once; dated when the user joined. */
async function welcome(db: Kysely<DB>, user: User): Promise<void> {
  await db
    .insertInto('messages')
    .values({ user_id: user.id, title: WELCOME_TITLE, content: welcomeContent(user.name), is_welcome: true, created_at: user.created_at })
    // The literal lets PostgreSQL match the partial unique index.
    .onConflict((oc) => oc.column('user_id').where(sql.ref('is_welcome'), '=', sql.lit(true)).doNothing())
    .execute()
}

export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  const query = (userId: number) =>
    db
      .selectFrom('messages')
      .leftJoin('message_reads', (j) =>
        j.onRef('message_reads.message_id', '=', 'messages.id').on('message_reads.user_id', '=', userId),
      )
      .where(visibleTo(userId))
      .select([
        'messages.id',
        'messages.user_id',
        'messages.title',
        'messages.content',
        'messages.created_at',
        'message_reads.read_at',
      ])

  const wire = (r: { id: number; user_id: number | null; title: string; content: string; created_at: Date; read_at: Date | null }) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    create_time: displayTime(r.created_at),
    is_read: r.read_at ? 1 : 0,
    /** 1: to this user alone; 0: a notice to everyone. */
    is_personal: r.user_id === null ? 0 : 1,
  })

  app.get<{ Querystring: Static<typeof ListQuery> }>('/message', { schema: { querystring: ListQuery } }, async (request) => {
    const user = await requireUser(request)
    await welcome(db, user)
    const { page } = request.query
    const [rows, counted] = await Promise.all([
      query(user.id)
        .orderBy('messages.created_at', 'desc')
        .orderBy('messages.id', 'desc')
        .limit(MESSAGE_PAGE_SIZE)
        .offset((page - 1) * MESSAGE_PAGE_SIZE)
        .execute(),
      db
        .selectFrom('messages')
        .where(visibleTo(user.id))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ])
    return paged(rows.map(wire), Math.ceil(Number(counted.n) / MESSAGE_PAGE_SIZE))
  })

  app.get<{ Querystring: Static<typeof DetailQuery> }>('/message/detail', { schema: { querystring: DetailQuery } }, async (request) => {
    const user = await requireUser(request)
    const { id } = request.query
    // One statement marks it read only when the user may see it, so a message the
    // user may not see, or one deleted meanwhile, is simply not found below.
    await db
      .insertInto('message_reads')
      .columns(['message_id', 'user_id'])
      .expression((eb) =>
        eb
          .selectFrom('messages')
          .select(['messages.id', sql<number>`${user.id}::int`.as('user_id')])
          .where('messages.id', '=', id)
          .where(visibleTo(user.id)),
      )
      .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
      .execute()
    const row = await query(user.id).where('messages.id', '=', id).executeTakeFirst()
    if (!row) throw notFound('消息不存在')
    return ok(wire(row))
  })
}
