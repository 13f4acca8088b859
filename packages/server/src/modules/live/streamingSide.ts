/**
 * The streaming side of the server, outside /api: nginx-rtmp's callbacks
 * (/streaming/…), the HLS files (/hls/…), the web pusher's ingest
 * (/live/ingest), recordings turned into videos, and the order things stop
 * in: the web pushes first (their ffmpegs finish), then nginx, then what
 * nginx left recorded is remuxed (for a few seconds at most; the rest at the
 * next start).
 *
 * When nginx died under pushes, their lives wait out the reconnect grace
 * period like any live whose push stopped, and end unless their anchor
 * pushes again to the nginx started in its place. Lives pushed when the
 * server stops stay on the air for their anchors to push again after the
 * restart (or for the operator to end). Whatever FLV a stopped or dead
 * nginx left is remuxed when the next one starts.
 */
import type { FastifyInstance } from 'fastify'
import { hlsFiles } from './hls.ts'
import { installIngest } from './ingest.ts'
import { RecordingQueue, remuxRecording } from './remux.ts'
import { CALLBACK_PREFIX, EndingLives, streamCallbacks } from './streamCallbacks.ts'

export default async function streamingSide(app: FastifyInstance): Promise<void> {
  const { db, streaming } = app
  const ending = new EndingLives(db, streaming, app.config.streaming.reconnectGraceMs, (err, liveId) =>
    app.log.error({ err, live: liveId }, 'live could not be ended'),
  )
  const tools = streaming.tools
  const recordings = new RecordingQueue((flv) => (tools ? remuxRecording(db, tools, app.files, flv, app.log) : Promise.resolve()))

  streaming.onReset(async ({ leftovers, interrupted, stopping }) => {
    for (const flv of leftovers) void recordings.add(flv)
    // nginx died under these pushes (when the server stops, they may come back after its restart).
    if (!stopping) for (const liveId of interrupted) await ending.schedule(liveId)
    await recordings.idle()
  })

  await app.register(streamCallbacks({ ending, recorded: (flv) => void recordings.add(flv) }), { prefix: CALLBACK_PREFIX })
  await app.register(hlsFiles)
  const ingests = installIngest(app)

  app.addHook('preClose', async () => {
    await ingests.close()
    await streaming.stop()
    ending.clear()
  })
}
