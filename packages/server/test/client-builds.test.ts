/**
 * The client's builds as `npm start` keeps them (scripts/builds.mjs): built
 * only when what they are made from changed, written beside the earlier
 * ones, the served one switched in one step; and a server keeps serving the
 * build it started with.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ensureBuild } from '../../../scripts/builds.mjs'
import { startServer } from './support/app.ts'

/**
 * Filled by fresh() and emptied by splice(0) after each test, so a directory is removed once and
 * never carried into the next test's cleanup.
 */
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lanquan-builds-'))
  dirs.push(dir)
  return dir
}

/** A build as vite writes one: index.html naming its hashed script. */
function writer(log: string[]) {
  // Logs the tag on entry, so the log counts the builds that really ran. Returning true reports
  // success; the failing case below returns false instead.
  return async (outDir: string, tag: string) => {
    log.push(tag)
    mkdirSync(join(outDir, 'assets'), { recursive: true })
    writeFileSync(join(outDir, 'assets', `index-${tag}.js`), `console.log(${JSON.stringify(tag)})`)
    writeFileSync(join(outDir, 'index.html'), `<!doctype html><script type="module" src="/assets/index-${tag}.js"></script>`)
    return true
  }
}

/**
 * The tag doubles as the hash, so calling again with the same tag stands for unchanged sources.
 */
const buildOf = (dir: string, tag: string, log: string[]) => ensureBuild({ dir, hash: tag, build: (out) => writer(log)(out, tag) })
/**
 * Reads through dist, so the answer follows whichever build dist leads to at that moment.
 */
const served = (dir: string) => readFileSync(join(dir, 'dist', 'index.html'), 'utf8')

describe('client builds', () => {
  it('are made only when what they are made from changed, each beside the others; a failed one changes nothing', async () => {
    const dir = fresh()
    const log: string[] = []
    expect(await buildOf(dir, 'aaa', log)).toBe(true)
    expect(await buildOf(dir, 'aaa', log)).toBe(true)
    // The second call returned true as well, yet added nothing to the log: true means the build is
    // in place, not that one was made.
    expect(log).toEqual(['aaa'])
    expect(lstatSync(join(dir, 'dist')).isSymbolicLink()).toBe(true)
    expect(served(dir)).toContain('index-aaa.js')

    expect(await buildOf(dir, 'bbb', log)).toBe(true)
    expect(served(dir)).toContain('index-bbb.js')
    expect(existsSync(join(dir, 'builds', 'aaa', 'assets', 'index-aaa.js'))).toBe(true)
    // Back to one built before: switched to, not built again.
    expect(await buildOf(dir, 'aaa', log)).toBe(true)
    expect(log).toEqual(['aaa', 'bbb'])
    expect(served(dir)).toContain('index-aaa.js')

    expect(await ensureBuild({ dir, hash: 'ccc', build: async () => false })).toBe(false)
    expect(served(dir)).toContain('index-aaa.js')
    // The failed build leaves no ccc entry behind, so a later listing holds finished builds only.
    expect(readdirSync(join(dir, 'builds')).sort()).toEqual(['aaa', 'bbb'])
  })

  it('switch in one step: a reader never finds the page or the script it names missing', async () => {
    const dir = fresh()
    const log: string[] = []
    await buildOf(dir, 'one', log)
    await buildOf(dir, 'two', log)
    let reading = true
    let reads = 0
    const misses: string[] = []
    const reader = (async () => {
      while (reading) {
        try {
          const page = served(dir)
          // The capture drops the leading slash: "/assets/index-one.js" gives
          // "assets/index-one.js", which is then joined under dist. Both reads are synchronous, so
          // no other code of this process runs between them.
          const script = /src="\/(assets\/[^"]+)"/.exec(page)![1]
          readFileSync(join(dir, 'dist', script))
          reads++
        } catch (err) {
          misses.push((err as Error).message)
        }
        // Gives the event loop a turn. Without a real yield here the loop would hold the thread,
        // the switches below could not proceed and reading would never become false.
        await new Promise((r) => setImmediate(r))
      }
    })()
    // The build "two" is already served, so i = 0 changes nothing; from i = 1 on each call asks
    // for the other build, 39 switches in all.
    for (let i = 0; i < 40; i++) await buildOf(dir, i % 2 ? 'one' : 'two', log)
    // Must be cleared before the reader is awaited, or its loop would never end.
    reading = false
    await reader
    expect(misses).toEqual([])
    // An empty list of misses proves something only if the reader got through at least once.
    expect(reads).toBeGreaterThan(0)
  })

  it('take the place of a plain dist folder of an older checkout, which is kept as a build', async () => {
    const dir = fresh()
    mkdirSync(join(dir, 'dist'))
    writeFileSync(join(dir, 'dist', 'index.html'), 'old')
    await buildOf(dir, 'new', [])
    expect(served(dir)).toContain('index-new.js')
    // Only the prefix of the kept folder's name is fixed here, so it is found by that and its full
    // name taken from the listing.
    const kept = readdirSync(join(dir, 'builds')).filter((n) => n.startsWith('earlier-'))
    expect(kept).toHaveLength(1)
    expect(readFileSync(join(dir, 'builds', kept[0], 'index.html'), 'utf8')).toBe('old')
  })

  it('are removed beyond the newest few, but never the one served or one made within a day', async () => {
    const dir = fresh()
    const tags = ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7']
    for (const t of tags) await buildOf(dir, t, [])
    // b1 and b2 are old; b3 is old too but among the newest besides the one served.
    const dayAgo = (Date.now() - 2 * 24 * 3600_000) / 1000
    // Backdated two days, in seconds as utimesSync takes them, and one second apart so that b1 is
    // the oldest and b7 the newest. Building b8 then leaves the four newest of these, b4 to b7,
    // beside b8 itself.
    tags.forEach((t, i) => utimesSync(join(dir, 'builds', t), dayAgo + i, dayAgo + i))
    await buildOf(dir, 'b8', [])
    expect(readdirSync(join(dir, 'builds')).sort()).toEqual(['b4', 'b5', 'b6', 'b7', 'b8'])
  })
})

describe('a server', () => {
  it('keeps serving the build it started with after the switch; one started after serves the new one', async () => {
    const dir = fresh()
    await buildOf(dir, 'first', [])
    // Started while dist leads to "first"; the switch has to come after this for the test to mean
    // anything.
    const s = await startServer({ clientDir: join(dir, 'dist') })
    try {
      const get = async (app: typeof s.app, url: string) => {
        const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
        return { status: res.statusCode, body: res.body }
      }
      expect((await get(s.app, '/')).body).toContain('index-first.js')
      await buildOf(dir, 'second', [])
      // The page it gives out names its own script, which it still has.
      expect((await get(s.app, '/')).body).toContain('index-first.js')
      expect((await get(s.app, '/assets/index-first.js')).status).toBe(200)
      // The build has no file at this path; a page address inside the client is answered with the
      // index page, and that too must be the first build's.
      expect((await get(s.app, '/pages/cart/cart')).body).toContain('index-first.js')
      // Given the same dist path as the first server, so only the time of starting differs.
      const later = await s.another({ clientDir: join(dir, 'dist') })
      expect((await get(later, '/')).body).toContain('index-second.js')
      expect((await get(later, '/assets/index-second.js')).status).toBe(200)
    } finally {
      await s.close()
    }
  })
})
