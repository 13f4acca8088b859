/** Pages past the end of a list: no rows, and the real number of pages. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { get, startServer, type TestServer } from './support/app.ts'

let s: TestServer

beforeAll(async () => {
  s = await startServer()
  await s.db.insertInto('articles').values(Array.from({ length: 12 }, (_, i) => ({ title: `资讯${i}` }))).execute()
})
afterAll(() => s.close())

describe('article list', () => {
  it.each(['3', '100000'])('page %s is empty and still tells how many pages there are', async (page) => {
    const { status, body } = await get(s.app, '/api/article', { page })
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: Code.ok, data: [], totalPage: 2 })
    // The article list carries no page number (only the product list does).
    expect(body).not.toHaveProperty('page')
  })
})
