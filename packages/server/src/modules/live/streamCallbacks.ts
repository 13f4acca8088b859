/**
 * nginx-rtmp's callbacks (`on_publish`, `on_publish_done`, `on_record_done`),
 * at /streaming/… outside /api: form posts from the streaming server, taken
 * only from this machine (or the addresses of STREAM_CALLBACK_FROM) and
 * never through a proxy.
 *
 * - on_publish: the stream name is the push key. A key we signed, not
 *   expired, of a live that exists, has not ended and has no other publisher
 *   is answered with a redirect whose Location is the live's public name
 *   (nginx-rtmp renames the stream to it); anything else is refused (4xx),
 *   and nginx-rtmp drops the publisher.
 * - on_update (every PUBLISHER_UPDATE_MS while a push lasts): the publisher
 *   is alive. Answered with a refusal (nginx-rtmp drops the pusher) when the
 *   live is not its own to push any more: ended, or pushed by another.
 * - on_publish_done: the live's publisher stopped. The live ends once it has
 *   had no publisher for STREAM_RECONNECT_GRACE_MS (30 s): a phone that lost
 *   its network, or an anchor who stopped and starts again, goes on with the
 *   same live, through any instance and any streaming server. The deadline
 *   is on the live's row; whichever instance's sweep finds it past ends the
 *   live.
 *
 * The callbacks may reach any instance: what they change is on the live's
 * row, never in one instance's memory.
 * - on_record_done: the FLV of the push is remuxed to MP4 and becomes one
 *   more video of the live.
 */
import { realpathSync } from 'node:fs'
import { basename, dirname, resolve } from 'node:path'
import { BlockList, isIP } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../../config.ts'
import { notFound, ok, refused } from '../../http/envelope.ts'
import { RELAY_APP } from '../../integrations/streaming.ts'
import { RECORDED_FLV } from './remux.ts'
import { claimPublisher, findLive, publisherAlive, releasePublisher } from './state.ts'

export const CALLBACK_PREFIX = '/streaming'

export const CALLBACK_REPLIES = {
  notCaller: '只接受推流服务器的回调',
  badKey: '推流密钥无效',
  expiredKey: '推流密钥已过期，请重新获取推流地址',
  noLive: '直播不存在',
  ended: '本场直播已结束，不能再开播',
  busy: '本场直播正在推流',
  notOwn: '本场直播已结束或已由他人推流',
  notRelay: '只接受直播的转推',
} as const

/** Headers a proxy adds: nginx-rtmp calls us directly, so a request with any of them came from outside. */
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host']

const plainAddress = (address: string) => (address.startsWith('::ffff:') ? address.slice(7) : address)

/** Whether a request may be a callback of our streaming server: from loopback, our own address, or STREAM_CALLBACK_FROM. */
export function callbackCallers(config: Pick<Config, 'streaming'>, ownAddress: () => string | null): (request: FastifyRequest) => boolean {
  const listed = new BlockList()
  for (const entry of config.streaming.callbackFrom) {
    const [address, prefix] = entry.split('/')
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (prefix === undefined) listed.addAddress(address, family)
    else listed.addSubnet(address, Number(prefix), family)
  }
  return (request) => {
    if (FORWARDING_HEADERS.some((h) => request.headers[h] !== undefined)) return false
    const address = plainAddress(request.socket.remoteAddress ?? '')
    const family = isIP(address)
    if (family === 0) return false
    if (address === '::1' || (family === 4 && address.startsWith('127.'))) return true
    const own = ownAddress()
    if (own && plainAddress(own) === address) return true
    return listed.check(address, family === 6 ? 'ipv6' : 'ipv4')
  }
}

/** Who publishes: nginx-rtmp's connection id and the pusher's address (a refused second publish carries another). */
const publisherOf = (form: Record<string, string>) => `${form.clientid ?? ''}@${form.addr ?? ''}`.slice(0, 200)

/**
 * How often nginx-rtmp reports each push as alive (`notify_update_timeout`
 * in the template), and how long a publisher may stay silent before it is
 * taken as gone (a streaming server that died without reporting the end of
 * its pushes). A publisher that never reported (an nginx-rtmp without
 * `on_update`) is never taken as gone this way.
 */
