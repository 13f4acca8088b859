/**
 * The demo lives' videos: short test patterns with a tone, made with ffmpeg
 * (H.264 baseline and AAC in MP4, moov atom first so that a browser starts
 * playing before the whole file has arrived). Small enough to ship with the
 * repository, so that the demo's replays play on a machine without ffmpeg.
 *
 *   npx tsx packages/server/scripts/demo-clips.ts
 */
import { spawnSync } from 'node:child_process'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { serverRoot } from '../src/config.ts'

interface Clip {
  name: string
  /** lavfi video source. */
  video: string
  /** Tone, Hz. */
  tone: number
  seconds: number
  crf: number
}

export const DEMO_CLIPS: Clip[] = [
  { name: 'replay-1a', video: 'testsrc2=size=320x180:rate=15', tone: 440, seconds: 5, crf: 32 },
  { name: 'replay-1b', video: 'smptehdbars=size=320x180:rate=15', tone: 660, seconds: 4, crf: 30 },
  { name: 'replay-2', video: 'testsrc2=size=320x180:rate=15,hue=h=140', tone: 550, seconds: 4, crf: 33 },
  // What a viewer sees of a live in the streaming sandbox (no streaming server).
  { name: 'live-sandbox', video: 'testsrc=size=320x180:rate=15', tone: 523, seconds: 10, crf: 33 },
]

const dir = join(serverRoot, 'static', 'demo')

for (const clip of DEMO_CLIPS) {
  const out = join(dir, `${clip.name}.mp4`)
  const args = [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', clip.video,
    '-f', 'lavfi', '-i', `sine=frequency=${clip.tone}:sample_rate=22050`,
    '-t', String(clip.seconds),
    '-c:v', 'libx264', '-preset', 'veryslow', '-crf', String(clip.crf), '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-g', '30',
    '-c:a', 'aac', '-b:a', '24k', '-ac', '1',
    '-movflags', '+faststart',
    '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact',
    out,
  ]
  const run = spawnSync('ffmpeg', args, { stdio: ['ignore', 'inherit', 'inherit'] })
  if (run.error || run.status !== 0) throw new Error(`ffmpeg failed for ${clip.name}: ${run.error?.message ?? `exit ${run.status}`}`)
  console.log(`${out}: ${clip.seconds} s, ${Math.round(statSync(out).size / 1024)} KiB`)
}
