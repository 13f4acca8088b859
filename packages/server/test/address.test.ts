/*
 * Exercises the address routes over HTTP on one shared server; tests that store addresses sign in
 * users of their own, so their lists start empty. The central rule is that a user with addresses
 * has exactly one default, listed first, with the others behind it newest first. Step sequences
 * and racing requests check that rule, and the remaining groups check how input is normalised or
 * refused and that nobody can touch another user's records. Refusals are followed by another look
 * at the list where it matters, because an error reply alone does not show that nothing was
 * written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@lanquan/protocol'
import { MAX_ADDRESSES } from '../src/modules/address/routes.ts'
import { get, startServer, type TestServer } from './support/app.ts'
import { signedIn } from './support/users.ts'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

type Body = Record<string, unknown>

/**
 * Takes the path below /api/address and returns only the parsed body, so the tests judge results
 * by code and not by HTTP status.
 */
async function post(path: string, body: Body, token: string) {
  const res = await s.app.inject({ method: 'POST', url: `/api/address${path}`, payload: body, headers: { token } })
  return res.json()
}

/**
 * Returns the whole body, because some tests need totalPage besides data. The page is text so that
 * bad values can be sent as well.
 */
async function list(token: string, page = '1') {
  return (await get(s.app, '/api/address', { page }, { token })).body
}

/** The form as the add page sends it: texts from the fields, the switch as a number. */
const form = (over: Body = {}): Body => ({
  contact: '李明',
  phone: '13812345678',
  name: '海岸城购物中心',
  address: '广东省深圳市南山区文心五路33号',
  longitude: '113.936',
  latitude: '22.517',
  is_default: 0,
  detail: '3栋1单元502',
  ...over,
})

// When the default is deleted or switched off, the newest of the other addresses takes over: from
// "A C B", switching A off gives "C B A". Deleting or switching off an address that is not the
// default moves nothing else, and a lone address stays the default even when it is sent with the
// switch off.
describe('the one default, after every step', () => {
  // The key that is present tells the kind of step. Its letter is a label, sent as the contact
  // where there is one, and stands for an id known only after the add.
  type Step = { add: string; is_default?: 0 | 1 } | { edit: string; is_default: 0 | 1 } | { del: string } | { moren: string }
  // Each step with the list it must leave: the default first, then newest first.
  const sequences: Array<[string, Array<[Step, string]>]> = [
    ['adding and deleting', [
      [{ add: 'A' }, 'A'],
      [{ add: 'B' }, 'A B'],
      [{ add: 'C', is_default: 1 }, 'C B A'],
      [{ del: 'C' }, 'B A'],
      [{ del: 'B' }, 'A'],
      [{ del: 'A' }, ''],
      [{ add: 'D' }, 'D'],
    ]],
    ['the switch on edit', [
      [{ add: 'A', is_default: 1 }, 'A'],
      [{ add: 'B', is_default: 1 }, 'B A'],
      [{ edit: 'A', is_default: 1 }, 'A B'],
      [{ add: 'C' }, 'A C B'],
      [{ edit: 'A', is_default: 0 }, 'C B A'],
      [{ edit: 'B', is_default: 0 }, 'C B A'],
      [{ edit: 'C', is_default: 1 }, 'C B A'],
    ]],
    ['making default and deleting the default', [
      [{ add: 'A' }, 'A'],
      [{ add: 'B' }, 'A B'],
      [{ add: 'C' }, 'A C B'],
      [{ moren: 'B' }, 'B C A'],
      [{ moren: 'B' }, 'B C A'],
      [{ del: 'B' }, 'C A'],
      [{ del: 'A' }, 'C'],
    ]],
    ['a lone address', [
      [{ add: 'A', is_default: 0 }, 'A'],
      [{ edit: 'A', is_default: 0 }, 'A'],
      [{ del: 'A' }, ''],
    ]],
  ]

  it.each(sequences)('%s', async (_name, steps) => {
    const { token } = await signedIn(s.db)
    // The two maps are inverses: ids turns a label into the id to send, labels turns listed ids
    // back into letters for comparison.
    const ids = new Map<string, number>()
    const labels = new Map<number, string>()
    for (const [step, expected] of steps) {
      let reply
      if ('add' in step) {
        // A step that does not mention the switch sends 0, so the first address has to become the
        // default without being asked to.
        reply = await post('/post', form({ contact: step.add, is_default: step.is_default ?? 0 }), token)
        ids.set(step.add, reply.data.id)
        labels.set(reply.data.id, step.add)
      } else if ('edit' in step) {
        // Sends the whole form with the id, so an edit also repeats the fields that do not change.
        reply = await post('/edit', { ...form({ contact: step.edit, is_default: step.is_default }), id: ids.get(step.edit) }, token)
      } else if ('del' in step) {
        reply = await post('/delete', { id: ids.get(step.del) }, token)
      } else {
        reply = await post('/default', { id: ids.get(step.moren) }, token)
      }
      // The step is the failure message, since a sequence makes many identical checks and the test
      // name does not say which one broke.
      expect(reply.code, JSON.stringify(step)).toBe(Code.ok)
      const rows = (await list(token)).data as Array<{ id: number; is_default: number }>
      const where = `after ${JSON.stringify(step)}`
      // An empty list joins to an empty string, which is what the sequences expect after the last
      // delete.
      expect(rows.map((r) => labels.get(r.id)).join(' '), where).toBe(expected)
      // Counted separately from the order: two defaults, or none, could still produce the right
      // sequence of letters.
      expect(rows.filter((r) => r.is_default === 1).length, where).toBe(rows.length > 0 ? 1 : 0)
      if (rows.length > 0) expect(rows[0].is_default, where).toBe(1)
    }
  })

  it('keeps one default when adds race for a new user', async () => {
    const { token } = await signedIn(s.db)
    // All five may find the user without addresses and each could make itself the default. Every
    // add must succeed, yet only one may end up with the flag.
    const replies = await Promise.all(['A', 'B', 'C', 'D', 'E'].map((c) => post('/post', form({ contact: c }), token)))
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 0, 0])
    const rows = (await list(token)).data as Array<{ is_default: number }>
    expect(rows).toHaveLength(5)
    expect(rows.filter((r) => r.is_default === 1)).toHaveLength(1)
  })
})

