/**
 * Feedback ("意见"): a text of up to 200 characters, tags from the fixed six,
 * and up to nine pictures stored by our /upload, kept for the operator with
 * the sender's address. The page sends it by GET and without a token, so it
 * is limited per client address instead of per user.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badInput, ok } from '../../http/envelope.ts'
import { UPLOAD_NAME } from '../../http/urls.ts'
import { claimUploads } from '../upload/routes.ts'

export const FEEDBACK_TAGS = ['直播产品', '到店咨询', '优惠促销', '快递', '我要投诉', '其他'] as const
export const MAX_FEEDBACK_CHARS = 200
export const MAX_FEEDBACK_IMAGES = 9
/** Submissions per client address and hour, refused ones included. */
export const FEEDBACK_PER_HOUR = 10

// A list arrives as one comma-joined text or as the parameter repeated; both come here as an array.
const List = Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 30 })
const FeedbackQuery = Type.Object({
  content: Type.Optional(Type.String({ maxLength: 2000 })),
  tags: Type.Optional(List),
  images: Type.Optional(List),
})

/** Control characters other than tab and line breaks (PostgreSQL cannot store NUL at all). */
const hasControl = (text: string) =>
  [...text].some((ch) => {
    const c = ch.charCodeAt(0)
    return (c < 0x20 && ch !== '\t' && ch !== '\n' && ch !== '\r') || c === 0x7f
  })

/** The distinct non-empty items of a list, in the order first given. */
export function listItems(values: readonly string[] | undefined): string[] {
  const items = (values ?? []).flatMap((v) => v.split(',')).map((v) => v.trim()).filter(Boolean)
  return [...new Set(items)]
}

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const known = new Set<string>(FEEDBACK_TAGS)

  app.get<{ Querystring: Static<typeof FeedbackQuery> }>(
    '/feedback/post',
    {
      schema: { querystring: FeedbackQuery },
      config: { rateLimit: { max: FEEDBACK_PER_HOUR, timeWindow: 60 * 60 * 1000 } },
    },
    async (request) => {
      const q = request.query
      const content = (q.content ?? '').trim()
      if (hasControl(content)) throw badInput('反馈内容含有无效字符')
      if ([...content].length > MAX_FEEDBACK_CHARS) throw badInput(`反馈内容不能超过${MAX_FEEDBACK_CHARS}个字`)

      // The page adds a tag's name on every tap, so a name may come more than once: kept once.
      const tags = listItems(q.tags)
      if (tags.some((t) => !known.has(t))) throw badInput('请选择有效的标签')

      const images = listItems(q.images)
      if (images.length > MAX_FEEDBACK_IMAGES) throw badInput(`最多上传${MAX_FEEDBACK_IMAGES}张图片`)
      if (images.some((name) => !UPLOAD_NAME.test(name))) throw badInput('图片无效，请重新上传')

      if (!content && tags.length === 0 && images.length === 0) throw badInput('请填写反馈内容')

      const saved = await db.transaction().execute(async (trx) => {
        // Claimed in this transaction, so a refusal below leaves them unclaimed.
        const missing = await claimUploads(trx, images)
        if (missing.length > 0) throw badInput('图片无效，请重新上传')
        return trx
          .insertInto('feedback')
          .values({ content, tags, images, client_ip: request.ip.slice(0, 64) })
          .returning('id')
          .executeTakeFirstOrThrow()
      })
      return ok({ id: saved.id }, '提交成功，感谢您的反馈')
    },
  )
}
