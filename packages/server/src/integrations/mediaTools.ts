/**
 * The programs live streaming runs on: nginx with its RTMP module, ffmpeg
 * and ffprobe (Debian: `nginx libnginx-mod-rtmp ffmpeg`). They are looked
 * up once per process, on PATH and in the sbin folders a user's PATH often
 * lacks (Debian puts nginx in /usr/sbin).
 */
import { spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

export interface MediaTools {
  nginx: string
  /** "1.22.1" */
  nginxVersion: string
  /** The RTMP module to load, or null when this nginx has it built in. */
  rtmpModule: string | null
  /** nginx takes `-e <error log>` (1.19.5 and later). */
  nginxErrorLogFlag: boolean
  ffmpeg: string
  ffprobe: string
}

export type MediaToolsFound =
  | { found: true; tools: MediaTools }
  /** `ffmpeg`: ffmpeg and ffprobe when those two are there (enough for an external nginx's ingest). */
  | { found: false; missing: string[]; ffmpeg: Pick<MediaTools, 'ffmpeg' | 'ffprobe'> | null }

const SBIN = ['/usr/sbin', '/usr/local/sbin', '/sbin', '/usr/local/nginx/sbin']
const MODULE_DIRS = ['/usr/lib/nginx/modules', '/usr/share/nginx/modules', '/usr/lib64/nginx/modules', '/etc/nginx/modules', '/usr/local/nginx/modules']
const MODULE_FILE = 'ngx_rtmp_module.so'

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The program's full path, from PATH and then the sbin folders; null when it is not installed. */
export function whichProgram(name: string, extraDirs: string[] = SBIN): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...extraDirs]
  for (const dir of dirs) {
    const candidate = join(dir, name)
    if (executable(candidate)) return candidate
  }
  return null
}

/** What `nginx -V` says about itself: version, whether RTMP is built in, where its modules are. */
export function readNginxBuild(output: string): { version: string; rtmpBuiltIn: boolean; modulesPath: string | null } {
  const version = /nginx\/(\d+\.\d+\.\d+)/.exec(output)?.[1] ?? '0.0.0'
  const rtmpBuiltIn = /--add-module=\S*rtmp/i.test(output)
  const modulesPath = /--modules-path=(\S+)/.exec(output)?.[1] ?? null
  return { version, rtmpBuiltIn, modulesPath }
}

const atLeast = (version: string, wanted: [number, number, number]) => {
  const parts = version.split('.').map(Number)
  for (let i = 0; i < 3; i++) {
    if ((parts[i] ?? 0) !== wanted[i]) return (parts[i] ?? 0) > wanted[i]
  }
  return true
}

function lookUp(): MediaToolsFound {
  const missing: string[] = []
  const nginx = whichProgram('nginx')
  let build: ReturnType<typeof readNginxBuild> | null = null
  let rtmpModule: string | null = null
  if (!nginx) missing.push('nginx')
  else {
    const v = spawnSync(nginx, ['-V'], { encoding: 'utf8', timeout: 5000 })
    build = readNginxBuild(`${v.stdout ?? ''}${v.stderr ?? ''}`)
    if (!build.rtmpBuiltIn) {
      const dirs = [...(build.modulesPath ? [build.modulesPath] : []), ...MODULE_DIRS]
      rtmpModule = dirs.map((d) => join(d, MODULE_FILE)).find((f) => existsSync(f)) ?? null
      if (!rtmpModule) missing.push('the nginx RTMP module (libnginx-mod-rtmp)')
    }
  }
  const ffmpeg = whichProgram('ffmpeg')
  const ffprobe = whichProgram('ffprobe')
  if (!ffmpeg) missing.push('ffmpeg')
  if (!ffprobe) missing.push('ffprobe (ffmpeg)')
  if (missing.length > 0 || !nginx || !build || !ffmpeg || !ffprobe) return { found: false, missing, ffmpeg: ffmpeg && ffprobe ? { ffmpeg, ffprobe } : null }
  return {
    found: true,
    tools: {
      nginx,
      nginxVersion: build.version,
      rtmpModule,
      nginxErrorLogFlag: atLeast(build.version, [1, 19, 5]),
      ffmpeg,
      ffprobe,
    },
  }
}

let cached: MediaToolsFound | null = null

/** nginx, its RTMP module, ffmpeg and ffprobe, or what of them is missing. */
export function findMediaTools(): MediaToolsFound {
  cached ??= lookUp()
  return cached
}
