/*
 * Checks the address list and the form that adds or edits an address, both driven through their
 * page objects on a fake context. The context records requests, toasts and navigation, and its
 * store supplies the token that both pages need before they do their work. The two pages meet in
 * the edit address: the list packs a whole record into the query and the form unpacks it again.
 * The list can also serve to choose an address, and then a tap leads to the warehouse page instead
 * of doing nothing.
 */
import { describe, expect, it } from 'vitest'
import createAddressPage, { CHOSEN_ADDRESS_KEY, editUrl, isDefault, type AddressRecord } from '../../src/pages/address/address.ts'
import createAddAddressPage, { recordOf } from '../../src/pages/addAddress/addAddress.ts'
import { parseUrl } from '../../src/platform/route.ts'
import { fakeContext, ok } from '../support/fakeContext.ts'

/**
 * A complete record whose contact carries the id, so a test can tell rows apart; extra overrides
 * single fields.
 */
const record = (id: number, extra: Partial<AddressRecord> = {}): AddressRecord => ({
  id, contact: `联系人${id}`, phone: '13800138000', name: '澜泉大厦', address: '深圳市南山区科技园', detail: '1栋101',
  longitude: 113.94, latitude: 22.54, is_default: 0, ...extra,
})

/**
 * Builds the list page with one reply for each read, in order. pages sets the stack of open pages,
 * which decides how a chosen address is handed over.
 */
function list(replies: any[] = [ok([record(1, { is_default: 1 }), record(2)])], store: Record<string, unknown> = { token: 'tok-1' }, pages?: string[]) {
  const f = fakeContext({ route: 'pages/address/address', store, pages })
  let n = 0
  // The last reply repeats once the others are used up, so a test that reads more often than it
  // lists replies still gets an answer.
  f.on('GET /address', () => replies[Math.min(n++, replies.length - 1)])
  // The success code is the text '0' here, while other replies use the number 0. Both have to
  // count as success.
  f.on('POST /address/delete', () => ({ code: '0', message: '删除成功', data: null }))
  const page = createAddressPage(f.ctx)
  return { ...f, page, state: page.state }
}

