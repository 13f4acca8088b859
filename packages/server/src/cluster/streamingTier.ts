/**
 * The streaming tier of a layout of several instances: one nginx-rtmp for
 * all of them, from the server's own template (`streaming/nginx.conf.template`),
 * its callbacks pointed at the balancer, so whichever instance the
 * balancer picks answers them. Its HLS is served by the tier itself, on an
 * HTTP port of its own that the balancer routes `/hls/` to; the instances
 * hand out the tier's addresses (STREAM_PUSH_URL, STREAM_PULL_URL) and run
 * no nginx of their own; they read its recordings where it writes them
 * (STREAM_RECORD_DIR), remux them and keep them in the shared file store.
 *
 * Everything the layout knows about streaming is in this file.
 */
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { exitOf, spawnTied, stopChild } from '../integrations/children.ts'
import { findMediaTools } from '../integrations/mediaTools.ts'
import { accepts, freePort, NGINX_TEMPLATE, nginxConfig, nginxQuoted, rootUser, streamDirs, type StreamDirs } from '../integrations/streaming.ts'

export interface StreamingTier {
  /** Where anchors (and the instances' ingest) push: rtmp://host:port/live. */
  pushUrl: string
  /** Where players find the HLS, through the balancer: http(s)://…/hls. */
  pullUrl: string
  /** The tier's HLS over HTTP (host:port), what the balancer's /hls/ goes to. */
  hlsAddress: string
  rtmpPort: number
  dirs: StreamDirs
  /** The settings every instance gets for it. */
  instanceEnv: Record<string, string>
  stop(): Promise<void>
}

export interface StreamingTierOptions {
  /** The layout's DATA_DIR: the tier's files go to its streaming/ folder. */
  dataDir: string
  /** Where RTMP listens besides loopback (the layout's HOST). */
  host: string
  /** STREAM_RTMP_PORT; 0 picks a free one. */
  rtmpPort: number
  /** The balancer, as nginx-rtmp reaches it for its callbacks (127.0.0.1:8080). */
  balancer: string
  /** The balancer's address as clients use it (http://host:port), for the pull address. */
  publicUrl: string
}

export type TierChoice = { tier: StreamingTier } | { tier: null; reason: string }

const READY_MS = 10_000

/** The HTTP side the template lacks: the HLS folder at /hls/, for the balancer. */
function hlsServer(dirs: StreamDirs, port: number): string {
  const tmp = (name: string) => nginxQuoted(join(dirs.root, 'tmp', name))
  return `
# The tier's HLS, at /hls/ on loopback, for the balancer.
http {
    access_log off;
    client_body_temp_path ${tmp('body')};
    proxy_temp_path ${tmp('proxy')};
    fastcgi_temp_path ${tmp('fastcgi')};
    uwsgi_temp_path ${tmp('uwsgi')};
    scgi_temp_path ${tmp('scgi')};
    server_tokens off;
    server {
        listen 127.0.0.1:${port};
        location /hls/ {
            alias ${nginxQuoted(`${dirs.hls}/`)};
            types {
                application/vnd.apple.mpegurl m3u8;
                video/mp2t ts;
            }
            add_header Cache-Control no-cache;
        }
    }
}
`
}

/** Starts the tier when nginx, its RTMP module and ffmpeg are installed; says why not otherwise. */
export async function startStreamingTier(o: StreamingTierOptions): Promise<TierChoice> {
  const found = findMediaTools()
  if (!found.found) return { tier: null, reason: `${found.missing.join(', ')} not installed (apt-get install -y nginx libnginx-mod-rtmp ffmpeg)` }
  const { tools } = found
  const dirs = streamDirs(o.dataDir)
  for (const d of [dirs.root, dirs.hls, dirs.record, dirs.logs, join(dirs.root, 'tmp')]) mkdirSync(d, { recursive: true })
  const rtmpPort = o.rtmpPort || (await freePort())
  const hlsPort = await freePort()
  const conf = join(dirs.root, 'nginx.conf')
  const pidFile = join(dirs.root, 'nginx.pid')
  // What `live`'s copy into `show` carries; every instance checks it (STREAM_RELAY_KEY).
  const relayKey = randomBytes(24).toString('base64url')
  const rtmp = nginxConfig(readFileSync(NGINX_TEMPLATE, 'utf8'), { tools, dirs, port: rtmpPort, callbackHost: o.balancer, host: o.host, user: rootUser(), relayKey })
  writeFileSync(conf, rtmp + hlsServer(dirs, hlsPort))
  rmSync(pidFile, { force: true })

  const errorLog = join(dirs.logs, 'error.log')
  const child: ChildProcess = spawnTied(tools.nginx, ['-p', `${dirs.root}/`, '-c', conf, ...(tools.nginxErrorLogFlag ? ['-e', errorLog] : [])], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  })
  let stderr = ''
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr = (stderr + c).slice(-4000)))
  let exited = false
  void exitOf(child).then(() => (exited = true))
  const deadline = Date.now() + READY_MS
  for (;;) {
    if (exited) throw new Error(`the streaming tier's nginx-rtmp did not start: ${stderr.trim().split('\n').at(-1) ?? ''} (its configuration: ${conf})`)
    const pid = existsSync(pidFile) ? readFileSync(pidFile, 'utf8').trim() : ''
    if (pid === String(child.pid) && (await accepts(rtmpPort)) && (await accepts(hlsPort))) break
    if (Date.now() > deadline) {
      await stopChild(child, 'SIGTERM', 1000)
      throw new Error(`the streaming tier's nginx-rtmp did not take its ports within ${READY_MS / 1000} s; its log: ${errorLog}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }

  const pushHost = new URL(o.publicUrl).hostname || '127.0.0.1'
  const pushUrl = `rtmp://${pushHost.includes(':') ? `[${pushHost}]` : pushHost}:${rtmpPort}/live`
  const pullUrl = `${o.publicUrl}/hls`
  return {
    tier: {
      pushUrl,
      pullUrl,
      hlsAddress: `127.0.0.1:${hlsPort}`,
      rtmpPort,
      dirs,
      // Its recordings are on this machine: whichever instance hears of one makes it a replay in the shared store.
      instanceEnv: { STREAM_SERVER: 'off', STREAM_PUSH_URL: pushUrl, STREAM_PULL_URL: pullUrl, STREAM_RELAY_KEY: relayKey, STREAM_RECORD_DIR: dirs.record },
      stop: () => stopChild(child, 'SIGTERM', 3000),
    },
  }
}
