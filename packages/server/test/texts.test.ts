/*
 * Checks the shop's texts as the API serves them, the seeding that fills them, and the QR picture
 * with its error correction. One server is shared by the first two groups, and their order counts:
 * the empty answers are read first, then the demo data is seeded, then tests overwrite single
 * texts in the rows the seed made. The seeding tests open databases of their own, because they
 * need a shop in a particular earlier state. The QR tests need no server and compare the encoder's
 * results with a stored file and known codewords.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Code } from '@lanquan/protocol'
import { rsRemainder, qrSvg } from '../src/http/qr.ts'
import { serverRoot } from '../src/config.ts'
import { DEMO_MESSAGES_MARKER, demoNotices, KEFU_QR_PATH, KEFU_QR_TEXT } from '../src/db/contentSeed.ts'
import { seedDemoData } from '../src/db/seed.ts'
import { get, memoryDatabase, ORIGIN, startServer, type TestServer } from './support/app.ts'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * Only updates: without a row for `key` nothing changes, so it can be used only once the texts are
 * seeded.
 */
const setText = (key: string, content: string) => s.db.updateTable('site_texts').set({ content }).where('key', '=', key).execute()

// Must stay ahead of the group that seeds: the server is shared, and after seeding these answers
// are no longer empty.
describe('before any seed', () => {
  it.each([
    ['/api/about', { content: '' }],
    ['/api/kefu', { kefu: '' }],
    ['/api/privacy_policy', { content: '' }],
  ])('%s answers an empty text', async (url, data) => {
    expect((await get(s.app, url)).body).toEqual({ code: Code.ok, message: '成功', data })
  })
})