describe('address list', () => {
  // The flag may be a number, a text or a boolean. A plain truth test would take the text '0' for
  // the default address.
  it.each([
    [1, true], ['1', true], [true, true], ['true', true],
    [0, false], ['0', false], [false, false], [null, false], [undefined, false], ['', false],
  ])('is_default %j marks the default: %s', (value, expected) => {
    expect(isDefault(value)).toBe(expected)
  })

  it('is drawn empty only once a reply says so; a failed read is not an empty list', async () => {
    const h = list(['fail', ok([])])
    // The failed first read leaves loaded false, so the empty array cannot be taken for an account
    // without addresses. The second read answers with no rows and sets loaded.
    await h.page.onLoad({})
    expect([h.state.loaded, h.state.list]).toEqual([false, []])
    await h.page.onShow()
    expect([h.state.loaded, h.state.list]).toEqual([true, []])
  })

  it('loads page 1 on load and again on every show; without a token the show opens login', async () => {
    const h = list()
    await h.page.onLoad({})
    await h.page.onShow()
    expect(h.sent.map((r) => [r.path, r.data, r.header])).toEqual([
      ['/address', { page: 1 }, { token: 'tok-1' }],
      ['/address', { page: 1 }, { token: 'tok-1' }],
    ])
    expect(h.state.list.map((a) => a.id)).toEqual([1, 2])

    const out = list(undefined, {})
    // An empty store means no token. The page has to stop before the request, so sent stays empty.
    await out.page.onShow()
    expect(out.navigation).toEqual([['navigateTo', '../login/login']])
    expect(out.sent).toEqual([])
  })

  // Neither reply carries rows, so the second read must not clear the row that the first one
  // brought.
  it.each([
    ['a refusal without rows', { code: 4001, message: '请先登录', data: null }],
    ['a transport failure', 'fail'],
  ])('%s keeps the list shown', async (_label, second) => {
    const h = list([ok([record(1)]), second])
    await h.page.onLoad({})
    await h.page.onShow()
    expect(h.state.list.map((a) => a.id)).toEqual([1])
  })

  it.each([
    ['"1" (choosing mode) opens the warehouse with the position', { i: '1' }, [['navigateTo', '../warehouse/warehouse?indexof=1']]],
    ['absent does nothing', {}, []],
    ['"0" does nothing', { i: '0' }, []],
  ])('a tap on a row with i %s', async (_label, query, expected) => {
    const h = list()
    await h.page.onLoad(query)
    // The argument is the position in the list, not the id: position 1 is the record with id 2.
    // The query decides what a tap does, and just the text "1" turns choosing on.
    h.page.choose(1)
    expect(h.navigation).toEqual(expected)
  })

  it('opened by the warehouse\'s pickup sheet, a tap hands the address back and returns to that warehouse', async () => {
    // With the warehouse directly below in the stack, the page goes back one step instead of
    // opening a second warehouse. The pickup sheet left there would otherwise sit under a new
    // page.
    const h = list(undefined, { token: 'tok-1' }, ['pages/my/my', 'pages/warehouse/warehouse', 'pages/address/address'])
    await h.page.onLoad({ i: '1' })
    h.page.choose(1)
    expect(h.navigation).toEqual([['navigateBack', 1]])
    // Going back carries no query, so the record travels through the store under this key.
    // Position 1 again yields the record with id 2.
    expect(h.ctx.store.get(CHOSEN_ADDRESS_KEY)).toMatchObject({ id: 2, contact: '联系人2' })
  })

  it('"新增地址" opens the form to add', () => {
    const h = list()
    h.page.add()
    expect(h.navigation).toEqual([['navigateTo', '../addAddress/addAddress?text=true']])
  })

  it('"编辑" passes the record so that texts with & # = % ? arrive whole in the form', async () => {
    // Each text holds characters that have a meaning in a query. Unescaped, the & would split the
    // item and the # would cut off the rest of the address.
    const tricky = record(5, { contact: '张&三', address: '科技园#2栋 a=b&c=d 100%?', detail: '3单元&#', is_default: 1 })
    const h = list()
    h.page.edit(tricky)
    const [, url] = h.navigation[0] as [string, string]
    // Parsing with the same route helper proves the round trip, including the relative path
    // resolved against the list page.
    const { route, query } = parseUrl(url, 'pages/address/address')
    expect(route).toBe('pages/addAddress/addAddress')
    expect(query.txt).toBe('编辑地址')
    expect(query.id).toBe('5')
    expect(JSON.parse(query.item)).toEqual(tricky)
    expect(url).toBe(editUrl(tricky))
  })

  it('"删除" sends the id without asking, shows the message on success and reloads; a refusal reloads silently', async () => {
    const h = list([ok([record(1), record(2)]), ok([record(2)]), ok([])])
    await h.page.onLoad({})
    await h.page.remove(h.state.list[0])
    // Entry 0 is the read made on load, so the delete is entry 1.
    expect(h.sent[1]).toMatchObject({ method: 'POST', path: '/address/delete', data: { id: 1 }, header: { token: 'tok-1' } })
    expect(h.toasts).toEqual(['删除成功'])
    expect(h.state.list.map((a) => a.id)).toEqual([2])

    // The refusal still triggers a read, so the row vanishes by the third reply and not by local
    // removal. The toast list keeps its single entry from the first delete.
    h.on('POST /address/delete', () => ({ code: 4004, message: '地址不存在', data: null }))
    await h.page.remove(h.state.list[0])
    expect(h.toasts).toEqual(['删除成功'])
    expect(h.state.list).toEqual([])
    expect(h.sent.map((r) => r.path)).toEqual(['/address', '/address/delete', '/address', '/address/delete', '/address'])
  })
})

/**
 * Opens the form with the given query; onLoad has run by the time this returns, so tests can read
 * the filled fields at once.
 */
function form(query: Record<string, string>, store: Record<string, unknown> = { token: 'tok-1' }) {
  const f = fakeContext({ route: 'pages/addAddress/addAddress', store })
  f.on('POST /address/post', () => ({ code: 0, message: '添加成功', data: { id: 9 } }))
  f.on('POST /address/edit', () => ({ code: '0', message: '修改成功', data: null }))
  const page = createAddAddressPage(f.ctx)
  page.onLoad(query)
  return { ...f, page, state: page.state }
}

/**
 * Mirrors the query of the edit address after parsing: the id is a text and the record is JSON.
 */
const editQuery = (item: AddressRecord) => ({ txt: '编辑地址', id: String(item.id), item: JSON.stringify(item) })

