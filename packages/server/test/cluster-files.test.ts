/**
 * Pictures through the balancer of the shop's several-instance layout: an
 * avatar uploaded through it shows on every later request, whichever
 * instance answers, also once the instance that took the upload is killed.
 * Needs TEST_DATABASE_URL and nginx (CI has both).
 */
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clusterSkip, sayWhySkipped, startTestCluster, type TestCluster } from './support/cluster.ts'
import { startS3StandIn, type S3StandIn } from './support/s3StandIn.ts'
import { freshMobile } from './support/signin.ts'
import { multipart, PNG } from './support/uploads.ts'

sayWhySkipped('files through the balancer')

let standIn: S3StandIn
beforeAll(async () => {
  standIn = await startS3StandIn()
})
afterAll(() => standIn.close())

type Kept = (cluster: TestCluster, filename: string) => Promise<boolean>

/** The instances' settings for the file store (its default on PostgreSQL, or the S3 stand-in), and where a kept file is. */
const stores: Array<[string, () => Record<string, string>, Kept]> = [
  [
    'in PostgreSQL',
    () => ({}),
    async (cluster, filename) => (await cluster.db.selectFrom('stored_files').select('id').where('name', '=', filename).executeTakeFirst()) !== undefined,
  ],
  [
    'in an S3-compatible store',
    () => ({
      S3_ENDPOINT: standIn.url,
      S3_BUCKET: standIn.bucket,
      S3_REGION: standIn.region,
      S3_ACCESS_KEY_ID: standIn.accessKeyId,
      S3_SECRET_ACCESS_KEY: standIn.secretAccessKey,
    }),
    async (_cluster, filename) => standIn.objects.has(`uploads/${filename}`),
  ],
]

describe.skipIf(clusterSkip !== null).each(stores)('files through the balancer of three instances, kept %s', (_where, env, kept) => {
  let cluster: TestCluster

  beforeAll(async () => {
    cluster = await startTestCluster({ instances: 3, env: env() })
  }, 180_000)
  afterAll(() => cluster?.close())

  type Envelope = { code: number; message: string; data: any }
  const json = async (res: Response) => (await res.json()) as Envelope
  const post = async (path: string, body: unknown, token = '') =>
    json(await fetch(`${cluster.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) }))

  async function signIn(): Promise<string> {
    const mobile = freshMobile()
    expect((await post('/api/user/sendsms', { mobile })).code).toBe(0)
    const code = cluster.smsCode(mobile)
    expect(code, 'the code sent').not.toBeNull()
    const signedIn = await post('/api/user/smslogin', { mobile, code })
    expect(signedIn.code, signedIn.message).toBe(0)
    return signedIn.data.token
  }

  /** Six page loads: the avatar's address from userinfo, then the picture itself; which instances answered. */
  async function sixLoads(token: string): Promise<number[]> {
    const before = cluster.answeredBy().length
    for (let i = 0; i < 6; i++) {
      const info = await json(await fetch(`${cluster.url}/api/user/userinfo`, { headers: { token } }))
      expect(info.code).toBe(0)
      const picture = await fetch(`${cluster.url}${new URL(info.data.avatar).pathname}`)
      expect(picture.status, `load ${i + 1}`).toBe(200)
      expect(Buffer.from(await picture.arrayBuffer()).equals(PNG), `load ${i + 1}`).toBe(true)
    }
    return cluster.answeredBy().slice(before)
  }

  it('shows an uploaded avatar on 6 of 6 later loads, also with the instance that took it killed', async () => {
    const token = await signIn()
    const { payload, headers } = await multipart([{ name: 'file', file: { bytes: PNG, filename: 'me.png', type: 'image/png' } }])
    const uploaded = await json(await fetch(`${cluster.url}/api/upload`, { method: 'POST', headers, body: payload }))
    expect(uploaded.code, uploaded.message).toBe(0)
    const took = cluster.answeredBy().at(-1)!
    const saved = await post('/api/user/edit', { avatar: uploaded.data.filename }, token)
    expect(saved.code, saved.message).toBe(0)

    const answered = await sixLoads(token)
    // Round robin: the other instances answered too.
    expect(new Set(answered).size).toBeGreaterThan(1)

    await cluster.instances.find((i) => i.index === took)!.stop('SIGKILL')
    const afterKill = await sixLoads(token)
    expect(afterKill).not.toContain(took)
    expect(await kept(cluster, uploaded.data.filename)).toBe(true)
    // Nothing of the picture is on an instance's disk.
    expect(readdirSync(cluster.dataDir, { recursive: true }).map(String).filter((p) => p.endsWith(uploaded.data.filename))).toEqual([])
  })
})
