/**
 * The real thing: nginx-rtmp run by the server, ffmpeg pushing to it, the
 * web pusher's ingest, and the process table after each push and after the
 * stop. Skipped where nginx, its RTMP module or ffmpeg is not installed
 * (apt-get install -y nginx libnginx-mod-rtmp ffmpeg).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { testConfig } from '../src/config.ts'
import { findMediaTools } from '../src/integrations/mediaTools.ts'
import { INGEST_PATH, INGEST_REPLIES } from '../src/modules/live/ingest.ts'
import { claimPublisher, isPublishing } from '../src/modules/live/state.ts'
import { startServer, type TestServer } from './support/app.ts'
import { anchor, makeLive, type TestUser } from './support/lives.ts'
import { descendantsOf, eventually, isAlive } from './support/processes.ts'
import { signedIn } from './support/users.ts'

/**
 * Looked up while the file loads, because `describe.runIf` needs the answer before any hook or
 * test runs.
 */
const tools = findMediaTools()
if (!tools.found) console.warn(`streaming tests skipped: ${tools.missing.join(', ')} not installed (apt-get install -y nginx libnginx-mod-rtmp ffmpeg)`)
const ffmpeg = tools.found ? tools.tools.ffmpeg : ''

/**
 * Only processes descended from this test run count, so an nginx or ffmpeg already running on the
 * machine doesn't disturb the checks.
 */
const ours = (comm: string) => descendantsOf(process.pid).filter((p) => p.comm === comm)
/** The ingest's ffmpegs (remuxing ones read files, not their input). */
const ingestFfmpegs = () => ours('ffmpeg').filter((p) => p.cmdline.includes('pipe:0'))

