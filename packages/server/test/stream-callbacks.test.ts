/**
 * nginx-rtmp's callbacks as nginx-rtmp sends them (form posts, the fields of
 * nginx-rtmp 1.2): which pushes are let through and renamed, who may call,
 * when a live ends, and recordings becoming videos.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findMediaTools } from '../src/integrations/mediaTools.ts'
import { loadServerKeys, type ServerKeys } from '../src/integrations/secret.ts'
import { relayKeyOf, signPushKey } from '../src/integrations/streaming.ts'
import { CALLBACK_REPLIES } from '../src/modules/live/streamCallbacks.ts'
import { isPublishing } from '../src/modules/live/state.ts'
import { startServer, type TestServer } from './support/app.ts'
import { anchor, makeLive, type TestUser } from './support/lives.ts'
import { eventually } from './support/processes.ts'

let s: TestServer
let host: TestUser
let keys: ServerKeys

beforeAll(async () => {
  s = await startServer()
  host = await anchor(s.db)
  // The app's own keys: the secret is kept in the database.
  keys = await loadServerKeys(s.db, null)
})
afterAll(() => s.close())

/**
 * Each call of `fields` without an id stands for a new connection. Tests that need the start and
 * end of the same push pass the id themselves.
 */
let clients = 0
/** The fields nginx-rtmp posts, for one connection (its `clientid`). */
const fields = (name: string, call: string, clientid = String(++clients)) => ({
  app: 'live',
  flashver: 'FMLE/3.0 (compatible; Lavf59.27',
  swfurl: '',
  tcurl: 'rtmp://127.0.0.1:1935/live',
  pageurl: '',
  addr: '127.0.0.1',
  clientid,
  call,
  name,
  type: 'live',
})

/**
 * Sends the form as the given peer, by default the loopback address, which is accepted as a
 * caller. Extra headers let a test pose as a proxied request.
 */
function callback(app: FastifyInstance, path: string, form: Record<string, string>, from = '127.0.0.1', headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: `/streaming/${path}`,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    remoteAddress: from,
  })
}

