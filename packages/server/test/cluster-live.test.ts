/**
 * A live through the balancer of three instances and the one streaming tier
 * of the several-instance layout (`npm run cluster`): ffmpeg's test pattern
 * pushed to the tier, every pull through the balancer on air, its HLS played
 * through the balancer for a minute with no request failing, a push that
 * drops and comes back within the grace (its callbacks reaching other
 * instances) keeping the live, and the recording made on the tier playing
 * through every instance; the chat's bindings, count and per-address limit
 * through the balancer. Needs TEST_DATABASE_URL, nginx with its RTMP module
 * and ffmpeg (CI has them).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { Code } from '@lanquan/protocol'
import { createSession } from '../src/http/auth.ts'
import { findMediaTools } from '../src/integrations/mediaTools.ts'
import { newStreamName } from '../src/modules/live/state.ts'
import { chatRefusal, connectChat, type ChatClient } from './support/chatClient.ts'
import { clusterSkip, sayWhySkipped, startTestCluster, type TestCluster } from './support/cluster.ts'
import { eventually } from './support/processes.ts'

sayWhySkipped('lives through the balancer')
const tools = findMediaTools()
const skip = clusterSkip ?? (tools.found ? null : `${tools.missing.join(', ')} not installed`)
if (skip !== null && clusterSkip === null) console.warn(`lives through the balancer: skipped, ${skip}`)

const GRACE_MS = 4000
const PER_ADDRESS = 12

describe.skipIf(skip !== null)('a live through the balancer of three instances and one streaming tier', () => {
  let cluster: TestCluster
  let anchorToken: string
  let viewerToken: string
  let anchorId: number
  const pushers: ChildProcess[] = []
  const sockets: WebSocket[] = []

  beforeAll(async () => {
    cluster = await startTestCluster({
      instances: 3,
      streaming: true,
      env: { STREAM_RECONNECT_GRACE_MS: String(GRACE_MS), CHAT_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS) },
    })
    expect(cluster.streaming, cluster.streamingNote).not.toBeNull()
    const user = (mobile: string, is_anchor: boolean) =>
      cluster.db.insertInto('users').values({ mobile, name: is_anchor ? '集群主播' : '集群观众', is_anchor }).returning('id').executeTakeFirstOrThrow()
    anchorId = (await user('13812340001', true)).id
    anchorToken = await createSession(cluster.db, anchorId)
    viewerToken = await createSession(cluster.db, (await user('13812340002', false)).id)
  }, 180_000)
  afterAll(async () => {
    for (const p of pushers) p.kill('SIGKILL')
    for (const ws of sockets) ws.terminate()
    await cluster?.close()
  })

  const api = async (path: string, token = viewerToken, body?: unknown) => {
    const res = await fetch(`${cluster.url}/api${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { token, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return (await res.json()) as { code: number; message: string; data: any }
  }
  const newLive = (title: string) =>
    cluster.db
      .insertInto('lives')
      .values({ title, anchor_id: anchorId, starts_at: new Date(Date.now() - 60_000), stream_name: newStreamName() })
      .returning(['id', 'stream_name'])
      .executeTakeFirstOrThrow()

  /** ffmpeg's test pattern pushed to the address the anchor is given (through the balancer). */
  async function push(liveId: number, seconds: number): Promise<ChildProcess> {
    const edge = await api(`/live/push?id=${liveId}`, anchorToken)
    expect(edge.code, edge.message).toBe(0)
    const pusher = spawn(tools.found ? tools.tools.ffmpeg : 'ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-re',
      '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '25', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-f', 'flv', edge.data.live_edge,
    ], { stdio: 'ignore' })
    pushers.push(pusher)
    return pusher
  }
  const ended = (p: ChildProcess) => new Promise((ok) => (p.exitCode !== null || p.signalCode !== null ? ok(null) : p.once('exit', ok)))

  it('is on air for 6 of 6 pulls, and its HLS plays through the balancer for a minute with no request failing', async () => {
    const live = await newLive('集群直播')
    const pusher = await push(live.id, 90)
    expect(await eventually(async () => (await api(`/live/pull?id=${live.id}`)).code === Code.ok, 20_000, 250)).toBe(true)
    const before = cluster.answeredBy().length
    const pulls = []
    for (let i = 0; i < 6; i++) pulls.push(await api(`/live/pull?id=${live.id}`))
    expect(pulls.map((p) => p.code)).toEqual([0, 0, 0, 0, 0, 0])
    // Two through each instance.
    expect(new Set(cluster.answeredBy().slice(before)).size).toBe(3)
    const address: string = pulls[0].data.live_video_rtmp
    expect(address).toBe(`${cluster.url}/hls/${live.stream_name}.m3u8`)

    // A player's minute: the playlist every second, each new segment once.
    expect(await eventually(async () => (await fetch(address)).status === 200, 15_000, 250)).toBe(true)
    const failed: string[] = []
    const fetched = new Set<string>()
    const until = Date.now() + 60_000
    while (Date.now() < until) {
      const playlist = await fetch(address, { headers: { 'accept-encoding': 'gzip, deflate, br' } })
      if (playlist.status !== 200) failed.push(`playlist ${playlist.status}`)
      const text = await playlist.text()
      for (const line of text.split('\n').filter((l) => l.endsWith('.ts'))) {
        if (fetched.has(line)) continue
        fetched.add(line)
        const segment = await fetch(new URL(line, address))
        const bytes = Buffer.from(await segment.arrayBuffer())
        if (segment.status !== 200 || bytes[0] !== 0x47) failed.push(`${line} ${segment.status}`)
      }
      await new Promise((r) => setTimeout(r, 1000))
    }
    expect(failed).toEqual([])
    expect(fetched.size).toBeGreaterThan(40)
    pusher.kill('SIGKILL')
  }, 150_000)

  it('stays on air when the push drops and comes back within the grace, and its recording plays through every instance', async () => {
    const live = await newLive('断线重连')
    const first = await push(live.id, 6)
    expect(await eventually(async () => (await api(`/live/pull?id=${live.id}`)).code === Code.ok, 20_000, 250)).toBe(true)
    await ended(first)
    // The tier reports the end to one instance and the new push to another; the grace is on the live's row.
    expect(await eventually(async () => (await api(`/live/pull?id=${live.id}`)).code === Code.liveNotWatchable, 10_000, 100)).toBe(true)
    const second = await push(live.id, 8)
    expect(await eventually(async () => (await api(`/live/pull?id=${live.id}`)).code === Code.ok, 20_000, 250)).toBe(true)
    await new Promise((r) => setTimeout(r, GRACE_MS + 1500))
    for (let i = 0; i < 3; i++) expect((await api(`/live/pull?id=${live.id}`)).code).toBe(Code.ok)
    await ended(second)
    expect(await eventually(async () => (await api(`/live/pull?id=${live.id}`)).message === '直播已结束', GRACE_MS + 10_000, 250)).toBe(true)

    // Both pushes were recorded on the tier; each became a video in the shared store.
    const videos = async () => ((await api(`/live/detail?id=${live.id}`)).data?.video ?? []) as Array<{ play_url: string; duration: number }>
    expect(await eventually(async () => (await videos()).length === 2, 30_000, 500)).toBe(true)
    for (const video of await videos()) {
      expect(video.duration).toBeGreaterThanOrEqual(4)
      const path = new URL(video.play_url).pathname
      for (const instance of cluster.instances) {
        const res = await fetch(`${instance.url}${path}`, { headers: { range: 'bytes=0-99' } })
        expect(res.status, `${path} through instance ${instance.index}`).toBe(206)
        expect(Buffer.from(await res.arrayBuffer()).subarray(4, 8).toString('latin1')).toBe('ftyp')
      }
    }
  }, 120_000)

  describe('the chat', () => {
    const chatUrl = () => `${cluster.url.replace(/^http/, 'ws')}/chat`

    it('binds 10 of 10 sockets through the balancer, counts them across instances, and holds the per-address limit', async () => {
      const room = (await newLive('集群聊天')).id
      const clients: ChatClient[] = []
      for (let i = 0; i < 10; i++) clients.push(await connectChat(chatUrl(), sockets))
      const binds = []
      for (const c of clients) binds.push(await api('/chat/bind', viewerToken, { client_id: c.id, room_id: room }))
      expect(binds.map((b) => b.code)).toEqual(clients.map(() => Code.ok))
      expect(binds.at(-1)!.data.online).toBe(10)
      expect(await eventually(() => clients.every((c) => c.rooms().at(-1)?.online === 10), 5000)).toBe(true)

      // A message sent through the balancer reaches every socket, whichever instance holds it.
      const sent = await api('/chat/send', viewerToken, { room_id: room, message: '大家好' })
      expect(sent.code, sent.message).toBe(0)
      expect(await eventually(() => clients.every((c) => c.pushed().some((m) => m.message === '大家好')), 5000)).toBe(true)

      // The address's limit across the three instances.
      clients.push(await connectChat(chatUrl(), sockets), await connectChat(chatUrl(), sockets))
      for (let i = 0; i < 3; i++) expect((await chatRefusal(chatUrl())).status).toBe(429)
    }, 60_000)
  })
})