describe('records', () => {
  it('lists the fields the pages read, numbers as numbers', async () => {
    const { token } = await signedIn(s.db)
    // Mixes a number, a numeric text and a text flag on purpose; the list must return all three as
    // numbers.
    const added = await post('/post', form({ longitude: 113.936, latitude: '22.517', is_default: '1' }), token)
    expect(added).toMatchObject({ code: Code.ok, message: '添加成功' })
    const { data, totalPage } = await list(token)
    expect(totalPage).toBe(1)
    // An exact comparison, so a field added to the reply fails here until it is listed.
    expect(data).toEqual([
      {
        id: added.data.id,
        contact: '李明',
        phone: '13812345678',
        name: '海岸城购物中心',
        address: '广东省深圳市南山区文心五路33号',
        detail: '3栋1单元502',
        longitude: 113.936,
        latitude: 22.517,
        is_default: 1,
      },
    ])
  })

  it('keeps the stored detail when an edit sends none, and changes it when one is sent', async () => {
    const { token } = await signedIn(s.db)
    const { data: added } = await post('/post', form(), token)
    const edit: Body = { ...form({ contact: '王芳', phone: '0755-86001234' }), id: added.id }
    // Removes the key altogether, which means "not sent" and is different from sending an empty
    // detail.
    delete edit.detail
    const edited = await post('/edit', edit, token)
    expect(edited.data).toMatchObject({ contact: '王芳', phone: '0755-86001234', detail: '3栋1单元502' })
    // Only the id and one field are sent, so the contact from the previous edit has to survive: an
    // edit changes just what it receives.
    const changed = await post('/edit', { id: added.id, detail: '8楼' }, token)
    expect(changed.data).toMatchObject({ contact: '王芳', detail: '8楼' })
  })

  // Each row gives what is sent over the valid form and what must be stored. Spaces in a number
  // are dropped while hyphens stay, an empty text and null both become a null position, and the
  // outer bounds -180 and 90 are still allowed.
  it.each([
    ['a number with spaces', { phone: '138 1234 5678' }, { phone: '13812345678' }],
    ['a landline with area code', { phone: '010-12345678' }, { phone: '010-12345678' }],
    ['a landline without hyphen', { phone: '075586001234' }, { phone: '075586001234' }],
    ['a landline with extension', { phone: '0755-86001234-808' }, { phone: '0755-86001234-808' }],
    ['no position', { longitude: '', latitude: null }, { longitude: null, latitude: null }],
    ['the extremes', { longitude: '-180', latitude: 90 }, { longitude: -180, latitude: 90 }],
    ['a place with a name only', { address: '' }, { address: '', name: '海岸城购物中心' }],
    ['the switch as a flag', { is_default: true }, { is_default: 1 }],
  ])('accepts %s', async (_what, over, stored) => {
    const { token } = await signedIn(s.db)
    const reply = await post('/post', form(over), token)
    expect(reply.code, reply.message).toBe(Code.ok)
    expect(reply.data).toMatchObject(stored)
  })
})