describe('address form', () => {
  it('adding: title and fields at their initial values; "保存" sends the fields, the switch as 1 or 0, and detail', async () => {
    const h = form({ text: 'true' })
    expect([h.state.tiltle, h.state.address, h.state.isshow]).toEqual(['收货地址', '选择地址', 'true'])
    h.page.setContact('王五')
    h.page.setPhone('13900139000')
    h.page.setDetail('2栋202')
    // Queues the answer of the place picker. It has to be in place before chooseLocation runs,
    // since an empty queue counts as a cancel.
    h.places.push({ name: '澜泉大厦', address: '深圳市南山区', latitude: 22.5, longitude: 113.9 })
    await h.page.chooseLocation()
    h.page.setDefault(true)
    await h.page.save()
    const req = h.sent.at(-1)!
    expect(req.path).toBe('/address/post')
    expect(req.header).toEqual({ token: 'tok-1' })
    expect(req.data).toEqual({
      contact: '王五', phone: '13900139000', name: '澜泉大厦', address: '深圳市南山区', longitude: 113.9, latitude: 22.5, is_default: 1, detail: '2栋202',
    })
    expect(h.toasts).toEqual(['添加成功'])
    expect(h.navigation).toEqual([['navigateBack', 1]])
  })

  it('editing: fields from the record; "修改" without changes sends the same values back, the switch as 1 or 0', async () => {
    // Three forms of the flag are tried because the record comes back as the server wrote it, yet
    // the request must carry 1 or 0.
    for (const [flag, sent] of [[1, 1], ['0', 0], [true, 1]] as const) {
      const item = record(4, { is_default: flag })
      const h = form(editQuery(item))
      expect(h.state.tiltle).toBe('编辑地址')
      expect(h.state.isshow).toBeUndefined()
      expect(h.state.treatmentStatu).toBe(sent === 1)
      await h.page.save()
      const req = h.sent.at(-1)!
      expect(req.path).toBe('/address/edit')
      // The id is the text '4' because it is taken from the query; the position stays numeric, as
      // it comes from the JSON record.
      expect(req.data).toEqual({
        id: '4', contact: item.contact, phone: item.phone, name: item.name, address: item.address,
        longitude: item.longitude, latitude: item.latitude, is_default: sent, detail: item.detail,
      })
      expect(h.navigation).toEqual([['navigateBack', 1]])
    }
  })

  // Going back is tied to success alone. Leaving the page after a failure would lose what the user
  // typed.
  it.each([
    ['a refusal keeps the form and shows why', { code: 4002, message: '请填写正确的手机号码或固定电话', data: null }, ['请填写正确的手机号码或固定电话']],
    ['a code other than 0 without message shows nothing', { code: 1, message: '', data: null }, []],
    ['a transport failure shows nothing', 'fail', []],
  ])('saving: %s and does not go back', async (_label, reply, toasts) => {
    const h = form({ text: 'true' })
    h.on('POST /address/post', () => reply as any)
    await h.page.save()
    expect(h.toasts).toEqual(toasts)
    expect(h.navigation).toEqual([])
  })

  it('choosing a place sets name, address and position; a cancel changes nothing', async () => {
    const item = record(4)
    const h = form(editQuery(item))
    // Nothing is queued in places, so this first call is the cancel.
    await h.page.chooseLocation()
    expect([h.state.name, h.state.address, h.state.latitude, h.state.longitude]).toEqual([item.name, item.address, item.latitude, item.longitude])
    h.places.push({ name: '新地点', address: '新地址', latitude: null, longitude: null })
    await h.page.chooseLocation()
    // A place without a position replaces the old one with null. Keeping the old numbers would
    // pair the new address with the wrong point on the map.
    expect([h.state.name, h.state.address, h.state.latitude, h.state.longitude]).toEqual(['新地点', '新地址', null, null])
  })

  it('without a token opens the login page and the form stays empty', () => {
    // The query holds a full record, so the initial values below show that the token is checked
    // before any field is filled.
    const h = form(editQuery(record(4)), {})
    expect(h.navigation).toEqual([['navigateTo', '../login/login']])
    expect([h.state.tiltle, h.state.contact, h.state.address]).toEqual(['收货地址', '', '选择地址'])
  })

  // Text that cannot be parsed has to give null instead of throwing while the page opens. A list
  // is valid JSON but has no record fields, so it is turned down too.
  it.each([
    ['not JSON', '{"id":1', null],
    ['a list', '[1,2]', null],
    ['absent', undefined, null],
    ['a record', '{"id":1,"contact":"a"}', { id: 1, contact: 'a' }],
  ])('a query item that is %s', (_label, item, expected) => {
    expect(recordOf(item)).toEqual(expected)
  })
})