// The tests share one server, and the last one shuts it down, so new tests belong before it. Each
// makes its own live, which keeps states and recordings apart.
describe.runIf(tools.found)('nginx-rtmp run by the server', () => {
  let s: TestServer
  let origin: string
  let host: TestUser
  let webm: Buffer
  let unevenWebm: Buffer

  beforeAll(async () => {
    // The grace period is cut from the default 30 s to 1.5 s, so that a live whose push stopped
    // ends within the tests' waits. The RTMP port in use is read back from
    // `s.app.streaming.rtmpPort`.
    s = await startServer({ host: '127.0.0.1', streaming: { ...testConfig().streaming, rtmpPort: 0, reconnectGraceMs: 1500 } })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const address = s.app.server.address()
    // Node returns null for a server that isn't listening and a string for a pipe; past this check
    // `address` has a port.
    if (!address || typeof address !== 'object') throw new Error('not listening')
    origin = `http://127.0.0.1:${address.port}`
    // Streaming starts only after the HTTP server listens, because it is given the port that was
    // actually assigned, which isn't known before.
    await s.app.streaming.start({ port: address.port, address: address.address }, { info: () => {}, error: (m) => console.error(m) })
    host = await anchor(s.db)
    // What MediaRecorder sends: VP8 and Opus in WebM.
    const made = spawnSync(
      ffmpeg,
      ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '8', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '800k', '-c:a', 'libopus', '-f', 'webm', 'pipe:1'],
      { maxBuffer: 64 * 1024 * 1024 },
    )
    // The status is null when ffmpeg couldn't be started or was killed, for instance for exceeding
    // `maxBuffer`, and that fails here too.
    if (made.status !== 0) throw new Error(`making the WebM failed: ${made.stderr}`)
    webm = made.stdout
    // 6 s of what a browser busy drawing records: every fourth picture missing, so that every
    // other whole second has no picture on it.
    const unevenMade = spawnSync(
      ffmpeg,
      ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '6', '-vf', "select='not(eq(mod(n,4),2))'", '-fps_mode', 'passthrough',
        '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-c:a', 'libopus', '-f', 'webm', 'pipe:1'],
      { maxBuffer: 64 * 1024 * 1024 },
    )
    if (unevenMade.status !== 0) throw new Error(`making the uneven WebM failed: ${unevenMade.stderr}`)
    // The filter drops picture n when n mod 4 is 2. At 30 pictures a second, second 1 is picture
    // 30 (30 mod 4 = 2, dropped), second 2 is picture 60 (0, kept) and second 3 is picture 90 (2,
    // dropped).
    unevenWebm = unevenMade.stdout
  }, 60_000)
  // `s` is still undefined if starting the server failed, hence the `?.`; without it a second
  // error would cover the first. The hook also runs after the last test has closed the app itself.
  afterAll(() => s?.close())

  const stateOf = async (id: number) => (await s.db.selectFrom('lives').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state
  const videosOf = (id: number) => s.db.selectFrom('live_recordings').select(['file', 'duration_sec']).where('live_id', '=', id).execute()
  const playlist = (name: string) => s.app.inject({ url: `/hls/${name}.m3u8` })

  it('plays an RTMP push with the live\'s key as HLS under the public name, and keeps its recording', async () => {
    const live = await makeLive(s.db, { anchorId: host.id })
    const push = s.app.streaming.pushUrl(live, origin)
    expect(push).toMatch(new RegExp(`^rtmp://127\\.0\\.0\\.1:${s.app.streaming.rtmpPort}/live/${live.id}-\\d+-`))
    // `-re` sends at real-time pace, so the push lasts about 12 s, long enough to see the 10 s
    // update from nginx-rtmp. With 25 pictures a second, `-g 50` allows at most 2 s between key
    // pictures, which is where HLS can cut.
    const pusher = spawn(ffmpeg, ['-v', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine', '-t', '12', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', '50', '-c:a', 'aac', '-f', 'flv', push], { stdio: 'ignore' })
    try {
      // The playlist is absent until nginx-rtmp has written a first fragment, so this polls
      // instead of asking once.
      expect(await eventually(async () => (await playlist(live.stream_name)).statusCode === 200, 15_000)).toBe(true)
      const m3u8 = await playlist(live.stream_name)
      expect(m3u8.headers['content-type']).toBe('application/vnd.apple.mpegurl')
      expect(m3u8.headers['cache-control']).toContain('no-cache')
      const segment = m3u8.body.split('\n').find((l) => l.endsWith('.ts'))!
      expect(segment).toMatch(new RegExp(`^${live.stream_name}-\\d+\\.ts$`))
      const ts = await s.app.inject({ url: `/hls/${segment}` })
      expect([ts.statusCode, ts.headers['content-type']]).toEqual([200, 'video/mp2t'])
      // 0x47 is the sync byte that starts every MPEG-TS packet, so the body really is a transport
      // stream and not just labelled as one.
      expect(ts.rawPayload[0]).toBe(0x47)
      expect(await isPublishing(s.db, live.id)).toBe(true)
      expect(await stateOf(live.id)).toBe('live')
      // The key is nowhere a player looks.
      expect(readdirSync(s.app.streaming.dirs.hls).filter((f) => f.includes(`${live.id}-`) && !f.startsWith(live.stream_name))).toEqual([])
      // Every 10 s nginx-rtmp says the push is alive, and the live's row has it.
      const seen = async () => (await s.db.selectFrom('lives').select('publisher_seen_at').where('id', '=', live.id).executeTakeFirstOrThrow()).publisher_seen_at
      // Updates come every 10 s, so 11 s is enough to catch one while the 12 s push is still
      // running.
      expect(await eventually(async () => (await seen()) !== null, 11_000)).toBe(true)
      expect(await isPublishing(s.db, live.id)).toBe(true)
    } finally {
      // Waits for ffmpeg even when an assertion above failed, so it doesn't run on into the next
      // test. `exit` fires only once, so a process that has already exited must be noticed by its
      // exit code, or this would wait forever.
      await new Promise((ok) => (pusher.exitCode === null ? pusher.once('exit', ok) : ok(null)))
    }
    expect(await eventually(async () => (await stateOf(live.id)) === 'ended', 10_000)).toBe(true)
    expect(await eventually(async () => (await videosOf(live.id)).length === 1, 15_000)).toBe(true)
    const [video] = await videosOf(live.id)
    // Kept well under the 12 s pushed, since the exact length of a recording isn't the point.
    expect(video.duration_sec).toBeGreaterThanOrEqual(5)
    // 206 shows that a byte range is honoured, which players rely on to seek.
    expect((await s.app.inject({ url: `/recordings/${video.file}`, headers: { range: 'bytes=0-99' } })).statusCode).toBe(206)
  }, 60_000)

  it.each<[string, (live: { id: number; stream_name: string }) => string]>([
    ['a push whose key is not the live\'s', (live) => s.app.streaming.pushUrl(live, origin).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))],
    ['a local program publishing straight into show under the live\'s public name', (live) => `rtmp://127.0.0.1:${s.app.streaming.rtmpPort}/show/${live.stream_name}`],
  ])('refuses %s', async (_case, address) => {
    // The address is built from the live, so the table holds functions. The first one swaps the
    // key's last character, A for B and anything else for A, so the result always differs from the
    // valid key.
    const live = await makeLive(s.db, { anchorId: host.id })
    const pusher = spawn(ffmpeg, ['-v', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-t', '5', '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'flv', address(live)], { stdio: 'ignore' })
    // nginx-rtmp drops the publisher at once; ffmpeg fails before its 5 s are over.
    const started = Date.now()
    const code = await new Promise((ok) => pusher.once('exit', ok))
    expect(code).not.toBe(0)
    // Because of `-re` an accepted push would take about 5 s, so ending in under 4 s means it was
    // cut off. Without real-time pacing the time would prove nothing.
    expect(Date.now() - started).toBeLessThan(4000)
    expect((await playlist(live.stream_name)).statusCode).toBe(404)
    // A refused push leaves no trace on the live: it hasn't started, and so hasn't ended either.
    expect(await stateOf(live.id)).toBe('scheduled')
  }, 30_000)

  /** A web pusher's socket; `events` collects what the server sent, `closed` its close code. */
  function pusher(liveId: number) {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}${INGEST_PATH}?id=${liveId}`)
    const events: Array<{ type: string; message?: string }> = []
    ws.on('message', (data) => events.push(JSON.parse(String(data))))
    // Both this and the message listener are attached as soon as the socket is made, so a refusal
    // that comes right after opening is not missed, even if the test awaits it later.
    const closed = new Promise<{ code: number; reason: string }>((ok) => ws.once('close', (code, reason) => ok({ code, reason: String(reason) })))
    const opened = new Promise<void>((ok, fail) => {
      ws.once('open', () => ok())
      ws.once('error', fail)
    })
    return { ws, events, closed, opened }
  }

  async function sendWebm(ws: WebSocket, chunkBytes = 32 * 1024, everyMs = 40, data = webm) {
    // Stops quietly once the socket is no longer open, so a test can close it, or have it closed
    // by the server, and still await the sending. `subarray` clamps at the end, so the last piece
    // may be shorter.
    for (let at = 0; at < data.length && ws.readyState === ws.OPEN; at += chunkBytes) {
      ws.send(data.subarray(at, at + chunkBytes))
      await new Promise((r) => setTimeout(r, everyMs))
    }
  }

  it.each<[string, () => Promise<string>, number, string]>([
    ['a viewer', async () => (await signedIn(s.db)).token, 4403, INGEST_REPLIES.notAnchor],
    ['the anchor of another live', async () => (await anchor(s.db)).token, 4403, INGEST_REPLIES.notAnchor],
    ['nobody signed in', async () => 'not-a-token', 4401, INGEST_REPLIES.notSignedIn],
  ])('refuses a web push by %s, and starts no ffmpeg', async (_who, token, code, message) => {
    const live = await makeLive(s.db, { anchorId: host.id })
    const p = pusher(live.id)
    await p.opened
    // The token comes from a function because the table is built before `beforeAll` has started
    // the server and its database.
    p.ws.send(JSON.stringify({ token: await token() }))
    // Media follows the token without waiting for an answer, so data already on its way must not
    // start ffmpeg either.
    p.ws.send(webm.subarray(0, 1024))
    expect(await p.closed).toEqual({ code, reason: message })
    // The reason is sent twice, as an error message and as the close reason, and no `ready` comes
    // before it.
    expect(p.events).toEqual([{ type: 'error', message }])
    expect(ingestFfmpegs()).toEqual([])
  })

  it('pushes the anchor\'s WebM through one ffmpeg, refuses a second push of the live, and stops ffmpeg when the socket closes', async () => {
    const live = await makeLive(s.db, { anchorId: host.id })
    const first = pusher(live.id)
    await first.opened
    first.ws.send(JSON.stringify({ token: host.token }))
    // Not awaited here: the recording has to keep flowing while the checks below run. It is
    // awaited further down, before the socket is closed.
    const sending = sendWebm(first.ws)
    expect(await eventually(() => first.events.some((e) => e.type === 'ready'), 5000)).toBe(true)
    const [child, ...more] = ingestFfmpegs()
    expect(more).toEqual([])

    const second = pusher(live.id)
    await second.opened
    second.ws.send(JSON.stringify({ token: host.token }))
    // The second push comes from the same anchor with a valid token, so the only ground for
    // refusing it is that the live already has a push.
    expect(await second.closed).toEqual({ code: 4409, reason: INGEST_REPLIES.busy })
    // The same process id shows that the first push's ffmpeg was neither replaced nor joined by
    // another.
    expect(ingestFfmpegs().map((p) => p.pid)).toEqual([child.pid])

    expect(await eventually(async () => (await playlist(live.stream_name)).statusCode === 200, 15_000)).toBe(true)
    expect(await isPublishing(s.db, live.id)).toBe(true)
    await sending
    first.ws.close()
    await first.closed
    expect(await eventually(() => !isAlive(child.pid), 8000)).toBe(true)
    expect(ingestFfmpegs()).toEqual([])
    expect(await eventually(async () => (await stateOf(live.id)) === 'ended', 10_000)).toBe(true)
    expect(await eventually(async () => (await videosOf(live.id)).length === 1, 15_000)).toBe(true)
  }, 60_000)

  it('cuts a web push whose pictures come unevenly into fragments of 1 s, none of 2 s', async () => {
    const live = await makeLive(s.db, { anchorId: host.id })
    const p = pusher(live.id)
    await p.opened
    p.ws.send(JSON.stringify({ token: host.token }))
    // Sending starts only after `ready`. The 6 s recording then goes out in about 60 pieces 100 ms
    // apart, so it arrives in roughly the time it took to record.
    expect(await eventually(() => p.events.some((e) => e.type === 'ready'), 5000)).toBe(true)
    // At the pace a camera records it.
    await sendWebm(p.ws, Math.ceil(unevenWebm.length / 60), 100, unevenWebm)
    expect(await isPublishing(s.db, live.id)).toBe(true)
    p.ws.close()
    await p.closed
    // Once the push is over, its last fragment is listed too.
    expect(await eventually(async () => !(await isPublishing(s.db, live.id)), 15_000)).toBe(true)
    // The configured playlist length is 10 s, so a push of 6 s is still listed from its first
    // fragment.
    const m3u8 = (await playlist(live.stream_name)).body
    const listed = [...m3u8.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]))
    expect(listed.length).toBeGreaterThanOrEqual(5)
    // The last fragment is left out because it holds whatever remained when the push stopped. If
    // cuts waited for a picture on a whole second, the missing ones would give fragments of about
    // 2 s, outside 0.9 to 1.1.
    expect(listed.slice(0, -1).filter((d) => d < 0.9 || d > 1.1)).toEqual([])
  }, 30_000)

  it('takes the anchor\'s next push at once after they stopped, and the live goes on', async () => {
    const live = await makeLive(s.db, { anchorId: host.id })
    const first = pusher(live.id)
    await first.opened
    first.ws.send(JSON.stringify({ token: host.token }))
    await sendWebm(first.ws, 64 * 1024, 20)
    expect(await eventually(() => isPublishing(s.db, live.id), 10_000)).toBe(true)
    first.ws.close()
    await first.closed
    // Opened with no pause after the first close, so the first push may still be winding down; the
    // anchor must get `ready` and not the busy refusal.
    const again = pusher(live.id)
    await again.opened
    again.ws.send(JSON.stringify({ token: host.token }))
    expect(await eventually(() => again.events.some((e) => e.type === 'ready'), 10_000)).toBe(true)
    const sending = sendWebm(again.ws, 64 * 1024, 20)
    expect(await eventually(() => isPublishing(s.db, live.id), 10_000)).toBe(true)
    await sending
    // Past the grace period of the first push's end.
    await new Promise((r) => setTimeout(r, 2000))
    // The wait of 2 s outlasts the 1.5 s grace period. If the end scheduled for the first push
    // were not called off by the second, the state would be `ended` by now.
    expect(await stateOf(live.id)).toBe('live')
    again.ws.close()
    await again.closed
  }, 30_000)

  it('stops ffmpeg when the pusher vanishes without closing', async () => {
    const live = await makeLive(s.db, { anchorId: host.id })
    const p = pusher(live.id)
    await p.opened
    p.ws.send(JSON.stringify({ token: host.token }))
    await sendWebm(p.ws, 64 * 1024, 20)
    const [child] = ingestFfmpegs()
    // Without this, a push that never got an ffmpeg would fail further down on reading `pid` of
    // undefined, which says less.
    expect(child).toBeDefined()
    // `terminate` drops the connection without a closing handshake, as when a browser crashes or
    // loses its network.
    p.ws.terminate()
    expect(await eventually(() => !isAlive(child.pid), 8000)).toBe(true)
  }, 30_000)

  it('starts nginx again after it died; the lives it carried end, the others stay as they are', async () => {
    const live = await makeLive(s.db, { anchorId: host.id, state: 'live' })
    // No media is sent: the claim alone makes this live count as being pushed. `waiting` is `live`
    // as well but has no publisher, which is the difference the test is about.
    await claimPublisher(s.db, live.id, 'a pusher', 60_000)
    const waiting = await makeLive(s.db, { anchorId: host.id, state: 'live' })
    // The master is the direct child of this process; nginx's workers have the master as parent
    // and are filtered out.
    const [master] = ours('nginx').filter((p) => p.ppid === process.pid)
    expect(master).toBeDefined()
    // SIGKILL can't be caught, so nginx has no chance to report its pushes as over. The server has
    // to notice the death and end those lives itself.
    process.kill(master.pid, 'SIGKILL')
    expect(await eventually(async () => (await stateOf(live.id)) === 'ended', 5000)).toBe(true)
    // Taking pushes again once it holds its port.
    expect(await eventually(() => s.app.streaming.ingestUrl(live) !== null, 10_000)).toBe(true)
    const again = ours('nginx').filter((p) => p.ppid === process.pid)
    expect(again.map((p) => p.pid)).not.toContain(master.pid)
    // Exactly one, so the restart neither failed nor happened twice.
    expect(again).toHaveLength(1)
    expect(await stateOf(waiting.id)).toBe('live')
  }, 30_000)

  it('leaves no nginx and no ffmpeg behind when the server stops, even mid-push', async () => {
    const live = await makeLive(s.db, { anchorId: host.id })
    let rtmp: ChildProcess | null = null
    const p = pusher(live.id)
    await p.opened
    p.ws.send(JSON.stringify({ token: host.token }))
    // Slower than the default pace (8 KB every 100 ms instead of 32 KB every 40 ms), so that the
    // recording is still being sent when the server stops.
    const sending = sendWebm(p.ws, 8 * 1024, 100)
    expect(await eventually(() => p.events.some((e) => e.type === 'ready'), 5000)).toBe(true)
    const other = await makeLive(s.db, { anchorId: host.id })
    // There is no `-t`, so this push has no end of its own and is certain to be running at the
    // stop.
    rtmp = spawn(ffmpeg, ['-v', 'quiet', '-re', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'flv', s.app.streaming.pushUrl(other, origin)], { stdio: 'ignore' })
    expect(await eventually(() => isPublishing(s.db, other.id), 10_000)).toBe(true)
    expect(ours('nginx').length).toBeGreaterThan(0)
    // Lets nginx record for more than the 2 s that the video is checked for at the end.
    await new Promise((r) => setTimeout(r, 2500))

    const stopped = Date.now()
    await s.app.close()
    expect(Date.now() - stopped).toBeLessThan(10_000)
    // 1001 is WebSocket's "going away": the server closed the socket properly instead of just
    // dropping it.
    expect(await p.closed).toMatchObject({ code: 1001 })
    // Ends by itself, since the sending loop checks the socket's state before each piece.
    await sending
    // The outside pusher is not ours to stop; everything the server started is gone.
    expect(descendantsOf(process.pid).filter((d) => d.comm === 'nginx' || (d.comm === 'ffmpeg' && d.pid !== rtmp.pid))).toEqual([])
    // Only now, after the process check, which has to tell this ffmpeg from the server's own by
    // its id.
    rtmp.kill('SIGKILL')
    // What nginx was recording when it stopped became a video all the same.
    const [video] = await videosOf(other.id)
    // Read once without polling, because closing the app has to finish the recording before it
    // returns. The optional chaining makes a missing video fail as an assertion.
    expect(video?.duration_sec).toBeGreaterThanOrEqual(2)
    // Nothing may stay in the record folder: once a recording has become a video, its raw file is
    // gone.
    expect(readdirSync(s.app.streaming.dirs.record)).toEqual([])
  }, 60_000)
})
