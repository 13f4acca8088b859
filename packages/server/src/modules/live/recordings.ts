/**
 * Recorded videos of lives: MP4 files in the file store's "recordings" area,
 * served at /recordings/<name>.mp4 with range requests (a player seeks by
 * asking for byte ranges), or our own static clips (the demo's) under
 * /static/.
 *
 * Only plain `.mp4` names are served; anything else under /recordings/ is
 * "not there". A recording is stored whole before its live names it
 * (`storeRecording`, then `addRecording`), so a player never finds a part.
 */
import { rm } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { sendStored } from '../../files/serve.ts'
import type { FileStore } from '../../files/store.ts'
import { notFound } from '../../http/envelope.ts'
import { RECORDING_NAME } from './state.ts'

export const RECORDINGS_PREFIX = '/recordings/'

/** The address of a stored recording file. */
export function recordingUrl(origin: string, file: string): string {
  if (file.startsWith('/static/')) return origin + file
  if (RECORDING_NAME.test(file)) return `${origin}${RECORDINGS_PREFIX}${file}`
  return ''
}

const isServedName = (name: string) => RECORDING_NAME.test(name) && !name.includes('..')

/**
 * Stores the finished MP4 at `path` (on this machine) as recording `name`,
 * streamed into the file store, and removes the file at `path` once it is
 * stored; on failure the file at `path` stays and nothing is stored.
 */
export async function storeRecording(files: FileStore, name: string, path: string): Promise<void> {
  if (!isServedName(name)) throw new Error(`not a recording name: ${JSON.stringify(name)}`)
  await files.putFile('recordings', name, path, { contentType: 'video/mp4' })
  await rm(path, { force: true })
}

/** Removes a stored recording (one whose live could not take it). */
export async function discardRecording(files: FileStore, name: string): Promise<void> {
  if (isServedName(name)) await files.delete('recordings', name)
}

export async function recordingFiles(app: FastifyInstance): Promise<void> {
  // A recording never changes once it has its name.
  const options = { cacheControl: 'public, max-age=604800, immutable', missing: '视频不存在' }
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: `${RECORDINGS_PREFIX}:name`,
    handler: async (request, reply) => {
      const { name } = request.params
      if (!isServedName(name)) throw notFound(options.missing)
      return sendStored(request, reply, app.files, 'recordings', name, options)
    },
  })
}
