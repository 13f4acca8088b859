// Builds kept side by side: each build in a folder of `builds/` named by
// the hash of what it was built from, and the one served behind a symbolic
// link (`dist`) that a new build replaces in one step. A process that
// resolved the link keeps reading the build it started with, whose files
// stay; one that opens the link afresh finds the new build whole.
import { existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs'
import { join, relative } from 'node:path'

/** Builds kept besides the one served, at least; none made within a day is removed. */
const KEEP_BUILDS = 4
const KEEP_YOUNGER_MS = 24 * 3_600_000

const pause = (ms) => new Promise((r) => setTimeout(r, ms))

/** One build at a time (start, tests and benchmarks may ask at once); a lock left by a crash expires. */
export async function withBuildLock(buildLock, work) {
  const deadline = Date.now() + 180_000
  for (;;) {
    try {
      mkdirSync(buildLock)
      break
    } catch (err) {
      if (err.code !== 'EEXIST') throw err
      let age = 0
      try {
        age = Date.now() - statSync(buildLock).mtimeMs
      } catch {
        continue
      }
      if (age > 120_000) rmSync(buildLock, { recursive: true, force: true })
      else if (Date.now() > deadline) throw new Error(`another build holds ${buildLock}; remove it if no build runs`)
      else await pause(200)
    }
  }
  try {
    return await work()
  } finally {
    rmSync(buildLock, { recursive: true, force: true })
  }
}

/** The build folder `link` points to now, or null. */
function served(dir, link) {
  try {
    return lstatSync(link).isSymbolicLink() ? join(dir, readlinkSync(link)) : null
  } catch {
    return null
  }
}

/** Points `link` at `build` in one step: a new link renamed over the old one. */
function serve(dir, builds, link, build) {
  // A plain folder where the link goes (an older checkout's build) becomes a build like the others, once.
  if (existsSync(link) && !lstatSync(link).isSymbolicLink()) renameSync(link, join(builds, `earlier-${Date.now()}`))
  const fresh = `${link}.new-${process.pid}`
  rmSync(fresh, { force: true })
  symlinkSync(relative(dir, build), fresh, 'dir')
  renameSync(fresh, link)
}

/** Removes builds beyond the newest few; never the one served, never one made within a day. */
function prune(builds, keep, now = Date.now()) {
  const old = readdirSync(builds, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.includes('.tmp-'))
    .map((e) => ({ path: join(builds, e.name), at: statSync(join(builds, e.name)).mtimeMs }))
    .filter((b) => b.path !== keep)
    .sort((a, b) => b.at - a.at)
  for (const b of old.slice(KEEP_BUILDS)) if (now - b.at > KEEP_YOUNGER_MS) rmSync(b.path, { recursive: true, force: true })
}

/**
 * Makes `dir/dist` the build of `hash`: returns at once when it is already;
 * builds it into `dir/builds/<hash>` (through a temporary folder, with
 * `build(outDir)`) unless that build exists, then switches the link. One at
 * a time per `dir`. Resolves false when the build failed (nothing switched).
 */
export async function ensureBuild({ dir, hash, build }) {
  const builds = join(dir, 'builds')
  const link = join(dir, 'dist')
  const target = join(builds, hash)
  const whole = () => existsSync(join(target, 'index.html'))
  if (served(dir, link) === target && whole()) return true
  return withBuildLock(join(dir, '.build-lock'), async () => {
    if (!whole()) {
      mkdirSync(builds, { recursive: true })
      const tmp = `${target}.tmp-${process.pid}`
      rmSync(tmp, { recursive: true, force: true })
      if (!(await build(tmp)) || !existsSync(join(tmp, 'index.html'))) {
        rmSync(tmp, { recursive: true, force: true })
        return false
      }
      rmSync(target, { recursive: true, force: true })
      renameSync(tmp, target)
    }
    if (served(dir, link) !== target) serve(dir, builds, link, target)
    prune(builds, target)
    return true
  })
}
