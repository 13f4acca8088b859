/**
 * The shop's own texts, one `site_texts` row each: the about page's rich
 * text, the customer-service QR picture and the privacy policy. They are
 * read on every request, so an operator's change shows on the next load.
 */
import type { FastifyInstance } from 'fastify'
import { SITE_TEXT_KEYS } from '../../db/contentSeed.ts'
import { ok } from '../../http/envelope.ts'
import { absolutizeHtml, imageUrl, originOf } from '../../http/urls.ts'

export default async function textRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app

  const text = async (key: string) =>
    (await db.selectFrom('site_texts').select('content').where('key', '=', key).executeTakeFirst())?.content ?? ''

  app.get('/about', async (request) => {
    const origin = originOf(request, config.publicUrl)
    return ok({ content: absolutizeHtml(origin, await text(SITE_TEXT_KEYS.about)) })
  })

  // The stored value is a picture: a static path ("/static/images/…") or an upload name.
  app.get('/kefu', async (request) => {
    return ok({ kefu: imageUrl(originOf(request, config.publicUrl), (await text(SITE_TEXT_KEYS.kefu)).trim()) })
  })

  app.get('/privacy_policy', async (request) => {
    const origin = originOf(request, config.publicUrl)
    return ok({ content: absolutizeHtml(origin, await text(SITE_TEXT_KEYS.privacy)) })
  })
}