export const PUBLISHER_UPDATE_MS = 10_000
export const PUBLISHER_STALE_MS = 3.5 * PUBLISHER_UPDATE_MS

export interface CallbackDeps {
  /** A recorded FLV to remux and store. */
  recorded(flv: string): void
}

/** The callback routes; registered in a scope of their own (they parse forms). */
export function streamCallbacks(deps: CallbackDeps) {
  return async function callbacks(app: FastifyInstance): Promise<void> {
    const { db, streaming } = app
    const graceMs = app.config.streaming.reconnectGraceMs
    const isCaller = callbackCallers(app.config, () => {
      const address = app.server.address()
      return typeof address === 'object' && address ? address.address : null
    })

    // nginx-rtmp posts forms and nothing else: no other body is parsed here (JSON is refused, not read).
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    })
    app.addHook('onRequest', async (request) => {
      if (!isCaller(request)) throw refused(CALLBACK_REPLIES.notCaller)
    })

    const formOf = (request: FastifyRequest): Record<string, string> => {
      const body = request.body
      return body && typeof body === 'object' ? (body as Record<string, string>) : {}
    }

    app.post('/on_publish', async (request, reply) => {
      const form = formOf(request)
      // `live`'s own copy into `show`, under the public name: it carries the relay key, nothing else may publish there.
      if (form.app === RELAY_APP) {
        if (!streaming.isRelayKey(form.pageurl ?? '')) throw refused(CALLBACK_REPLIES.notRelay)
        return ok(null)
      }
      const key = streaming.readKey(String(form.name ?? ''))
      if (!key) throw refused(CALLBACK_REPLIES.badKey)
      if (key.expired) throw refused(CALLBACK_REPLIES.expiredKey)
      const live = await findLive(db, key.liveId)
      if (!live) throw notFound(CALLBACK_REPLIES.noLive)
      if (live.state === 'ended') throw refused(CALLBACK_REPLIES.ended)
      const outcome = await claimPublisher(db, live.id, publisherOf(form), PUBLISHER_STALE_MS)
      if (outcome === 'ended') throw refused(CALLBACK_REPLIES.ended)
      if (outcome === 'busy') throw refused(CALLBACK_REPLIES.busy)
      if (outcome === 'no live') throw notFound(CALLBACK_REPLIES.noLive)
      request.log.info({ live: live.id }, 'push started')
      // Not a URL: nginx-rtmp takes a Location without rtmp:// as the stream's new name.
      return reply.code(302).header('location', live.stream_name).send()
    })

    // Every PUBLISHER_UPDATE_MS for each push (`call=update_publish`, the name its key) and each play.
    app.post('/on_update', async (request) => {
      const form = formOf(request)
      const key = streaming.readKey(String(form.name ?? ''))
      // A player's update (`update_play`), or a name that is no key of ours: nothing to say.
      if (!key || form.call !== 'update_publish') return ok(null)
      if (await publisherAlive(db, key.liveId, publisherOf(form), PUBLISHER_STALE_MS)) return ok(null)
      request.log.info({ live: key.liveId }, 'push of a live not its own any more: dropped')
      throw refused(CALLBACK_REPLIES.notOwn)
    })

    app.post('/on_publish_done', async (request) => {
      const form = formOf(request)
      const key = streaming.readKey(String(form.name ?? ''))
      if (key && (await releasePublisher(db, key.liveId, publisherOf(form), graceMs))) request.log.info({ live: key.liveId }, 'push ended')
      return ok(null)
    })

    app.post('/on_record_done', async (request) => {
      const path = String(formOf(request).path ?? '')
      if (path && isRecordedFile(path, streaming.dirs.record)) deps.recorded(resolve(path))
      else request.log.warn({ path }, 'recording outside the record folder: not taken')
      return ok(null)
    })
  }
}

/** A file nginx recorded: named as it names them, directly in our record folder (links resolved). */
export function isRecordedFile(path: string, recordDir: string): boolean {
  if (!path.startsWith('/') || !RECORDED_FLV.test(basename(path))) return false
  try {
    return realpathSync(dirname(resolve(path))) === realpathSync(recordDir) && realpathSync(path) === resolve(realpathSync(recordDir), basename(path))
  } catch {
    return false
  }
}
