import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { Migrator } from 'kysely'
import { Code } from '@lanquan/protocol'
import { openDatabase } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { sanitizeHtml } from '../src/http/html.ts'
import { get, ORIGIN, scratchPostgres, startServer, type TestServer } from './support/app.ts'
import { post } from './support/signin.ts'
import { signedIn } from './support/users.ts'

let s: TestServer
let id: number
let withdrawn: number

const description = sanitizeHtml(
  '<h3>介绍</h3><p><strong>龙年</strong>纪念币<img src="/static/demo/a.svg" onerror="alert(1)"></p><script>alert(2)</script><a href="javascript:alert(3)">链接</a>',
)

beforeAll(async () => {
  s = await startServer()
  const { id: category } = await s.db.insertInto('categories').values({ name: '纪念币', image: '/static/demo/category-coin.svg' }).returning('id').executeTakeFirstOrThrow()
  const rows = await s.db
    .insertInto('products')
    .values([
      { category_id: category, name: '龙年纪念币', price: 5800, stock: 7, images: ['/static/demo/a.svg', '/static/demo/a-card.svg'], content: description },
      { name: '下架藏品', price: 100, stock: 3, on_sale: false },
    ])
    .returning('id')
    .execute()
  ;[id, withdrawn] = rows.map((r) => r.id)
})
afterAll(() => s.close())

const detail = async (productId: number | string, token?: string) =>
  (await get(s.app, '/api/product/detail', { id: String(productId) }, token === undefined ? {} : { token })).body

describe('product detail', () => {
  it('answers the record with complete picture URLs, stock and the cleaned description', async () => {
    const { code, data } = await detail(id)
    expect(code).toBe(Code.ok)
    expect(data).toMatchObject({
      id,
      name: '龙年纪念币',
      price: '58.00',
      stock: 7,
      images: [`${ORIGIN}/static/demo/a.svg`, `${ORIGIN}/static/demo/a-card.svg`],
      category_name: '纪念币',
      is_favorite: 0,
      favorite_id: 0,
    })
    expect(data.content).toBe(`<h3>介绍</h3><p><strong>龙年</strong>纪念币<img src="${ORIGIN}/static/demo/a.svg"></p>链接`)
  })

  it.each([
    ['an unknown product', () => 999999],
    ['a withdrawn product', () => withdrawn],
  ])('refuses %s with 商品不存在', async (_name, which) => {
    expect(await detail(which())).toMatchObject({ code: Code.notFound, message: '商品不存在', data: null })
  })

  it('says whether the signed-in user keeps the product as a favourite, and by which record', async () => {
    const alice = await signedIn(s.db)
    const bob = await signedIn(s.db)
    const favourite = (d: { data: { is_favorite: number; favorite_id: number } }) => [d.data.is_favorite, d.data.favorite_id]
    expect(favourite(await detail(id, alice.token))).toEqual([0, 0])
    const added = await post(s.app, '/api/favorite/post', { type: 1, id }, { token: alice.token })
    const recordId = added.body.data.id as number
    // Right away, though the product record itself is cached.
    expect(favourite(await detail(id, alice.token))).toEqual([1, recordId])
    expect(favourite(await detail(id, bob.token))).toEqual([0, 0])
    expect(favourite(await detail(id))).toEqual([0, 0])
    expect(favourite(await detail(id, 'not-a-token'))).toEqual([0, 0])
    await post(s.app, '/api/favorite/delete', { id: recordId }, { token: alice.token })
    expect(favourite(await detail(id, alice.token))).toEqual([0, 0])
  })

  it.each(['br', 'gzip'])('compressed (%s), each signed-in user still gets their own favourite record', async (encoding) => {
    // A record long enough to be compressed.
    const { id } = await s.db.insertInto('products').values({ name: '长介绍藏品', price: 100, stock: 3, content: `<p>${'足金足重，限量发行。'.repeat(80)}</p>` }).returning('id').executeTakeFirstOrThrow()
    const users = [await signedIn(s.db), await signedIn(s.db), await signedIn(s.db)]
    for (const u of users.slice(0, 2)) await post(s.app, '/api/favorite/post', { type: 1, id }, { token: u.token })
    for (const u of [...users, ...users]) {
      const plain = await s.app.inject({ url: `/api/product/detail?id=${id}`, headers: { token: u.token } })
      const packed = await s.app.inject({ url: `/api/product/detail?id=${id}`, headers: { token: u.token, 'accept-encoding': encoding } })
      expect(packed.headers['content-encoding']).toBe(encoding)
      const text = (encoding === 'br' ? brotliDecompressSync(packed.rawPayload) : gunzipSync(packed.rawPayload)).toString()
      expect(text).toBe(plain.body)
    }
    const ids = await Promise.all(users.map(async (u) => JSON.parse((await s.app.inject({ url: `/api/product/detail?id=${id}`, headers: { token: u.token } })).body).data.favorite_id))
    expect(ids[0]).not.toBe(ids[1])
    expect(ids[2]).toBe(0)
  })

  it('treats an ended or expired session as a guest, also right after it was answered', async () => {
    const alice = await signedIn(s.db)
    await post(s.app, '/api/favorite/post', { type: 1, id }, { token: alice.token })
    expect((await detail(id, alice.token)).data.is_favorite).toBe(1)
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.now() + 31 * 24 * 60 * 60 * 1000)
      expect((await detail(id, alice.token)).data).toMatchObject({ is_favorite: 0, favorite_id: 0 })
    } finally {
      vi.useRealTimers()
    }
    expect((await detail(id, alice.token)).data.is_favorite).toBe(1)
    // Ended by a write outside this server (a tool, another instance): refused once the database's word of it is in.
    await s.db.deleteFrom('sessions').where('user_id', '=', alice.id).execute()
    await s.app.bus.settled()
    expect((await detail(id, alice.token)).data).toMatchObject({ is_favorite: 0, favorite_id: 0 })
  })

  it('answers categories with complete picture URLs', async () => {
    const { body } = await get(s.app, '/api/category')
    expect(body.data).toEqual([{ id: expect.any(Number), name: '纪念币', image: `${ORIGIN}/static/demo/category-coin.svg` }])
  })
})

describe('descriptions stored before they were cleaned on write', () => {
  it('are cleaned once when the shopping tables arrive', async () => {
    const url = process.env.TEST_DATABASE_URL
    const scratch = url ? await scratchPostgres(url) : null
    const database = await openDatabase(scratch ? { kind: 'postgres', url: scratch.url } : { kind: 'memory' })
    try {
      const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => migrations } })
      const before = await migrator.migrateTo('0004_content')
      expect(before.error).toBeUndefined()
      const dirty = '<p style="background:url(https://x.example/a.png)">说明</p><img src="/static/demo/a.svg" onerror="alert(1)">'
      await database.db.insertInto('products').values({ name: '旧藏品', price: 100, content: dirty }).execute()
      await migrateToLatest(database.db)
      const { content } = await database.db.selectFrom('products').select('content').executeTakeFirstOrThrow()
      expect(content).toBe('<p>说明</p><img src="/static/demo/a.svg">')
    } finally {
      await database.close()
      await scratch?.drop()
    }
  })
})
