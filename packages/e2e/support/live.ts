/**
 * A shop of a file's own with an anchor whose live has started: what the
 * streaming journeys push to and watch, nobody else's.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { openDatabase } from '../../server/src/db/database.ts'
import { makeAnchor, scheduleLive } from '../../server/src/modules/live/admin.ts'
import { startShopServer, type ShopServer } from './server.ts'
import { shopClient } from './shop.ts'

export interface LiveShopOptions {
  /** The data directory, the caller's to remove. */
  dataDir: string
  /** The server's log of its first run is `<logs>-1.log` in `artifacts`, of its second `<logs>-2.log`. */
  artifacts: string
  logs: string
  /** Settings of the server (both runs). */
  env: Record<string, string>
  anchorMobile: string
  viewerMobile: string
  /** The live's title and summary. */
  live: { title: string; summary?: string }
}

export interface LiveShop {
  /** The server of the second run, which has the live. */
  server: ShopServer
  anchorToken: string
  viewerToken: string
  liveId: number
}

/**
 * Both users sign in once; then, with the server stopped, the operator makes
 * the anchor one and gives them a live that started a minute ago; the server
 * starts again on the same data directory. A failure stops the server.
 */
export async function startShopWithLive(o: LiveShopOptions): Promise<LiveShop> {
  let server = await startShopServer(join(o.artifacts, `${o.logs}-1.log`), { dataDir: o.dataDir, env: o.env })
  try {
    const { tokenOf } = shopClient(() => server)
    const anchorToken = await tokenOf(o.anchorMobile)
    const viewerToken = await tokenOf(o.viewerMobile)
    await server.stop()
    let liveId: number
    const database = await openDatabase({ kind: 'pglite', dataDir: o.dataDir })
    try {
      await makeAnchor(database.db, o.anchorMobile)
      liveId = (await scheduleLive(database.db, { anchorMobile: o.anchorMobile, ...o.live, startsAt: new Date(Date.now() - 60_000) })).id
    } finally {
      await database.close()
    }
    server = await startShopServer(join(o.artifacts, `${o.logs}-2.log`), { dataDir: o.dataDir, env: o.env })
    return { server, anchorToken, viewerToken, liveId }
  } catch (err) {
    await server.stop()
    throw err
  }
}

/**
 * Pushes ffmpeg's test pattern (with a tone) to an RTMP address, as an
 * encoder in a studio would: H.264 with a key frame every second (the HLS
 * fragments' length), AAC.
 */
export function pushTestPattern(url: string): ChildProcess {
  return spawn('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-re',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '25',
    '-c:a', 'aac', '-b:a', '64k', '-f', 'flv', url,
  ], { stdio: ['ignore', 'ignore', 'pipe'] })
}
