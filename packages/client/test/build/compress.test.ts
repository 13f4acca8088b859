/*
 * Runs the compression step on real temporary folders and checks both the files it writes and the
 * list it returns. Each case builds a small output folder, compresses it and reads the results
 * back from disk. The folder is removed after the case, whether it passed or failed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { compressDir } from '../../build/compress.ts'

/**
 * Remembers one folder only, so a second `outDir` call within a case would leave the first folder
 * behind.
 */
let dir = ''
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }) })

/** A built-client look-alike: repetitive texts compress well, a tiny file and binary pictures do not. */
function outDir(files: Record<string, string | Buffer>) {
  dir = mkdtempSync(join(tmpdir(), 'lq-compress-'))
  for (const [name, body] of Object.entries(files)) {
    // The '..' gives the parent of the file: `assets` for assets/tiny.js, and the folder itself
    // for index.html, which `recursive` accepts as already existing.
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), body)
  }
  return dir
}

const text = (word: string) => `${word} `.repeat(400)

describe('build-time compression', () => {
  it('writes .gz and .br beside every compressible file, each decoding to the file', async () => {
    const files = {
      'index.html': `<!doctype html>${text('<p>澜泉</p>')}`,
      'assets/index-abc.js': text('export const a = 1;'),
      'assets/index-abc.css': text('.a{color:red}'),
      'assets/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${text('<path d="M0 0"/>')}</svg>`,
      'manifest.webmanifest': JSON.stringify({ name: '澜泉在线', icons: Array(40).fill({ src: '/icons/icon-192.png' }) }),
      'data/list.json': JSON.stringify(Array(100).fill({ id: 1 })),
      'robots.txt': text('Disallow: /api/'),
    }
    const d = outDir(files)
    const done = await compressDir(d)
    expect(done.map((f) => f.file).sort()).toEqual(Object.keys(files).sort())
    for (const name of Object.keys(files)) {
      const original = readFileSync(join(d, name))
      expect(gunzipSync(readFileSync(join(d, `${name}.gz`)))).toEqual(original)
      expect(brotliDecompressSync(readFileSync(join(d, `${name}.br`)))).toEqual(original)
    }
  })

  it('leaves PNG and WOFF2 alone and skips a copy that would not be smaller', async () => {
    // The picture and the font hold repetitive text that would shrink well, so their missing
    // copies show that they are passed over by kind and not by size.
    const d = outDir({
      'icons/icon-192.png': Buffer.from(text('png')),
      'assets/font.woff2': Buffer.from(text('woff')),
      'assets/tiny.js': 'a',
    })
    const done = await compressDir(d)
    // One byte cannot shrink, as the gzip framing alone is larger. The file is still reported,
    // with null for each copy not written.
    expect(done).toEqual([{ file: 'assets/tiny.js', size: 1, gzip: null, brotli: null }])
    for (const name of ['icons/icon-192.png', 'assets/font.woff2', 'assets/tiny.js']) {
      expect(existsSync(join(d, `${name}.gz`))).toBe(false)
      expect(existsSync(join(d, `${name}.br`))).toBe(false)
    }
  })
})
