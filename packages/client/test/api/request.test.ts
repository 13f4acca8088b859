/*
 * Checks what `myRequest` sends and the `[error, response]` pair it resolves to, with the global
 * `fetch` replaced. The stub records a call and then answers from the case's own callback, so a
 * case decides how the transport behaves and reads the recorded URL and init afterwards. A reply
 * lands in the second slot even with status 404, 500 or 502, while a transport failure or the
 * timeout lands in the first. The stubbed `fetch` and the fake clock are global state, so both are
 * put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { baseUrl, myRequest } from '../../src/api/request.ts'

interface Call { url: string; init: RequestInit }

function stubFetch(answer: (call: Call) => Promise<Response>) {
  const calls: Call[] = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const call = { url: String(url), init }
    // Recorded before the answer is asked for, so a call whose answer fails or never settles is
    // still in the list.
    calls.push(call)
    return answer(call)
  })
  return calls
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
const headersOf = (init: RequestInit) => new Headers(init.headers as HeadersInit)

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('myRequest', () => {
  it('with no arguments sends GET to baseUrl itself, with no parameters and no extra header', async () => {
    const calls = stubFetch(async () => json({ code: 0, message: '成功', data: null }))
    const [err, res] = await myRequest()
    expect(err).toBeNull()
    expect(res?.data).toEqual({ code: 0, message: '成功', data: null })
    expect(calls).toHaveLength(1)
    expect(calls[0].url).toBe(baseUrl)
    expect(calls[0].init.method).toBe('GET')
    expect(calls[0].init.body).toBeUndefined()
    expect([...headersOf(calls[0].init).keys()]).toEqual([])
  })

  it('joins the path to baseUrl unchanged; baseUrl ends in /api without a trailing slash', async () => {
    const calls = stubFetch(async () => json({ code: 0 }))
    await myRequest('/user/sendsms', { mobile: '13800000000' }, 'POST')
    expect(baseUrl).toMatch(/\/api$/)
    expect(calls[0].url).toBe(`${baseUrl}/user/sendsms`)
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ mobile: '13800000000' })
  })

  it('still sends the token header when the token is empty', async () => {
    const calls = stubFetch(async () => json({ code: 4001, message: '请先登录' }))
    const [, res] = await myRequest('/user/userinfo', {}, 'GET', { token: '' })
    expect(headersOf(calls[0].init).has('token')).toBe(true)
    expect(headersOf(calls[0].init).get('token')).toBe('')
    expect(res?.data.code).toBe(4001)
  })

  it('yields [error, null] when the transport fails', async () => {
    stubFetch(async () => { throw new TypeError('Failed to fetch') })
    const [err, res] = await myRequest('/banner')
    expect(err).toBeInstanceOf(Error)
    expect(res).toBeNull()
  })

  // The last row has the code as the string '0': `toEqual` tells it from the number 0, so the body
  // must come through without conversion.
  it.each([
    [500, { code: 5000, message: '服务器错误' }],
    [404, { code: 4004, message: '不存在' }],
    [200, { code: '0', message: '成功', data: [] }],
  ])('yields a response for HTTP %i with its body', async (status, body) => {
    stubFetch(async () => json(body, status))
    const [err, res] = await myRequest('/product', { page: 1 })
    expect(err).toBeNull()
    expect(res?.statusCode).toBe(status)
    expect(res?.data).toEqual(body)
  })

  it('hands a body that is not JSON back as text', async () => {
    stubFetch(async () => new Response('<html>bad gateway</html>', { status: 502 }))
    const [, res] = await myRequest('/banner')
    expect(res?.data).toBe('<html>bad gateway</html>')
  })

  it('gives up after 60000 ms with [error, null]', async () => {
    // The clock has to be faked before the request starts, or its timer would run in real time and
    // the advances below would not reach it.
    vi.useFakeTimers()
    let aborted = false
    // This answer settles only through the abort signal, so a request sent without one would stay
    // pending and fail the case.
    stubFetch(({ init }) => new Promise((_, reject) => {
      init.signal?.addEventListener('abort', () => { aborted = true; reject(init.signal!.reason) })
    }))
    let result: unknown = 'pending'
    void myRequest('/live').then((r) => { result = r })
    await vi.advanceTimersByTimeAsync(59999)
    expect(result).toBe('pending')
    expect(aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(aborted).toBe(true)
    const [err, res] = result as [Error | null, unknown]
    expect(err).toBeInstanceOf(Error)
    expect(res).toBeNull()
  })
})
