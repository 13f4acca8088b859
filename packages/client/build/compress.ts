/// <reference types="node" />
/**
 * Build-time compression: once the client is written, every compressible
 * file of the output (scripts, styles, pages, SVG pictures, JSON, the web
 * manifest, texts) gets a gzip copy `<name>.gz` (level 9) and a brotli copy
 * `<name>.br` (quality 11) beside it, each only when it is smaller than the
 * file. The server sends the copy the browser accepts instead of
 * compressing on every request. PNG and WOFF2 are compressed already and
 * are left as they are.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { extname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const gzipAsync = promisify(gzip)
const brotliAsync = promisify(brotliCompress)

export const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt'])

export interface Compressed {
  /** Path relative to the directory. */
  file: string
  size: number
  gzip: number | null
  brotli: number | null
}

async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...(await filesUnder(dir, rel)))
    else if (entry.isFile() && COMPRESSIBLE.has(extname(entry.name).toLowerCase())) out.push(rel)
  }
  return out
}

async function compressFile(dir: string, file: string): Promise<Compressed> {
  const path = join(dir, file)
  const body = await readFile(path)
  const [gz, br] = await Promise.all([
    gzipAsync(body, { level: 9 }),
    brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
  ])
  const keepGz = gz.length < body.length
  const keepBr = br.length < body.length
  await Promise.all([keepGz && writeFile(`${path}.gz`, gz), keepBr && writeFile(`${path}.br`, br)])
  return { file, size: body.length, gzip: keepGz ? gz.length : null, brotli: keepBr ? br.length : null }
}

/** Writes the `.gz` and `.br` copies of every compressible file under `dir`. */
export async function compressDir(dir: string): Promise<Compressed[]> {
  const files = await filesUnder(dir)
  return Promise.all(files.map((file) => compressFile(dir, file)))
}

/**
 * The Vite plugin: compresses the output directory once the build has
 * written it (the public files are copied there before), and only then: a
 * failed build leaves the directory as it was.
 */
export function compress(): Plugin {
  let outDir = ''
  return {
    name: 'lanquan:compress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        const dir = options.dir ?? outDir
        const done = await compressDir(dir)
        const saved = done.reduce((n, f) => n + f.size - (f.brotli ?? f.size), 0)
        this.info(`compressed ${done.length} files (brotli saves ${(saved / 1024).toFixed(1)} KB)`)
      },
    },
  }
}