const stateOf = async (id: number) => (await s.db.selectFrom('lives').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state
/**
 * The push key is the last path segment of the push URL. It is taken from there so that the tests
 * use what an anchor would be given.
 */
const keyFor = (app: FastifyInstance, live: { id: number; stream_name: string }) => app.streaming.pushUrl(live).split('/').at(-1)!
/**
 * Whole seconds since the epoch, the unit of both the keys' expiry and the start time in recording
 * names.
 */
const now = () => Math.floor(Date.now() / 1000)

describe('on_publish', () => {
  it('lets a push with the live\'s key through, renamed to the public name', async () => {
    // The start is still ten minutes away: a push ahead of time is let in and opens the live at
    // once.
    const live = await makeLive(s.db, { anchorId: host.id, startsIn: 10 * 60_000 })
    const res = await callback(s.app, 'on_publish', fields(keyFor(s.app, live), 'publish'))
    // nginx-rtmp takes a redirect from `on_publish` as an order to rename the stream, and the
    // `Location` is the bare new name. The secret key thus never becomes the name viewers see.
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(live.stream_name)
    expect(await stateOf(live.id)).toBe('live')
    expect(await isPublishing(s.db, live.id)).toBe(true)
  })

  // The names are functions because the lives they refer to are created inside each test. The
  // second row keeps the other live's signature and swaps only the leading id, which shows that
  // the signature covers the id. The expired key is signed correctly and is one second too old, so
  // it gets its own message.
  const refusals: Array<[string, (live: { id: number; stream_name: string }, other: { id: number }) => string, number, string]> = [
    ['a key whose signature was changed', (live) => keyFor(s.app, live).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), 403, CALLBACK_REPLIES.badKey],
    ['another live\'s key with this live\'s id put in', (live, other) => keyFor(s.app, { id: other.id, stream_name: live.stream_name }).replace(/^\d+/, String(live.id)), 403, CALLBACK_REPLIES.badKey],
    ['an expired key', (live) => signPushKey(keys, live.id, now() - 1), 403, CALLBACK_REPLIES.expiredKey],
    ['the public stream name', (live) => live.stream_name, 403, CALLBACK_REPLIES.badKey],
    ['no name', () => '', 403, CALLBACK_REPLIES.badKey],
    ['a key of a live that does not exist', () => signPushKey(keys, 999_999, now() + 60), 404, CALLBACK_REPLIES.noLive],
  ]
  it.each(refusals)('refuses %s', async (_case, name, status, message) => {
    const live = await makeLive(s.db, { anchorId: host.id })
    const other = await makeLive(s.db, { anchorId: host.id })
    const res = await callback(s.app, 'on_publish', fields(name(live, other), 'publish'))
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe(message)
    expect(res.headers.location).toBeUndefined()
    // A refusal must leave no trace: the live stays scheduled and nobody counts as publishing.
    expect(await stateOf(live.id)).toBe('scheduled')
    expect(await isPublishing(s.db, live.id)).toBe(false)
  })

  it('refuses an ended live, and a second publisher while the first pushes', async () => {
    // The key itself is valid here, so the refusal comes from the state of the live alone.
    const ended = await makeLive(s.db, { anchorId: host.id, state: 'ended' })
    const res = await callback(s.app, 'on_publish', fields(keyFor(s.app, ended), 'publish'))
    expect([res.statusCode, res.json().message]).toEqual([403, CALLBACK_REPLIES.ended])
    expect(await isPublishing(s.db, ended.id)).toBe(false)

    const live = await makeLive(s.db, { anchorId: host.id })
    expect((await callback(s.app, 'on_publish', fields(keyFor(s.app, live), 'publish', 'first'))).statusCode).toBe(302)
    // Same live and a valid key, but another `clientid`. The connection, not the key, tells the
    // publisher from a second one.
    const second = await callback(s.app, 'on_publish', fields(keyFor(s.app, live), 'publish', 'second'))
    expect([second.statusCode, second.json().message]).toEqual([403, CALLBACK_REPLIES.busy])
    // nginx-rtmp reports the refused one's end too: the first keeps the live.
    await callback(s.app, 'on_publish_done', fields(keyFor(s.app, live), 'publish_done', 'second'))
    // The end reported just before carried the id `second`. Were ends matched by key or live
    // alone, the refused connection would have cut off the first.
    expect(await isPublishing(s.db, live.id)).toBe(true)
  })
})

describe('on_publish into show (the copy under the public name)', () => {
  // Overrides the fields in which the relayed copy differs from an anchor's push. The page URL is
  // the one that carries the relay key.
  const relayFields = (name: string, pageurl: string) => ({ ...fields(name, 'publish'), app: 'show', flashver: 'LNX.11,1,102,55', tcurl: 'rtmp://127.0.0.1:1935/show', pageurl })
  // Null stands for no configured relay key, so the key is derived from the server's own.
  const relayKey = () => relayKeyOf(keys, null)

  it('lets in the copy that carries the relay key', async () => {
    const live = await makeLive(s.db, { anchorId: host.id })
    const res = await callback(s.app, 'on_publish', relayFields(live.stream_name, relayKey()))
    // A plain 200 and no `Location`: the copy already has the public name, so there is nothing to
    // rename.
    expect(res.statusCode).toBe(200)
    expect(res.headers.location).toBeUndefined()
  })

  // Each row misses the relay key in a different way: absent, one character off, one character
  // short, and a key that is valid elsewhere. Knowing the push key must not be enough to publish
  // under the public name.
  it.each([
    ['no page URL', () => ''],
    ['a page URL of another key', () => relayKey().replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))],
    ['the key cut short', () => relayKey().slice(0, -1)],
    ['the live\'s push key', (live: { id: number; stream_name: string }) => keyFor(s.app, live)],
  ])('refuses a publish with %s (any local program can reach show)', async (_case, pageurl) => {
    const live = await makeLive(s.db, { anchorId: host.id })
    const res = await callback(s.app, 'on_publish', relayFields(live.stream_name, pageurl(live)))
    expect([res.statusCode, res.json().message]).toEqual([403, CALLBACK_REPLIES.notRelay])
    expect(await stateOf(live.id)).toBe('scheduled')
  })

  it('takes STREAM_RELAY_KEY in place of the derived key', async () => {
    const setting = 'an-operator-relay-key-of-40-characters-xx'
    // The existing streaming settings are spread first, so the relay key is the only difference
    // from the main app.
    const app = await s.another({ streaming: { ...s.app.config.streaming, relayKey: setting } })
    const live = await makeLive(s.db, { anchorId: host.id })
    expect((await callback(app, 'on_publish', relayFields(live.stream_name, setting))).statusCode).toBe(200)
    // The derived key stops working once a key is configured. The setting replaces it and does not
    // add a second one.
    expect((await callback(app, 'on_publish', relayFields(live.stream_name, relayKey()))).statusCode).toBe(403)
  })
})

