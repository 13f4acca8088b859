/**
 * The streaming side of the server, outside /api: nginx-rtmp's callbacks
 * (/streaming/…), the HLS files (/hls/…), the web pusher's ingest
 * (/live/ingest), recordings turned into videos, and the order things stop
 * in: the web pushes first (their ffmpegs finish), then nginx, then what
 * nginx left recorded is remuxed (for a few seconds at most; the rest at the
 * next start).
 *
 * Who publishes a live, and when a live whose push stopped ends, is on the
 * live's row; every instance sweeps for deadlines past (SWEEP_MS).
 * When the nginx this server runs died under pushes, their lives wait out
 * the reconnect grace period like any live whose push stopped, and end unless their anchor
 * pushes again to the nginx started in its place. Lives pushed when the
 * server stops stay on the air for their anchors to push again after the
 * restart (or for the operator to end). Whatever FLV a stopped or dead
 * nginx left is remuxed when the next one starts.
 */
import type { FastifyInstance } from 'fastify'
import { hlsFiles } from './hls.ts'
import { installIngest } from './ingest.ts'
import { RecordingQueue, remuxRecording } from './remux.ts'
import { releaseAllPublishers, sweepPublishers } from './state.ts'
import { CALLBACK_PREFIX, PUBLISHER_STALE_MS, streamCallbacks } from './streamCallbacks.ts'

/** How often every instance looks for reconnect graces past and publishers gone silent. */
export const SWEEP_MS = 1000

export default async function streamingSide(app: FastifyInstance): Promise<void> {
  const { db, streaming } = app
  const graceMs = app.config.streaming.reconnectGraceMs
  const tools = streaming.tools
  const recordings = new RecordingQueue((flv) => (tools ? remuxRecording(db, tools, app.files, flv, app.log) : Promise.resolve()))

  streaming.onReset(async ({ leftovers, stopping }) => {
    for (const flv of leftovers) void recordings.add(flv)
    // The nginx this server runs (re)started or died: no push it had goes on
    // (when the server stops, they may come back after its restart).
    if (!stopping) {
      const lives = await releaseAllPublishers(db, graceMs)
      if (lives.length > 0) app.log.info({ lives }, 'pushes cut by the streaming server: waiting for their anchors')
    }
    await recordings.idle()
  })

  let sweeping = false
  let failing = false
  const sweep = setInterval(() => {
    if (sweeping) return
    sweeping = true
    sweepPublishers(db, graceMs, PUBLISHER_STALE_MS)
      .then((changed) => {
        failing = false
        if (changed.length > 0) app.log.info({ lives: changed }, 'lives past their reconnect grace ended, or publishers gone silent')
      })
      .catch((err: unknown) => {
        // Once per outage: the database comes back by itself.
        if (!failing) app.log.warn({ err }, 'sweep of the lives\' publishers failed')
        failing = true
      })
      .finally(() => (sweeping = false))
  }, SWEEP_MS)
  sweep.unref()

  await app.register(streamCallbacks({ recorded: (flv) => void recordings.add(flv) }), { prefix: CALLBACK_PREFIX })
  await app.register(hlsFiles)
  const ingests = installIngest(app)

  app.addHook('preClose', async () => {
    clearInterval(sweep)
    await ingests.close()
    await streaming.stop()
  })
}