describe('the shop\'s texts', () => {
  // Runs when this group begins, not at the start of the file, so the group above still sees an
  // unseeded database.
  beforeAll(async () => {
    await seedDemoData(s.db)
  })

  it('about is our rich text, its pictures complete addresses that are served', async () => {
    const { content } = (await get(s.app, '/api/about')).body.data
    expect(content).toContain('<h2 style="text-align:center">澜泉在线</h2>')
    expect(content).toContain('纪念币')
    const pictures = [...content.matchAll(/src="([^"]+)"/g)].map((m) => m[1])
    // Without this check the loop below would pass on a text that has no pictures at all.
    expect(pictures.length).toBeGreaterThan(0)
    for (const p of pictures) {
      expect(p.startsWith(`${ORIGIN}/static/`)).toBe(true)
      // Cutting off the origin leaves the path that `inject` takes; the check above makes sure the
      // origin is really there.
      expect((await s.app.inject({ method: 'GET', url: p.slice(ORIGIN.length) })).statusCode, p).toBe(200)
    }
    // No script tags, no attributes such as `onclick=` and no `javascript:` addresses.
    expect(content).not.toMatch(/<script|on\w+=|javascript:/i)
  })

  it('kefu is the complete address of our QR picture, which is served as SVG', async () => {
    const { kefu } = (await get(s.app, '/api/kefu')).body.data
    expect(kefu).toBe(`${ORIGIN}${KEFU_QR_PATH}`)
    const res = await s.app.inject({ method: 'GET', url: KEFU_QR_PATH })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  it('the privacy policy is the policy page\'s body, without the page around it', async () => {
    const { content } = (await get(s.app, '/api/privacy_policy')).body.data
    expect(content).toMatch(/^<h1>澜泉在线隐私政策<\/h1>/)
    expect(content).toContain('<h2>五、您的权利</h2>')
    // These tags belong to the page around the policy; finding one would mean that more than the
    // body was cut out.
    expect(content).not.toMatch(/<(html|head|body|style|meta)/)
  })

  it('shows an operator\'s change at once, and a later seed keeps it', async () => {
    // The picture is stored with a path alone, and the expected answer has the origin in front, so
    // addresses are completed when the text is read and the stored text needs no host.
    await setText('about', '<p>新的介绍 <img src="/static/images/app_logo.svg"></p>')
    expect((await get(s.app, '/api/about')).body.data.content).toBe(`<p>新的介绍 <img src="${ORIGIN}/static/images/app_logo.svg"></p>`)
    await seedDemoData(s.db)
    expect((await get(s.app, '/api/about')).body.data.content).toContain('新的介绍')
  })

  // Each case overwrites the stored value left by the one before. A bare upload name gets the
  // uploads address, a complete https address comes back as it is, and the other two are answered
  // with an empty text instead of an error.
  it.each([
    ['an uploaded picture', 'ffffffffffffffffffffffffffffffff.png', `${ORIGIN}/uploads/ffffffffffffffffffffffffffffffff.png`],
    ['a complete address', 'https://cdn.example.com/kefu.png', 'https://cdn.example.com/kefu.png'],
    ['something that is no picture', 'javascript:alert(1)', ''],
    ['a path outside our pictures', '../../etc/passwd', ''],
  ])('kefu set to %s answers %j', async (_what, stored, answered) => {
    await setText('kefu', stored)
    expect((await get(s.app, '/api/kefu')).body.data.kefu).toBe(answered)
  })
})

describe('seeding the texts and notices', () => {
  // `Number` is needed because count(*) is a bigint, which a database driver may hand over as
  // text.
  const count = async (db: TestServer['db'], table: 'site_texts' | 'messages') =>
    Number((await db.selectFrom(table).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)

  it('a demo shop seeded before they existed gets them on its next start, once', async () => {
    const database = await memoryDatabase()
    try {
      const { db } = database
      expect((await seedDemoData(db)).seeded).toBe(true)
      expect(await count(db, 'messages')).toBe(demoNotices.length)
      // As the shop was before these tables had rows.
      await db.deleteFrom('site_texts').execute()
      await db.deleteFrom('messages').execute()
      await db.deleteFrom('app_meta').where('key', '=', DEMO_MESSAGES_MARKER).execute()

      // The first round must fill in what was deleted; the second must leave the counts as they
      // are, which shows that nothing is inserted twice.
      for (let start = 0; start < 2; start++) {
        // The result speaks of the demo data as a whole, so it says "already seeded" even in the
        // round that adds the texts and notices.
        expect(await seedDemoData(db)).toEqual({ seeded: false, reason: 'already seeded' })
        expect(await count(db, 'site_texts')).toBe(3)
        expect(await count(db, 'messages')).toBe(demoNotices.length)
      }
      const notices = await db.selectFrom('messages').select(['user_id', 'title']).execute()
      // A null `user_id` means a notice belongs to no single user. `every` would also accept an
      // empty list, but the counts above rule that out.
      expect(notices.every((n) => n.user_id === null)).toBe(true)
    } finally {
      await database.close()
    }
  })

  it('a shop with data of its own gets the texts but no demo notices', async () => {
    const database = await memoryDatabase()
    try {
      const { db } = database
      // One user row is enough for the seed to regard the shop as not empty.
      await db.insertInto('users').values({ mobile: '13900000000' }).execute()
      expect(await seedDemoData(db)).toEqual({ seeded: false, reason: 'not empty' })
      expect(await count(db, 'site_texts')).toBe(3)
      expect(await count(db, 'messages')).toBe(0)
    } finally {
      await database.close()
    }
  })
})

describe('the QR picture', () => {
  it('is the encoder\'s drawing of the link (run scripts/kefu-qr.ts after changing it)', () => {
    // Compares the whole file with a fresh drawing, so a change to the link or to the encoder's
    // output fails here until the file is written again.
    expect(readFileSync(join(serverRoot, KEFU_QR_PATH.slice(1)), 'utf8')).toBe(qrSvg(KEFU_QR_TEXT))
  })

  it('carries Reed-Solomon codewords as the standard computes them', () => {
    // "HELLO WORLD" as version 1-M data codewords, and the error correction they must get.
    const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17]
    // Ten data codewords carry the text and six alternate between the padding values 236 and 17,
    // making 16. With the 10 error correction codewords expected here they fill the 26 codewords
    // of a version 1 symbol.
    expect(rsRemainder(data, 10)).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23])
  })
})
