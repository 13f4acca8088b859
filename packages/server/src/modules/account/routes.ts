/**
 * The signed-in user's own record.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { fenToYuan } from '../../http/money.ts'
import { imageUrl, originOf } from '../../http/urls.ts'

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app

  app.get('/user/userinfo', async (request) => {
    const user = await requireUser(request)
    const origin = originOf(request, config.publicUrl)
    // The hub's promoted product: the newest popular one.
    const promoted = await db
      .selectFrom('products')
      .select(['id', 'images'])
      .where('on_sale', '=', true)
      .where('is_popular', '=', true)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst()
    return ok({
      id: user.id,
      name: user.name,
      mobile: user.mobile ?? '',
      avatar: imageUrl(origin, user.avatar),
      wx_nickname: user.wx_nickname,
      sex: user.sex,
      birthday: user.birthday ?? '',
      balance: fenToYuan(Number(user.balance)),
      has_password: user.password_hash ? 1 : 0,
      ad: promoted ? { product_id: promoted.id, images: imageUrl(origin, promoted.images[0]) } : null,
    })
  })
}
