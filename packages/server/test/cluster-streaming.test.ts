/**
 * The layout's streaming tier: one nginx-rtmp for every instance. A push of
 * ffmpeg's test pattern to the address an instance hands out is taken by the
 * tier (its on_publish answered by an instance through the balancer), and
 * its HLS comes through the balancer's /hls/ from the tier itself.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { findMediaTools } from '../src/integrations/mediaTools.ts'
import { makeAnchor, scheduleLive } from '../src/modules/live/admin.ts'
import { clusterSkip, sayWhySkipped, startTestCluster, type TestCluster } from './support/cluster.ts'
import { freshMobile } from './support/signin.ts'
import { closeAgents, through } from './support/through.ts'

const tools = findMediaTools()
/**
 * A reason from the cluster comes first; missing tools are only named when the cluster itself
 * could run.
 */
const skip = clusterSkip ?? (tools.found ? null : `${tools.missing.join(', ')} not installed`)
if (skip && clusterSkip === null) console.warn(`the layout's streaming tier: skipped, ${skip}`)
else sayWhySkipped("the layout's streaming tier")

describe.skipIf(skip !== null)('the streaming tier of the layout', () => {
  let c: TestCluster
  // Kept outside the test so that afterAll can end ffmpeg even when an expectation fails; the test
  // pattern has no end of its own.
  let pusher: ChildProcess | null = null
  beforeAll(async () => {
    c = await startTestCluster({ instances: 2, streaming: true })
  }, 180_000)
  afterAll(async () => {
    pusher?.kill('SIGKILL')
    closeAgents()
    await c?.close()
  })

  it('takes a push through any instance and serves its HLS through the balancer', async () => {
    expect(c.streaming).not.toBeNull()
    const mobile = freshMobile()
    expect((await through(c.url, '/api/user/sendsms', { body: { mobile } })).body?.code).toBe(Code.ok)
    const login = await through(c.url, '/api/user/smslogin', { body: { mobile, code: c.smsCode(mobile) } })
    const token = login.body!.data.token as string
    await makeAnchor(c.db, mobile)
    // Starts a minute in the past, so the live is already due when the push address is asked for.
    const live = await scheduleLive(c.db, { anchorMobile: mobile, title: '测试图推流', startsAt: new Date(Date.now() - 60_000) })

    const push = await through(c.url, `/api/live/push?id=${live.id}`, { token })
    expect(push.body?.code, push.body?.message).toBe(Code.ok)
    const edge = push.body!.data.live_edge as string
    // The tier's address, not an instance's.
    expect(edge.startsWith(`${c.streaming!.pushUrl}/`)).toBe(true)
    // -re sends at the pattern's own pace, as a camera would. At 25 frames a second, -g 25 gives a
    // key frame every second, where HLS can cut its segments.
    pusher = spawn(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', '25', '-pix_fmt', 'yuv420p', '-f', 'flv', edge],
      { stdio: 'ignore' },
    )

    const row = await c.db.selectFrom('lives').select('stream_name').where('id', '=', live.id).executeTakeFirstOrThrow()
    const playlist = `/hls/${row.stream_name}.m3u8`
    let text = ''
    // The playlist appears only after some video has arrived, so it is asked for every 250 ms for
    // up to 30 seconds. text keeps the body of the last successful answer, the one that ends the
    // polling.
    await expect
      .poll(async () => {
        const res = await fetch(`${c.url}${playlist}`)
        text = res.ok ? await res.text() : ''
        return res.status
      }, { timeout: 30_000, interval: 250 })
      .toBe(200)
    // The playlist names its segments relative to itself, hence the /hls/ put before the name.
    const segment = text.split('\n').find((l) => l.endsWith('.ts'))!
    const got = await fetch(`${c.url}/hls/${segment}`)
    expect(got.status).toBe(200)
    // The size tells real video from an empty or stub answer with status 200.
    expect((await got.arrayBuffer()).byteLength).toBeGreaterThan(1000)
  })
})
