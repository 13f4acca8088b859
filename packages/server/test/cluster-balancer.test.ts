/**
 * The balancer's nginx configuration as the layout writes it: nginx itself
 * takes every form of it (`nginx -t`).
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { balancerConfig, type BalancerValues } from '../src/cluster/balancer.ts'
import { whichProgram } from '../src/integrations/mediaTools.ts'
import { rootUser } from '../src/integrations/streaming.ts'

/**
 * Empty when nginx is not installed, which skips the whole group below, including the test that
 * only reads the text.
 */
const nginx = whichProgram('nginx')
/**
 * One directory serves every case: it is the configuration's dir as well as nginx's prefix, and
 * nginx.conf in it is overwritten by each case.
 */
const dir = mkdtempSync(join(tmpdir(), 'lanquan-balancer-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * One upstream is up and one down, so every case covers both forms of the server line. The
 * overrides are spread last and so win over these defaults.
 */
const values = (over: Partial<BalancerValues>): BalancerValues => ({
  listenHost: '127.0.0.1',
  port: 18080,
  upstreams: [
    { address: '127.0.0.1:18081', down: false },
    { address: '127.0.0.1:18082', down: true },
  ],
  hls: null,
  callbackFrom: ['127.0.0.1', '::1'],
  dir,
  maxBodyBytes: 6 * 1024 * 1024,
  user: rootUser(),
  pinning: false,
  accessLog: false,
  ...over,
})

describe.runIf(nginx)('the balancer configuration', () => {
  it.each<[string, Partial<BalancerValues>]>([
    ['on loopback', {}],
    ['on every address of both families', { listenHost: '::' }],
    ['on every IPv4 address, with the streaming tier and pinning', { listenHost: '0.0.0.0', hls: '127.0.0.1:18090', pinning: true, accessLog: true }],
  ])('is taken by nginx %s', (_what, over) => {
    // Recursive also makes this harmless when an earlier case has already created the folders.
    for (const d of ['tmp/body', 'tmp/proxy', 'tmp/fastcgi', 'tmp/uwsgi', 'tmp/scgi']) mkdirSync(join(dir, d), { recursive: true })
    const v = values(over)
    const conf = join(dir, 'nginx.conf')
    writeFileSync(conf, balancerConfig(v))
    // With -t nginx checks the configuration and exits without serving. The -e option keeps its
    // early error log inside the test's directory instead of the built-in location.
    const checked = spawnSync(nginx!, ['-t', '-p', `${dir}/`, '-c', conf, '-e', join(dir, 'error.log')], { encoding: 'utf8' })
    expect(checked.status, checked.stderr).toBe(0)
    // The instance not ready is written down; the other takes requests.
    expect(balancerConfig(v)).toMatch(/server 127\.0\.0\.1:18082 [^;]*down;/)
    // [^;]* cannot cross a semicolon, so the "down" of 18082's line is never counted as 18081's.
    expect(balancerConfig(v)).not.toMatch(/server 127\.0\.0\.1:18081 [^;]*down;/)
  })

  it('listens on IPv4 as well when HOST is "::" (nginx takes [::] alone as IPv6 only)', () => {
    const text = balancerConfig(values({ listenHost: '::' }))
    // Matches the IPv4 form alone: in "listen [::]:18080;" the port does not directly follow
    // "listen ".
    expect(text).toMatch(/listen 18080;/)
    expect(text).toMatch(/listen \[::\]:18080;/)
  })
})