describe('who may call', () => {
  const paths = ['on_publish', 'on_publish_done', 'on_record_done']

  it.each(paths)('%s: refused from another machine and through a proxy', async (path) => {
    const live = await makeLive(s.db, { anchorId: host.id })
    // One form that serves all three callbacks: it has a real key and a path of the expected shape
    // in the record folder, so the refusal can only be due to the caller.
    const form = { ...fields(keyFor(s.app, live), path.replace('on_', '')), path: join(s.app.streaming.dirs.record, `${live.stream_name}-1.flv`) }
    // Two outside peers, one of them an IPv4 address written in IPv6 form, and two loopback peers
    // with a forwarding header. The latter look local, but the header shows that the request came
    // through a proxy.
    for (const [from, headers] of [
      ['203.0.113.7', {}],
      ['::ffff:198.51.100.2', {}],
      ['127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }],
      ['127.0.0.1', { forwarded: 'for=203.0.113.7' }],
    ] as const) {
      const res = await callback(s.app, path, form, from, headers)
      expect([res.statusCode, res.json().message], `${from} ${JSON.stringify(headers)}`).toEqual([403, CALLBACK_REPLIES.notCaller])
    }
    expect(await stateOf(live.id)).toBe('scheduled')
  })

  it('takes an external nginx-rtmp\'s calls from the addresses of STREAM_CALLBACK_FROM', async () => {
    const app = await s.another({ streaming: { ...s.app.config.streaming, callbackFrom: ['203.0.113.0/24', '2001:db8::5'] } })
    const live = await makeLive(s.db, { anchorId: host.id })
    expect((await callback(app, 'on_publish', fields(keyFor(app, live), 'publish'), '203.0.113.7')).statusCode).toBe(302)
    expect((await callback(app, 'on_publish_done', fields(keyFor(app, live), 'publish_done'), '2001:db8::5')).statusCode).toBe(200)
    expect((await callback(app, 'on_publish_done', fields(keyFor(app, live), 'publish_done'), '203.0.114.1')).statusCode).toBe(403)
  })
})

describe('bodies other than the form nginx-rtmp sends', () => {
  // Brackets nested 20 000 deep are valid JSON, but a function that calls itself for each level
  // could run out of stack.
  const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`
  // An object whose `toString` is not a function throws when it is turned into a string. A handler
  // that converted the name or path without checking its type would answer with a 500.
  const bodies: Array<[string, string, string]> = [
    ['JSON whose name has a toString of its own', 'application/json', JSON.stringify({ name: { toString: 'x' }, call: 'publish' })],
    ['JSON whose path has a toString of its own', 'application/json', JSON.stringify({ path: { toString: 1 }, call: 'record_done' })],
    ['JSON of a 20 000-deep array', 'application/json', deep],
    ['JSON with a real key in it', 'application/json', JSON.stringify({ name: 'x', app: 'live' })],
    ['plain text', 'text/plain', 'name=x'],
    ['multipart', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="name"\r\n\r\nx\r\n--b--\r\n'],
  ]
  // Crosses every callback with every body: 3 × 6 = 18 cases.
  const cases = ['on_publish', 'on_publish_done', 'on_record_done'].flatMap((path) => bodies.map(([what, type, payload]) => [path, what, type, payload] as const))

  // Only the row whose name is `x` is changed by the replacement below. It then carries a valid
  // key in the wrong kind of body, so the content type alone must get it refused.
  it.each(cases)('%s: %s is refused with an envelope, never a 5xx', async (path, _what, type, payload) => {
    const live = await makeLive(s.db, { anchorId: host.id })
    // A real key in the JSON form must not open the live either.
    const body = payload.replace('"name":"x"', `"name":"${keyFor(s.app, live)}"`)
    const res = await s.app.inject({ method: 'POST', url: `/streaming/${path}`, payload: body, headers: { 'content-type': type }, remoteAddress: '127.0.0.1' })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: expect.any(Number), message: expect.any(String) })
    expect(await stateOf(live.id)).toBe('scheduled')
  })

  it('a form with a repeated or oddly named field is still just a form', async () => {
    const live = await makeLive(s.db, { anchorId: host.id })
    // The name comes twice, first useless and then as a real key. The 302 shows that the last one
    // counts, and that fields named `__proto__` and `constructor` do no harm.
    const form = `${new URLSearchParams(fields('not-a-key', 'publish')).toString()}&name=${keyFor(s.app, live)}&__proto__=x&constructor=y`
    const res = await s.app.inject({ method: 'POST', url: '/streaming/on_publish', payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress: '127.0.0.1' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(live.stream_name)
  })
})

describe('the end of a push', () => {
  it('ends the live at once without a grace period', async () => {
    // With a grace of 0 the live is already over when the callback has been answered, so the state
    // is read without polling.
    const app = await s.another({ streaming: { ...s.app.config.streaming, reconnectGraceMs: 0 } })
    const live = await makeLive(s.db, { anchorId: host.id })
    const key = keyFor(app, live)
    await callback(app, 'on_publish', fields(key, 'publish', 'c1'))
    expect((await callback(app, 'on_publish_done', fields(key, 'publish_done', 'c1'))).statusCode).toBe(200)
    expect(await stateOf(live.id)).toBe('ended')
    expect(await isPublishing(s.db, live.id)).toBe(false)
    // Over for good: the key opens it no more.
    expect((await callback(app, 'on_publish', fields(key, 'publish', 'c2'))).statusCode).toBe(403)
  })

  it('keeps the live for an anchor who pushes again within the grace period, and ends it after one who does not', async () => {
    // 400 ms is short enough for a test, yet leaves time to push again before it runs out.
    const app = await s.another({ streaming: { ...s.app.config.streaming, reconnectGraceMs: 400 } })
    const live = await makeLive(s.db, { anchorId: host.id })
    await callback(app, 'on_publish', fields(keyFor(app, live), 'publish', 'a'))
    await callback(app, 'on_publish_done', fields(keyFor(app, live), 'publish_done', 'a'))
    // Publishing and being live are separate facts: the connection is gone at once, while the live
    // waits out the grace period.
    expect(await isPublishing(s.db, live.id)).toBe(false)
    expect(await stateOf(live.id)).toBe('live')
    // Back after a network loss, with a new connection and a new key.
    expect((await callback(app, 'on_publish', fields(keyFor(app, live), 'publish', 'b'))).statusCode).toBe(302)
    // 700 ms is well past the 400 ms counted from the first end. If the new push did not call off
    // that pending end, the live would be over by now.
    await new Promise((r) => setTimeout(r, 700))
    expect(await stateOf(live.id)).toBe('live')

    await callback(app, 'on_publish_done', fields(keyFor(app, live), 'publish_done', 'b'))
    expect(await stateOf(live.id)).toBe('live')
    // Nobody returns this time, so the live ends by itself. It is polled, since the end comes
    // after the callback's reply.
    expect(await eventually(async () => (await stateOf(live.id)) === 'ended', 3000)).toBe(true)
  })
})

/**
 * Looked up while the file loads, because `skipIf` below needs the answer before any test runs.
 */
const tools = findMediaTools()
const ffmpeg = tools.found ? tools.tools.ffmpeg : null

/** An FLV of `seconds` of test picture, as nginx-rtmp records one. */
function recordFlv(path: string, seconds: number) {
  // A generated test picture, small and encoded with the fastest preset to keep the tests quick.
  // The `!` holds because the calls sit in the block that is skipped without ffmpeg.
  const made = spawnSync(ffmpeg!, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'flv', path])
  expect(made.status, String(made.stderr)).toBe(0)
}

describe.skipIf(!ffmpeg)('on_record_done', () => {
  const recordingsOf = (liveId: number) => s.db.selectFrom('live_recordings').select(['file', 'duration_sec', 'started_at']).where('live_id', '=', liveId).execute()

  it('remuxes the recording to MP4, adds it to the live\'s videos and removes the FLV', async () => {
    const live = await makeLive(s.db, { anchorId: host.id, state: 'live' })
    const { record, recordings } = s.app.streaming.dirs
    mkdirSync(record, { recursive: true })
    // Set a minute back, so that a start time read from the file name can be told from the moment
    // the recording was processed.
    const started = now() - 60
    const flv = join(record, `${live.stream_name}-${started}.flv`)
    recordFlv(flv, 3)
    const res = await callback(s.app, 'on_record_done', { ...fields(keyFor(s.app, live), 'record_done'), recorder: '', path: flv })
    expect(res.statusCode).toBe(200)
    // The callback is answered without waiting for the remux, so the video's row is polled for.
    expect(await eventually(async () => (await recordingsOf(live.id)).length > 0)).toBe(true)
    const [video] = await recordingsOf(live.id)
    expect(video).toMatchObject({ file: `${live.stream_name}-${started}.mp4`, duration_sec: 3 })
    // The name holds seconds and a date holds milliseconds, hence the factor of 1000.
    expect(video.started_at.getTime()).toBe(started * 1000)
    expect(existsSync(join(recordings, video.file))).toBe(true)
    expect(existsSync(flv)).toBe(false)
    // No partly written file may be left among the recordings once the work is done.
    expect(readdirSync(recordings).filter((f) => f.endsWith('.part'))).toEqual([])

    // The same file reported again is not a second video.
    recordFlv(flv, 3)
    await callback(s.app, 'on_record_done', { ...fields(keyFor(s.app, live), 'record_done'), recorder: '', path: flv })
    // The FLV's removal shows that the second report was dealt with. Only then does a count of 1
    // prove that no further video was added.
    expect(await eventually(() => !existsSync(flv))).toBe(true)
    expect(await recordingsOf(live.id)).toHaveLength(1)
  })

  it('drops a recording of a push that sent no picture, and takes no file from outside the record folder', async () => {
    const live = await makeLive(s.db, { anchorId: host.id, state: 'live' })
    const { record } = s.app.streaming.dirs
    mkdirSync(record, { recursive: true })
    const empty = join(record, `${live.stream_name}-${now()}.flv`)
    // Nothing follows these few bytes, so there is no picture to make a video from. The file must
    // be removed and no row added.
    writeFileSync(empty, Buffer.from('464c5601050000000900000000', 'hex'))
    await callback(s.app, 'on_record_done', { ...fields(keyFor(s.app, live), 'record_done'), path: empty })
    expect(await eventually(() => !existsSync(empty))).toBe(true)

    const elsewhere = join(s.dataDir, 'elsewhere')
    mkdirSync(elsewhere, { recursive: true })
    const outside = join(elsewhere, `${live.stream_name}-${now() - 5}.flv`)
    // A proper two-second recording with a well-formed name, so only its place can be the reason
    // to leave it alone.
    recordFlv(outside, 2)
    const linked = join(record, `${live.stream_name}-${now() - 9}.flv`)
    // The link lies in the record folder and has a valid name, but its target is outside. Checking
    // the path's text alone would accept it.
    symlinkSync(outside, linked)
    for (const path of [outside, join(record, '..', 'elsewhere', `${live.stream_name}-${now() - 5}.flv`), linked, join(record, 'notes.txt'), 'relative.flv']) {
      // The caller gets a 200 even for a path that is not taken. The refusal shows only in what
      // happens to the files and rows.
      expect((await callback(s.app, 'on_record_done', { ...fields(keyFor(s.app, live), 'record_done'), path })).statusCode).toBe(200)
    }
    // Something that must not happen can't be polled for, so the test gives wrongly started work
    // half a second to show itself.
    await new Promise((r) => setTimeout(r, 500))
    expect(existsSync(outside)).toBe(true)
    expect(await recordingsOf(live.id)).toEqual([])
  })
})

describe('HLS files', () => {
  it('serves the playlist uncached and segments for a while, to any origin; nothing else', async () => {
    const { hls } = s.app.streaming.dirs
    mkdirSync(hls, { recursive: true })
    const name = 'aaaaaaaaaaaaaaaaaaaaaaaa'
    writeFileSync(join(hls, `${name}.m3u8`), '#EXTM3U\n')
    writeFileSync(join(hls, `${name}-3.ts`), Buffer.alloc(188, 0x47))
    writeFileSync(join(hls, 'notes.txt'), 'x')
    const playlist = await s.app.inject({ url: `/hls/${name}.m3u8` })
    // A playlist changes while the live runs, so a cached copy would hold players back. A segment
    // may be kept for a minute.
    expect([playlist.statusCode, playlist.headers['content-type'], playlist.headers['cache-control'], playlist.headers['access-control-allow-origin']]).toEqual([200, 'application/vnd.apple.mpegurl', 'no-cache, no-store', '*'])
    const segment = await s.app.inject({ url: `/hls/${name}-3.ts` })
    expect([segment.statusCode, segment.headers['content-type'], segment.headers['cache-control']]).toEqual([200, 'video/mp2t', 'public, max-age=60'])
    // In turn: a file that exists but is neither playlist nor segment, a segment that was never
    // written, the folder itself, an encoded `..` that tries to leave the folder, and a path that
    // goes on below a file.
    for (const url of ['/hls/notes.txt', `/hls/${name}-4.ts`, '/hls/', `/hls/%2e%2e/streaming/nginx.conf`, `/hls/${name}.m3u8/x`]) {
      expect((await s.app.inject({ url })).statusCode, url).toBe(404)
    }
  })

  it('answers a playlist asked for between the start of the push and its first fragment once it is written', async () => {
    const live = await makeLive(s.db, { anchorId: host.id })
    const { hls } = s.app.streaming.dirs
    mkdirSync(hls, { recursive: true })
    // Not pushed: no waiting.
    const started = Date.now()
    // A playlist missing for a live that nobody pushes is answered at once, so viewers of an idle
    // live don't hold requests open.
    expect((await s.app.inject({ url: `/hls/${live.stream_name}.m3u8` })).statusCode).toBe(404)
    expect(Date.now() - started).toBeLessThan(500)

    // From here on the live counts as being pushed, which is what makes the next request wait for
    // its playlist.
    expect((await callback(s.app, 'on_publish', fields(keyFor(s.app, live), 'publish'))).statusCode).toBe(302)
    const asked = Date.now()
    // Scheduled before the request is made, because the test then awaits a reply that can't come
    // until the file exists.
    setTimeout(() => writeFileSync(join(hls, `${live.stream_name}.m3u8`), '#EXTM3U\n#EXT-X-TARGETDURATION:2\n'), 400)
    const res = await s.app.inject({ url: `/hls/${live.stream_name}.m3u8` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('#EXT-X-TARGETDURATION:2')
    // The bound is a little under the 400 ms of the timer to allow for imprecise clocks. A reply
    // sooner than that could not have waited for the file.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(350)
  })
})
