/**
 * Finished recordings: nginx-rtmp records each push as FLV
 * (`<public name>-<start, Unix seconds>.flv` in DATA_DIR/streaming/record);
 * here each becomes an MP4 that browsers play (`ffmpeg -c copy -movflags
 * +faststart`, no re-encoding) beside it, stored in the file store
 * (recordings.ts), and one more video of its live. One file at a time, in
 * the order they come.
 *
 * The FLV is deleted only once its recording is stored, so a file whose
 * remux or storing failed (or was cut by a stop) is remuxed again from what
 * nginx left at the next start. A recording stored already is not stored
 * twice.
 */
import { existsSync, rmSync, statSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.ts'
import type { FileStore } from '../../files/store.ts'
import type { MediaTools } from '../../integrations/mediaTools.ts'
import { spawnTied } from '../../integrations/children.ts'
import { discardRecording, storeRecording } from './recordings.ts'
import { addRecording, findLiveByStream } from './state.ts'

/** `<public name>-<Unix seconds>.flv`, as nginx-rtmp's `record_unique` names them. */
export const RECORDED_FLV = /^([A-Za-z0-9_]{1,64})-(\d{1,12})\.flv$/

/** Recordings shorter than this are not worth a video of their own (a push that stopped at once). */
export const MIN_RECORDING_S = 1
/** Longest a remux may take (it copies, so hours of video take seconds). */
const REMUX_MS = 10 * 60_000

export interface RecordingLog {
  info(obj: object, message: string): void
  warn(obj: object, message: string): void
  error(obj: object, message: string): void
}

interface Run {
  code: number | null
  stdout: string
  stderr: string
}

function run(command: string, args: string[], ms: number): Promise<Run> {
  return new Promise((ok) => {
    const child = spawnTied(command, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (stdout = (stdout + c).slice(-4000)))
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr = (stderr + c).slice(-4000)))
    const cut = setTimeout(() => child.kill('SIGKILL'), ms)
    child.once('error', (err) => {
      clearTimeout(cut)
      ok({ code: null, stdout, stderr: err.message })
    })
    child.once('exit', (code) => {
      clearTimeout(cut)
      ok({ code, stdout, stderr })
    })
  })
}

/** The duration of a media file in seconds, by ffprobe; null when it has none. */
export async function probeDuration(tools: Pick<MediaTools, 'ffprobe'>, file: string): Promise<number | null> {
  const r = await run(tools.ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', file], 30_000)
  const seconds = Number.parseFloat(r.stdout.trim())
  return r.code === 0 && Number.isFinite(seconds) ? seconds : null
}

export type RemuxOutcome = 'stored' | 'stored before' | 'too short' | 'no live' | 'failed' | 'not a recording'

/** Remuxes one recorded FLV and stores it as its live's next video. */
export async function remuxRecording(
  db: Kysely<DB>,
  tools: Pick<MediaTools, 'ffmpeg' | 'ffprobe'>,
  files: FileStore,
  flv: string,
  log: RecordingLog,
): Promise<RemuxOutcome> {
  const m = RECORDED_FLV.exec(basename(flv))
  if (!m || !existsSync(flv)) return 'not a recording'
  const [, stream, started] = m
  const live = await findLiveByStream(db, stream)
  if (!live) {
    log.warn({ file: flv }, 'recording of no known live: left where it is')
    return 'no live'
  }
  const file = `${basename(flv, '.flv')}.mp4`
  const stored = await db.selectFrom('live_recordings').select('id').where('live_id', '=', live.id).where('file', '=', file).executeTakeFirst()
  if (stored) {
    rmSync(flv, { force: true })
    return 'stored before'
  }
  const part = join(dirname(flv), `${file}.part`)
  const remux = await run(tools.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', flv, '-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', part], REMUX_MS)
  const duration = remux.code === 0 ? await probeDuration(tools, part) : null
  if (duration === null || duration < MIN_RECORDING_S) {
    rmSync(part, { force: true })
    // What nginx writes for a push that sent no picture is a header of a few bytes.
    const empty = statSync(flv, { throwIfNoEntry: false })?.size ?? 0
    if (duration !== null || empty < 4096) {
      rmSync(flv, { force: true })
      log.info({ live: live.id, file: flv, duration }, 'recording too short to keep: removed')
      return 'too short'
    }
    log.error({ live: live.id, file: flv, ffmpeg: remux.stderr.trim().split('\n').slice(-3).join(' | ') }, 'recording could not be remuxed: the FLV is kept, tried again at the next start')
    return 'failed'
  }
  try {
    await storeRecording(files, file, part)
  } catch (err) {
    rmSync(part, { force: true })
    log.error({ live: live.id, file: flv, err }, 'recording could not be stored: the FLV is kept, tried again at the next start')
    return 'failed'
  }
  try {
    await addRecording(db, live.id, { file, durationSec: duration, startedAt: new Date(Number(started) * 1000) })
  } catch (err) {
    await discardRecording(files, file).catch(() => {})
    log.error({ live: live.id, file: flv, err }, 'recording could not be stored: the FLV is kept, tried again at the next start')
    return 'failed'
  }
  rmSync(flv, { force: true })
  log.info({ live: live.id, file, duration }, 'recording stored')
  return 'stored'
}

/** Remuxes one file at a time; `idle` resolves when all that was added is done. */
export class RecordingQueue {
  private chain: Promise<unknown> = Promise.resolve()
  private queued = new Set<string>()

  constructor(private readonly work: (flv: string) => Promise<unknown>) {}

  add(flv: string): Promise<void> {
    if (this.queued.has(flv)) return this.idle()
    this.queued.add(flv)
    const next = this.chain.then(() => this.work(flv)).catch(() => {})
    this.chain = next.finally(() => this.queued.delete(flv))
    return this.idle()
  }

  idle(): Promise<void> {
    return this.chain.then(() => {})
  }
}
