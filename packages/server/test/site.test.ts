import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { startServer, type TestServer } from './support/app.ts'

let s: TestServer
let withClient: FastifyInstance

beforeAll(async () => {
  s = await startServer()
  const client = join(s.dataDir, 'client')
  mkdirSync(join(client, 'assets'), { recursive: true })
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>澜泉在线</title><div id="app"></div>')
  writeFileSync(join(client, 'assets', 'index-3f9a.js'), 'console.log(1)')
  withClient = await s.another({ clientDir: client })
})
afterAll(() => s.close())

describe('site', () => {
  it('serves the application logo as a PNG', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/static/images/app_logo.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('serves the privacy policy as a readable Chinese page', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/yinsizhengce519' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('隐私政策')
    expect(res.body).toContain('个人信息')
  })

  it('serves the built client at "/", its hashed assets for a year, and page addresses as index.html', async () => {
    const index = await withClient.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('id="app"')
    expect(index.headers['cache-control']).toBe('no-cache')

    const asset = await withClient.inject({ method: 'GET', url: '/assets/index-3f9a.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')

    const page = await withClient.inject({ method: 'GET', url: '/pages/detail/detail?id=3', headers: { accept: 'text/html' } })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('id="app"')
  })

  it('keeps unknown API paths, missing assets, folders and paths out of the served folders as notFound envelopes', async () => {
    const outside = ['/static/../package.json', '/static/%2e%2e/src/config.ts', '/uploads/..%2f..%2fpackage.json', '/static/images/']
    for (const url of ['/api/pages/x', '/assets/missing.js', ...outside]) {
      const res = await withClient.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
      expect(res.statusCode).toBe(404)
      expect(res.json().code).toBe(Code.notFound)
    }
  })

  it('says how to build the client when there is none', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })
})
