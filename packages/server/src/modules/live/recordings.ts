/**
 * Recorded videos of lives: MP4 files under DATA_DIR/recordings, served at
 * /recordings/<name>.mp4 with range requests (a player seeks by asking for
 * byte ranges), or our own static clips (the demo's) under /static/.
 *
 * Only plain `.mp4` names are served; anything else under /recordings/ is
 * "not there". A file that is being written must not carry its final name
 * until it is complete: the streaming side remuxes to a temporary name and
 * renames, then adds the recording.
 */
import { mkdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { RECORDING_NAME } from './state.ts'

export const RECORDINGS_PREFIX = '/recordings/'

export const recordingsDir = (dataDir: string) => join(dataDir, 'recordings')

/** The address of a stored recording file. */
export function recordingUrl(origin: string, file: string): string {
  if (file.startsWith('/static/')) return origin + file
  if (RECORDING_NAME.test(file)) return `${origin}${RECORDINGS_PREFIX}${file}`
  return ''
}

export async function recordingFiles(app: FastifyInstance): Promise<void> {
  const root = recordingsDir(app.config.dataDir)
  mkdirSync(root, { recursive: true })
  await app.register(fastifyStatic, {
    root,
    prefix: RECORDINGS_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // A recording never changes once it has its name.
    maxAge: '7d',
    immutable: true,
    allowedPath: (path) => RECORDING_NAME.test(basename(path)) && !path.slice(1).includes('/'),
    setHeaders(reply) {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Content-Security-Policy', "default-src 'none'")
    },
  })
}