describe('bad input is refused and changes nothing', () => {
  // Limits count characters and not bytes: 21 of these are 63 bytes in UTF-8, but exceed the limit
  // of 20 by just one.
  const long = (n: number) => '深'.repeat(n)
  // Each row spoils an otherwise valid form, so the message must belong to that field. Some values
  // are there because a plain conversion would take them: Number('0x10') is 16 and Number('1e400')
  // is Infinity. An empty latitude fails only because a longitude is sent with it; leaving out
  // both is accepted. The text 选择地址 without a name counts as no address at all.
  it.each([
    [{ contact: '' }, '请填写收货人姓名'],
    [{ contact: '   ' }, '请填写收货人姓名'],
    [{ contact: null }, '请填写收货人姓名'],
    [{ contact: long(21) }, '收货人姓名不能超过20个字'],
    [{ contact: '李\u0007明' }, '收货人姓名含有无效字符'],
    [{ detail: '3栋\u001b[2J' }, '详细地址含有无效字符'],
    [{ phone: '' }, '请填写收货人手机号码'],
    [{ phone: '1381234567' }, '请填写正确的手机号码或固定电话'],
    [{ phone: '12812345678' }, '请填写正确的手机号码或固定电话'],
    [{ phone: '138123456789' }, '请填写正确的手机号码或固定电话'],
    [{ phone: '0755-1234' }, '请填写正确的手机号码或固定电话'],
    [{ phone: 'tel:13812345678' }, '请填写正确的手机号码或固定电话'],
    [{ address: '选择地址', name: '' }, '请选择收货地址'],
    [{ address: '', name: '' }, '请选择收货地址'],
    [{ address: long(101) }, '收货地址不能超过100个字'],
    [{ name: long(51) }, '地点名称不能超过50个字'],
    [{ detail: long(51) }, '详细地址不能超过50个字'],
    [{ longitude: '180.5' }, '经度不正确'],
    [{ longitude: 'east' }, '经度不正确'],
    [{ longitude: '1e400' }, '经度不正确'],
    [{ longitude: 'Infinity' }, '经度不正确'],
    [{ latitude: '-90.01' }, '纬度不正确'],
    [{ latitude: '0x10' }, '纬度不正确'],
    [{ latitude: '' }, '请同时提供经度和纬度'],
    [{ is_default: 2 }, '参数错误：is_default'],
    [{ is_default: 'yes' }, '参数错误：is_default'],
    [{ contact: { first: '李' } }, '参数错误：contact'],
  ])('%j: %s', async (over, message) => {
    const { token } = await signedIn(s.db)
    const reply = await post('/post', form(over), token)
    expect(reply).toMatchObject({ code: Code.badInput, message, data: null })
    // The user is new, so any row found here would have come from the refused request.
    expect((await list(token)).data).toEqual([])

    // The same values on an edit leave the record as it was.
    const { data: added } = await post('/post', form(), token)
    const edited = await post('/edit', { ...form(over), id: added.id }, token)
    expect(edited).toMatchObject({ code: Code.badInput, message })
    // Comparing with the reply of the add also shows that adding and listing describe a record in
    // the same way.
    expect((await list(token)).data).toEqual([added])
  })

  // The long one is a whole number but does not fit a 32-bit integer, so it has to be refused as
  // input before it can turn into a database error.
  it.each(['abc', '0', '-1', '1.5', '99999999999', null])('refuses id %j', async (id) => {
    const { token } = await signedIn(s.db)
    for (const path of ['/edit', '/delete', '/default']) {
      // The rest of the form is valid, so the id alone can cause the refusal on all three routes.
      const reply = await post(path, { ...form(), id }, token)
      expect(reply, path).toMatchObject({ code: Code.badInput, message: '参数错误：id' })
    }
  })

  it.each(['0', 'x', '-2'])('refuses page %j', async (page) => {
    const { token } = await signedIn(s.db)
    expect((await list(token, page)).code).toBe(Code.badInput)
  })

  it(`keeps at most ${MAX_ADDRESSES} addresses, also when adds race`, async () => {
    const { token, id } = await signedIn(s.db)
    // Fills the table directly up to two below the limit. Only the first row is the default, so
    // the data already obeys the rule that the routes keep.
    await s.db
      .insertInto('addresses')
      .values(Array.from({ length: MAX_ADDRESSES - 2 }, (_, i) => ({ user_id: id, contact: `收件人${i}`, phone: '13812345678', address: `地址${i}`, is_default: i === 0 })))
      .execute()
    // Four adds compete for two places. If each merely counted the rows and then inserted, all
    // four could see room and the limit would be passed.
    const replies = await Promise.all([1, 2, 3, 4].map(() => post('/post', form(), token)))
    expect(replies.filter((r) => r.code === Code.ok)).toHaveLength(2)
    expect(replies.filter((r) => r.code === Code.badInput).map((r) => r.message)).toEqual([
      `最多保存${MAX_ADDRESSES}个收货地址`,
      `最多保存${MAX_ADDRESSES}个收货地址`,
    ])
    const page = await list(token)
    expect(page.data).toHaveLength(MAX_ADDRESSES)
    // A full address book still fits on one page, so a client that reads only page 1 sees every
    // address.
    expect(page.totalPage).toBe(1)
  })
})

