/**
 * The HLS of running lives, as nginx-rtmp cuts it into
 * DATA_DIR/streaming/hls: /hls/<public name>.m3u8 and its segments
 * /hls/<public name>-<n>.ts, on the shop's own origin (one origin for the
 * player, the page's policy needs nothing more). The playlist changes every
 * fragment and is never cached; a segment never changes once it is listed.
 * Any origin may read them (an app's web view, a player elsewhere): they are
 * what every viewer sees anyway.
 *
 * A push is on the air (and `livepull` hands out its address) from the moment
 * nginx-rtmp takes it, but its playlist is written only with its first
 * fragment, seconds later. A player asking for the playlist of a stream that
 * is being pushed in that time is answered once the playlist is there
 * (within PLAYLIST_WAIT_MS, below the players' manifest time-out), rather
 * than with a 404 that ends its playing.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { isStreamPublishing } from './state.ts'

export const HLS_PREFIX = '/hls/'

const HLS_FILE = /^[A-Za-z0-9_]{1,64}(?:-\d{1,12})?\.(?:m3u8|ts)$/
const PLAYLIST = /^\/hls\/([A-Za-z0-9_]{1,64})\.m3u8$/

/** hls.js gives up on a playlist after 10 s. */
export const PLAYLIST_WAIT_MS = 8000
const POLL_MS = 100

export async function hlsFiles(app: FastifyInstance): Promise<void> {
  const root = app.streaming.dirs.hls
  mkdirSync(root, { recursive: true })
  app.addHook('onRequest', async (request) => {
    const stream = PLAYLIST.exec(request.url.split('?')[0])?.[1]
    if (!stream || existsSync(join(root, `${stream}.m3u8`))) return
    const deadline = Date.now() + PLAYLIST_WAIT_MS
    while ((await isStreamPublishing(app.db, stream)) && !existsSync(join(root, `${stream}.m3u8`)) && Date.now() < deadline) {
      if (request.raw.destroyed) return
      await new Promise((r) => setTimeout(r, POLL_MS))
    }
  })
  await app.register(fastifyStatic, {
    root,
    prefix: HLS_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Cache-Control and validators are ours: the playlist is read again on every poll.
    cacheControl: false,
    etag: false,
    lastModified: false,
    allowedPath: (path) => HLS_FILE.test(basename(path)) && !path.slice(1).includes('/'),
    setHeaders(reply, path) {
      const playlist = path.endsWith('.m3u8')
      reply.header('content-type', playlist ? 'application/vnd.apple.mpegurl' : 'video/mp2t')
      reply.header('cache-control', playlist ? 'no-cache, no-store' : 'public, max-age=60')
      reply.header('access-control-allow-origin', '*')
      reply.header('x-content-type-options', 'nosniff')
    },
  })
}
