/** Streaming settings, addresses and keys, and the nginx configuration written from the template. */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, testConfig } from '../src/config.ts'
import { readNginxBuild } from '../src/integrations/mediaTools.ts'
import type { ServerKeys } from '../src/integrations/secret.ts'
import { INGEST_KEY_TTL_S, NGINX_TEMPLATE, nginxConfig, readPushKey, signPushKey, streamDirs, streamingFor, StreamingStartError, type NginxValues } from '../src/integrations/streaming.ts'

/**
 * Stands in for the server's real key source: a purpose's key is just the secret and the purpose
 * joined, so `keys('ours')` and `keys('theirs')` give different keys for the same purpose. The
 * forged-key case below rests on that.
 */
const keys = (secret: string): ServerKeys => ({ source: 'setting', key: (purpose) => Buffer.from(`${secret}:${purpose}`) })
const ours = keys('ours')
/**
 * The id goes into push keys and the stream name into public addresses, so each assertion below
 * can tell which of the two an address carries.
 */
const live = { id: 7, stream_name: '0123456789abcdef01234567' }

describe('settings', () => {
  it.each([
    ['a push address without a pull address', { STREAM_PUSH_URL: 'rtmp://media.example.com/live' }, 'STREAM_PULL_URL'],
    ['a push address that is not RTMP', { STREAM_PUSH_URL: 'https://media.example.com/live', STREAM_PULL_URL: 'https://media.example.com/hls' }, 'STREAM_PUSH_URL'],
    ['a pull address that is not HTTP', { STREAM_PUSH_URL: 'rtmp://media.example.com/live', STREAM_PULL_URL: 'rtmp://media.example.com/hls' }, 'STREAM_PULL_URL'],
    ['STREAM_SERVER that is neither auto nor off', { STREAM_SERVER: 'yes' }, 'STREAM_SERVER'],
    ['an RTMP port beyond 65535', { STREAM_RTMP_PORT: '70000' }, 'STREAM_RTMP_PORT'],
    ['callers that are not addresses', { STREAM_CALLBACK_FROM: '10.0.0.1, media.example.com' }, 'STREAM_CALLBACK_FROM'],
    ['a record folder that is no absolute path', { STREAM_PUSH_URL: 'rtmp://m.test/live', STREAM_PULL_URL: 'https://m.test/hls', STREAM_RECORD_DIR: 'record' }, 'STREAM_RECORD_DIR'],
    ['a record folder without an nginx-rtmp of one\'s own', { STREAM_RECORD_DIR: '/srv/record' }, 'STREAM_RECORD_DIR'],
    ['a short relay key', { STREAM_RELAY_KEY: 'short' }, 'STREAM_RELAY_KEY'],
    ['a relay key nginx could not take unquoted', { STREAM_RELAY_KEY: 'a'.repeat(32) + ';push rtmp://x' }, 'STREAM_RELAY_KEY'],
  ])('refuses %s', (_case, env, named) => {
    // Checked twice because `toThrow` takes one criterion at a time: first the error class, then a
    // substring of the message, which has to name the setting at fault.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(named)
  })

  it('reads the defaults and an external nginx-rtmp', () => {
    // `toEqual` compares the whole object, so a new streaming setting with a default has to be
    // added here too.
    expect(loadConfig({}).streaming).toEqual({ server: 'auto', rtmpPort: 1935, reconnectGraceMs: 30_000, callbackFrom: [], recordDir: null, relayKey: null })
    // The push address and the record folder end in a slash here and come back without one, so
    // that later parts can be joined with a single slash. The callers' list is split at the comma,
    // and a CIDR range is accepted beside a plain address.
    const external = loadConfig({ STREAM_PUSH_URL: 'rtmp://media.example.com:1936/live/', STREAM_PULL_URL: 'https://media.example.com/hls', STREAM_CALLBACK_FROM: '10.0.0.5,10.1.0.0/16', STREAM_RECORD_DIR: '/mnt/media/record/' })
    expect([external.streamPushUrl, external.streamPullUrl, external.streaming.callbackFrom, external.streaming.recordDir]).toEqual(['rtmp://media.example.com:1936/live', 'https://media.example.com/hls', ['10.0.0.5', '10.1.0.0/16'], '/mnt/media/record'])
    // Its recordings are taken from there.
    expect(streamingFor(external, ours).dirs.record).toBe('/mnt/media/record')
  })
})

