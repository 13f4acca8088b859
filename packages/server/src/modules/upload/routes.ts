/**
 * Picture uploads: one multipart part named "file", a real PNG, JPEG, GIF or
 * WebP by its content, stored under a random name in the file store's
 * "uploads" area and served back from /uploads/<name>. Unused uploads count
 * against their address's quota and are swept after a day (store.ts).
 */
import { randomBytes } from 'node:crypto'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sendStored } from '../../files/serve.ts'
import { AppError, badInput, notFound, ok } from '../../http/envelope.ts'
import { imageUrl, originOf, UPLOAD_NAME } from '../../http/urls.ts'
import { every } from '../order/context.ts'
import { BadImage, checkImage } from './images.ts'
import { clientKey, discardUpload, recordUpload, sweepUploads } from './store.ts'

export { claimUploads, sweepUploads } from './store.ts'

/** The sweeper's period. */
export const SWEEP_EVERY_MS = 60 * 60 * 1000

const errorCode = (err: unknown) => (err as { code?: string } | null)?.code
const ONE_PICTURE = '只能上传一个名为 file 的图片'

/** The one picture of the request's multipart body, or a refusal. */
async function readPicture(request: FastifyRequest, limitMb: number): Promise<Buffer> {
  let picture: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file' || picture !== null) {
        part.file.resume()
        throw badInput(ONE_PICTURE)
      }
      picture = await part.toBuffer()
    }
  } catch (err) {
    if (err instanceof AppError) throw err
    const code = errorCode(err)
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw badInput(`图片不能超过 ${limitMb}MB`)
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw badInput(ONE_PICTURE)
    // The client went away, or sent a body that is not complete multipart: its doing, not ours.
    const aborted = request.raw.aborted || request.raw.socket?.destroyed === true
    request.log.info(aborted ? 'upload aborted by the client' : `upload body unreadable: ${(err as Error)?.message}`)
    throw badInput('图片上传未完成，请重试')
  }
  if (!picture) throw badInput('请选择要上传的图片')
  return picture
}

/**
 * Reads the one picture of a multipart request, checks it is a picture we
 * accept and stores it as an unused upload of the request's address; the
 * name it is stored under. The shop's /upload and the back office's both
 * take pictures through here.
 */
export async function receivePicture(request: FastifyRequest, { db, config, files }: Pick<FastifyInstance, 'db' | 'config' | 'files'>): Promise<string> {
  if (!request.isMultipart()) throw badInput('请选择要上传的图片')
  const limitMb = Math.max(1, Math.round(config.uploadMaxBytes / (1024 * 1024)))
  const upload = await readPicture(request, limitMb)
  const kind = await checkImage(upload).catch((err: unknown) => {
    if (!(err instanceof BadImage)) throw err
    request.log.info(`upload refused: ${err.message}`)
    if (err.tooLarge) throw badInput('图片尺寸过大，请缩小后再上传')
    throw badInput('只支持 PNG、JPEG、GIF、WebP 图片')
  })
  const picture = upload.subarray(0, kind.length)

  const filename = `${randomBytes(16).toString('hex')}.${kind.ext}`
  const client = clientKey(request.ip)
  await recordUpload(db, { filename, mime: kind.mime, size: picture.length, client }, config.uploadQuotaBytes, config.uploadQuotaTotalBytes)
  try {
    await files.put('uploads', filename, picture, { contentType: kind.mime })
  } catch (err) {
    await discardUpload(db, files, filename).catch((e: unknown) => request.log.warn({ err: e }, 'the row of an upload that could not be stored stays until the sweep'))
    throw err
  }
  return filename
}

/** The upload endpoint, under /api, and the sweeper of unused uploads. */
export async function uploadApi(app: FastifyInstance): Promise<void> {
  const { config, db, files } = app
  // Multipart bodies for this endpoint only: the plugin hooks every request of its scope (a listener on each reply, a clean-up after it).
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 2, fields: 10, fieldSize: 1024, parts: 12 },
  })

  app.post(
    '/upload',
    { config: { rateLimit: { max: config.uploadsPerMinute, timeWindow: 60_000 } } },
    async (request) => {
      const filename = await receivePicture(request, app)
      return ok({ filename, url: imageUrl(originOf(request, config.publicUrl), filename) }, '上传成功')
    },
  )

  // Once an hour across the instances: the first look comes within seconds of a start.
  every(app, SWEEP_EVERY_MS, 'upload sweep', async () => {
    const r = await sweepUploads(db, files)
    if (r.rows + r.strays > 0) app.log.info(r, 'removed unused uploads')
  })
}

/** Stored pictures, at /uploads/<name>; only names we generate are ever looked up. */
export async function uploadFiles(app: FastifyInstance): Promise<void> {
  const options = { cacheControl: 'public, max-age=31536000, immutable', missing: '图片不存在' }
  // HEAD is answered from what the store says, without reading the file.
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/uploads/:name',
    handler: async (request, reply) => {
      const { name } = request.params
      if (!UPLOAD_NAME.test(name)) throw notFound(options.missing)
      return sendStored(request, reply, app.files, 'uploads', name, options)
    },
  })
}
