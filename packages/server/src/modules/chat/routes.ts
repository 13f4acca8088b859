/**
 * A live's chat room over HTTP: binding a chat connection to the signed-in
 * user and the room, posting a message, and reading the room's latest
 * messages. A room is a live; it must exist. Messages are plain text as
 * typed (the pages show them as text), 1 to 200 characters, at most one a
 * second per user — checked by one conditional statement on the user's
 * last-sent time, so racing posts cannot both pass, on any number of servers.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { Code } from '@lanquan/protocol'
import { changeCounterOf } from '../../db/changes.ts'
import { requireUser, tokenHashOf } from '../../http/auth.ts'
import { AppError, badInput, notFound, ok, refused } from '../../http/envelope.ts'
import { JSON_TYPE } from '../../http/errors.ts'
import { Id } from '../../http/params.ts'
import { sendAsLastTime, UntilChanged } from '../../http/untilChanged.ts'
import { displayTime } from '../../http/time.ts'
import { imageUrl, originOf } from '../../http/urls.ts'
import { displayName } from '../content/articles.ts'
import { latestMessages, parseMessages, postMessage } from './messages.ts'

export const MESSAGE_MAX = 200
export { HISTORY_SIZE } from './messages.ts'

export const CHAT_REPLIES = {
  noRoom: '直播间不存在',
  empty: '请输入弹幕内容',
  tooLong: `弹幕内容不能超过${MESSAGE_MAX}个字`,
  badChars: '弹幕内容含有无效字符',
  tooFast: '发言太快了，请稍后再发',
  unknownClient: '聊天连接不存在或已断开，请重新进入直播间',
  bound: '该聊天连接已绑定',
  sent: '发送成功',
  joined: '已进入直播间',
} as const

// Numbers arrive as texts from some callers; the schema coerces both.
const BindBody = Type.Object({ client_id: Type.String({ maxLength: 64 }), room_id: Id })
// Long enough to tell "too long" apart with our own message; anything longer is no message at all.
const SendBody = Type.Object({ room_id: Id, message: Type.Optional(Type.String({ maxLength: 4 * MESSAGE_MAX })) })
const HistoryQuery = Type.Object({ room_id: Id })

/** History replies by session, origin and room, serialized. */
const histories = new UntilChanged<string>()

/** Characters no chat line holds: control characters and the bidirectional overrides that reorder what others see. */
const UNUSABLE = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u

/** The text as stored: trimmed, 1 to 200 characters (code points). */
export function messageText(raw: string | undefined): string {
  const text = (raw ?? '').trim()
  if (!text) throw badInput(CHAT_REPLIES.empty)
  if ([...text].length > MESSAGE_MAX) throw badInput(CHAT_REPLIES.tooLong)
  if (UNUSABLE.test(text)) throw badInput(CHAT_REPLIES.badChars)
  return text
}

const signInFirst = () => new AppError(Code.notSignedIn, '请先登录')

export default async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app

  const roomExists = async (id: number) => Boolean(await db.selectFrom('lives').select('id').where('id', '=', id).executeTakeFirst())

  app.post<{ Body: Static<typeof BindBody> }>('/chat/bind', { schema: { body: BindBody } }, async (request) => {
    const user = await requireUser(request)
    const { client_id: clientId, room_id: roomId } = request.body
    if (!(await roomExists(roomId))) throw notFound(CHAT_REPLIES.noRoom)
    // Whichever instance holds the socket: the binding is its row, and the holder hears of it.
    const outcome = await app.chat.bind(clientId, user.id, roomId)
    if (outcome.kind === 'unknown') throw notFound(CHAT_REPLIES.unknownClient)
    if (outcome.kind === 'taken') throw refused(CHAT_REPLIES.bound)
    return ok({ client_id: clientId, room_id: roomId, online: outcome.online }, CHAT_REPLIES.joined)
  })

  app.post<{ Body: Static<typeof SendBody> }>('/chat/send', { schema: { body: SendBody } }, async (request) => {
    const tokenHash = tokenHashOf(request)
    if (!tokenHash) throw signInFirst()
    const text = messageText(request.body.message)
    const outcome = await postMessage(db, tokenHash, request.body.room_id, text)
    if (outcome.kind === 'not signed in') throw signInFirst()
    if (outcome.kind === 'no room') throw notFound(CHAT_REPLIES.noRoom)
    if (outcome.kind === 'too fast') throw new AppError(Code.rateLimited, CHAT_REPLIES.tooFast)
    return ok({ id: outcome.id, name: displayName(outcome.sender), message: text, create_time: displayTime(outcome.createdAt) }, CHAT_REPLIES.sent)
  })

  // On the embedded database the room's history is kept per session until anything is written (a message among it);
  // on PostgreSQL it is read every time, and the last reply goes out again while the messages read are the same.
  app.get<{ Querystring: Static<typeof HistoryQuery> }>('/chat/history', { schema: { querystring: HistoryQuery } }, async (request, reply) => {
    const tokenHash = tokenHashOf(request)
    if (!tokenHash) throw signInFirst()
    const origin = originOf(request, config.publicUrl)
    const roomId = request.query.room_id
    const read = async () => {
      const outcome = await latestMessages(db, tokenHash, roomId)
      if (outcome.kind === 'not signed in') throw signInFirst()
      if (outcome.kind === 'no room') throw notFound(CHAT_REPLIES.noRoom)
      request.userId = outcome.reader
      return outcome
    }
    // Oldest first: the last row is the newest message.
    const view = (outcome: { reader: number; messages: string }) =>
      ok(
        parseMessages(outcome.messages).map((m) => ({
          id: m.id,
          user_id: m.user_id,
          name: displayName(m),
          avatar: imageUrl(origin, m.avatar),
          message: m.text,
          create_time: displayTime(m.created_at),
          is_mine: m.user_id === outcome.reader ? 1 : 0,
        })),
      )
    if (!changeCounterOf(db)) {
      // The messages' text is compared, not decoded, while it is the same as last time.
      const { reader, messages } = await read()
      return sendAsLastTime(request, reply, `${reader} ${origin} chat ${roomId}`, { reader, messages }, view)
    }
    const body = await histories.get(db, `${tokenHash} ${origin} ${roomId}`, async () => {
      const outcome = await read()
      return { value: JSON.stringify(view(outcome)), until: outcome.sessionEndsAt.getTime() }
    })
    return reply.header('content-type', JSON_TYPE).send(body)
  })
}