describe('push keys', () => {
  // Whole seconds, not milliseconds. Both signing and reading get their time passed in, so these
  // tests don't depend on the clock.
  const now = 1_800_000_000
  it('name their live and expiry, and say when they have expired', () => {
    const key = signPushKey(ours, 7, now + 60)
    // Three parts: live id, expiry (1800000000 + 60) and a 22-character signature. The signature's
    // alphabet includes the hyphen, so a key can hold more than two hyphens and must not be split
    // at every one.
    expect(key).toMatch(/^7-1800000060-[A-Za-z0-9_-]{22}$/)
    expect(readPushKey(ours, key, now)).toEqual({ liveId: 7, expiresAt: now + 60, expired: false })
    // The second of expiry itself already counts as expired. The key is still read rather than
    // turned into null, so a caller can tell an old key from a forged one.
    expect(readPushKey(ours, key, now + 60)?.expired).toBe(true)
  })

  it.each([
    ['signed with another secret', () => signPushKey(keys('theirs'), 7, now + 60)],
    ['with another live put in', () => signPushKey(ours, 7, now + 60).replace(/^7-/, '8-')],
    ['with a later expiry put in', () => signPushKey(ours, 7, now + 60).replace('-1800000060-', '-1900000060-')],
    ['cut short', () => signPushKey(ours, 7, now + 60).slice(0, -1)],
    ['a public stream name', () => live.stream_name],
    ['with a path in it', () => `../${signPushKey(ours, 7, now + 60)}`],
  ])('are not ours when %s', (_case, key) => {
    // Null means the key isn't ours at all. The altered expiry, 1900000060, still lies ahead of
    // `now`, so that case can fail only on the signature and not on the time.
    expect(readPushKey(ours, key(), now)).toBeNull()
  })
})

describe('addresses', () => {
  // Overrides are spread last and replace whole properties. A test that changes one streaming
  // setting therefore has to spread `config().streaming` itself, or the other settings would be
  // lost.
  const config = (o: Parameters<typeof testConfig>[0] = {}) => testConfig({ dataDir: '/srv/shop', ...o })

  it('run by this server: push to our RTMP port on the host the client used, HLS on our origin', () => {
    // Port 1940 differs from the default 1935, so the addresses below pass only if the port comes
    // from the settings. With the server off, addresses are still made, in sandbox mode.
    const s = streamingFor(config({ streaming: { ...config().streaming, server: 'off', rtmpPort: 1940 } }), ours)
    expect(s.mode).toBe('sandbox')
    const push = s.pushUrl(live, 'https://shop.example.com')
    expect(push).toMatch(/^rtmp:\/\/shop\.example\.com:1940\/live\/7-\d+-[A-Za-z0-9_-]{22}$/)
    // The key is the last path segment of the push address. Its expiry depends on the real clock
    // here, so only the live and the flag are compared.
    expect(s.readKey(push.split('/').at(-1)!)).toMatchObject({ liveId: 7, expired: false })
    expect(s.pullUrl(live, 'https://shop.example.com')).toBe(`https://shop.example.com/hls/${live.stream_name}.m3u8`)
    // Without an origin the address is a path, which a browser resolves against the page it is on.
    expect(s.pullUrl(live)).toBe(`/hls/${live.stream_name}.m3u8`)
    // Only the host is kept from the client's origin: its port 8080 gives way to the RTMP port.
    // The public stream name is used, not a key.
    expect(s.nativePullUrl(live, 'http://10.0.0.2:8080')).toBe(`rtmp://10.0.0.2:1940/live/${live.stream_name}`)
    expect(s.ingestUrl(live)).toBeNull()
  })

  it('of an external nginx-rtmp: its push and pull addresses', () => {
    const s = streamingFor(config({ streamPushUrl: 'rtmp://media.example.com/live', streamPullUrl: 'https://cdn.example.com/hls' }), ours)
    expect([s.mode, s.kind]).toEqual(['live', 'external'])
    // The shop's origin is passed but must not show up, since the configured addresses win.
    expect(s.pushUrl(live, 'https://shop.example.com')).toMatch(/^rtmp:\/\/media\.example\.com\/live\/7-/)
    expect(s.pullUrl(live, 'https://shop.example.com')).toBe(`https://cdn.example.com/hls/${live.stream_name}.m3u8`)
    // The ingest's own key is short-lived: it stands in ffmpeg's command line.
    const ingestKey = s.readKey(s.ingestUrl(live)!.split('/').at(-1)!)!
    expect(ingestKey.liveId).toBe(7)
    // The expiry is in seconds, hence the division. The extra second leaves room for rounding to
    // whole seconds.
    expect(ingestKey.expiresAt - Date.now() / 1000).toBeLessThan(INGEST_KEY_TTL_S + 1)
  })

  it('never carry a stream name that is not one', () => {
    const s = streamingFor(config(), ours)
    // It throws instead of building an address, so a name with path steps can't end up in a URL.
    expect(() => s.pullUrl({ id: 7, stream_name: '../../etc/passwd' })).toThrow()
  })
})