describe('owners', () => {
  // The bodies are built from an id, so the same request can be tried on each of the owner's
  // records.
  it.each([
    ['edit', '/edit', (id: number) => ({ ...form({ contact: '冒名', is_default: 1 }), id })],
    ['edit of one field', '/edit', (id: number) => ({ id, detail: '改了' })],
    ['delete', '/delete', (id: number) => ({ id })],
    ['make default', '/default', (id: number) => ({ id })],
  ])('another user\'s %s is "not found" and touches nothing', async (_what, path, body) => {
    const owner = await signedIn(s.db)
    const other = await signedIn(s.db)
    // The first address becomes the owner's default and the second does not, so the loop below
    // covers both kinds.
    const { data: a } = await post('/post', form({ contact: '主人A' }), owner.token)
    const { data: b } = await post('/post', form({ contact: '主人B' }), owner.token)
    await post('/post', form({ contact: '他人' }), other.token)
    // Both lists are kept, because a request that cleared the caller's own default before missing
    // the target would harm the other user's list.
    const before = [await list(owner.token), await list(other.token)]

    for (const id of [a.id, b.id]) {
      // The same answer as for an id that does not exist, so the reply does not reveal that the
      // record belongs to someone.
      expect(await post(path, body(id), other.token)).toMatchObject({ code: Code.notFound, message: '收货地址不存在', data: null })
    }
    expect([await list(owner.token), await list(other.token)]).toEqual(before)
  })

  it('an id that does not exist is "not found"', async () => {
    const { token } = await signedIn(s.db)
    for (const path of ['/edit', '/delete', '/default']) {
      expect((await post(path, { ...form(), id: 987654 }, token)).code, path).toBe(Code.notFound)
    }
  })

  it.each([
    ['GET', '/api/address?page=1'],
    ['POST', '/api/address/post'],
    ['POST', '/api/address/edit'],
    ['POST', '/api/address/delete'],
    ['POST', '/api/address/default'],
  ] as const)('%s %s needs a signed-in user', async (method, url) => {
    // An empty token, a short invalid one and a 43-character one that was never issued must all
    // get the same answer.
    for (const token of ['', 'not-a-token', 'A'.repeat(43)]) {
      // The posted body is complete, so a reply about bad input instead of the missing sign-in
      // would show that the checks run in the wrong order.
      const res = await s.app.inject({ method, url, headers: { token }, ...(method === 'POST' ? { payload: { ...form(), id: 1 } } : {}) })
      expect(res.json(), token).toMatchObject({ code: Code.notSignedIn, message: '请先登录' })
    }
  })
})