describe('the nginx configuration', () => {
  const template = readFileSync(NGINX_TEMPLATE, 'utf8')
  // The data directory has a space in it on purpose: unquoted, nginx would read such a path as two
  // arguments.
  const values = (o: Partial<NginxValues> = {}): NginxValues => ({
    tools: { rtmpModule: '/usr/lib/nginx/modules/ngx_rtmp_module.so' },
    dirs: streamDirs('/srv/shop data'),
    port: 1935,
    callbackHost: '127.0.0.1:8080',
    host: '0.0.0.0',
    user: null,
    relayKey: 'relay-key-0123456789abcdefghijklmn',
    ...o,
  })

  it('fills every value, quotes paths, and calls back to our server', () => {
    const conf = nginxConfig(template, values({ user: 'root root' }))
    // A placeholder left unfilled would still show its opening braces.
    expect(conf).not.toMatch(/\{\{/)
    expect(conf).toContain('load_module "/usr/lib/nginx/modules/ngx_rtmp_module.so";')
    expect(conf).toContain('hls_path "/srv/shop data/streaming/hls";')
    expect(conf).toContain('record_path "/srv/shop data/streaming/record";')
    expect(conf).toContain('on_publish http://127.0.0.1:8080/streaming/on_publish;')
    expect(conf).toContain('push rtmp://127.0.0.1:1935/show pageUrl=relay-key-0123456789abcdefghijklmn;')
    // Both applications ask before a publish: `show` takes only the copy that carries the relay key.
    expect(conf.match(/on_publish http:\/\/127\.0\.0\.1:8080\/streaming\/on_publish;/g)).toHaveLength(2)
    // nginx's `user` directive takes a user and a group, so this value is written as two words,
    // not quoted as one.
    expect(conf).toContain('user root root;')
    expect(conf).toContain('on_update http://127.0.0.1:8080/streaming/on_update;')
    expect(conf).toMatch(/notify_update_timeout 10s;/)
    expect(conf).toMatch(/hls_fragment 1s;\s+hls_playlist_length 10s;/)
    // The copy for HLS starts with a picture: a first fragment of sound alone breaks browser players.
    expect(conf).toMatch(/application live \{[^}]*wait_key on;\s+wait_video on;/)
  })

  it.each([
    ['0.0.0.0', ['1935']],
    ['127.0.0.1', ['127.0.0.1:1935']],
    ['192.168.1.5', ['192.168.1.5:1935', '127.0.0.1:1935']],
  ])('HOST %s: listens on %j (loopback always, for the copy to show)', (host, listens) => {
    const conf = nginxConfig(template, values({ host }))
    // With the `m` flag `^` matches at each line start, so this collects the `listen` directives
    // in file order. The order counts in the comparison.
    expect([...conf.matchAll(/^\s*listen (\S+);/gm)].map((m) => m[1])).toEqual(listens)
  })

  it('refuses a data directory nginx could not take as it is', () => {
    // A double quote would end the quoted path early, and `$` starts a variable in nginx. Such a
    // path is refused rather than escaped.
    expect(() => nginxConfig(template, values({ dirs: streamDirs('/srv/"shop"') }))).toThrow(StreamingStartError)
    expect(() => nginxConfig(template, values({ dirs: streamDirs('/srv/$shop') }))).toThrow(StreamingStartError)
  })

  it('loads no module into an nginx with RTMP built in', () => {
    expect(nginxConfig(template, values({ tools: { rtmpModule: null } }))).not.toContain('load_module')
    expect(readNginxBuild('nginx version: nginx/1.24.0\nconfigure arguments: --prefix=/etc/nginx --add-module=../nginx-rtmp-module')).toMatchObject({ version: '1.24.0', rtmpBuiltIn: true })
    // `--with-stream=dynamic` is a different module and must not be taken for RTMP. The modules
    // path is read because a dynamic module has to be loaded from a file.
    expect(readNginxBuild('nginx version: nginx/1.22.1\nconfigure arguments: --modules-path=/usr/lib/nginx/modules --with-stream=dynamic')).toEqual({ version: '1.22.1', rtmpBuiltIn: false, modulesPath: '/usr/lib/nginx/modules' })
  })
})
